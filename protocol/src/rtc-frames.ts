import { z } from './zod.js';

/** Room and stream ids: letters, digits, '_', '-', '.', at most 128. */
export const RTC_ID_PATTERN = /^[\w.-]{1,128}$/;

const id = z.string().regex(RTC_ID_PATTERN);
const nid = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const sdp = z
  .string()
  .min(1)
  .max(32 * 1024);

export const rtcCandidate = z.object({
  candidate: z.string().max(2048),
  sdpMid: z.string().max(64).nullable().optional(),
  sdpMLineIndex: z.number().int().min(0).max(255).nullable().optional(),
  usernameFragment: z.string().max(256).nullable().optional(),
});

/**
 * Client → server. The first frame must be `login`; the session token authenticates it. Kept apart
 * from the frame types so the browser, which only sends frames, loads no schema library.
 */
export const rtcClientFrame = z.discriminatedUnion('t', [
  z.object({ t: z.literal('login'), token: z.string().min(1).max(512), roomId: id }),
  z.object({ t: z.literal('publish'), streamId: id }),
  z.object({ t: z.literal('unpublish'), streamId: id }),
  z.object({ t: z.literal('play'), streamId: id, nid }),
  z.object({ t: z.literal('stop'), streamId: id, nid }),
  z.object({ t: z.literal('offer'), streamId: id, nid, sdp }),
  z.object({ t: z.literal('answer'), streamId: id, nid, sdp }),
  // The side that gathered it; null ends the gathering.
  z.object({ t: z.literal('candidate'), streamId: id, nid, from: z.enum(['publisher', 'player']), candidate: rtcCandidate.nullable() }),
  z.object({ t: z.literal('ping') }),
]);
