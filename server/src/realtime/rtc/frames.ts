import { z } from 'zod';
import { RTC_ID_PATTERN, type RtcClientFrame } from '@ombrin/protocol/rtc';

const id = z.string().regex(RTC_ID_PATTERN);
const nid = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const sdp = z
  .string()
  .min(1)
  .max(32 * 1024);
const candidate = z
  .object({
    candidate: z.string().max(2048),
    sdpMid: z.string().max(64).nullable().optional(),
    sdpMLineIndex: z.number().int().min(0).max(255).nullable().optional(),
    usernameFragment: z.string().max(256).nullable().optional(),
  })
  .nullable();

const clientFrame = z.discriminatedUnion('t', [
  z.object({ t: z.literal('login'), token: z.string().min(1).max(512), roomId: id }),
  z.object({ t: z.literal('publish'), streamId: id }),
  z.object({ t: z.literal('unpublish'), streamId: id }),
  z.object({ t: z.literal('play'), streamId: id, nid }),
  z.object({ t: z.literal('stop'), streamId: id, nid }),
  z.object({ t: z.literal('offer'), streamId: id, nid, sdp }),
  z.object({ t: z.literal('answer'), streamId: id, nid, sdp }),
  z.object({ t: z.literal('candidate'), streamId: id, nid, from: z.enum(['publisher', 'player']), candidate }),
  z.object({ t: z.literal('ping') }),
]);

/**
 * null for anything that is not a well-formed client frame. Unknown members are dropped, so
 * what is relayed is only what was checked.
 */
export function parseRtcFrame(text: string): RtcClientFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = clientFrame.safeParse(value);
  return parsed.success ? (parsed.data as RtcClientFrame) : null;
}
