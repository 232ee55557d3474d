import { z } from 'zod';
import type { ImClientFrame } from '@ombrin/protocol/im';

const seq = z.number().int().nonnegative();

const clientFrame = z.discriminatedUnion('t', [
  z.object({ t: z.literal('auth'), appkey: z.string(), token: z.string(), resume: seq.optional() }),
  z.object({ t: z.literal('ack'), seq }),
  z.object({ t: z.literal('ping') }),
]);

/** null for anything that is not a well-formed client frame. */
export function parseClientFrame(text: string): ImClientFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = clientFrame.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The seq of a `msg` frame this server serialised itself. */
export function seqOfMsgFrame(json: string): number {
  return (JSON.parse(json) as { seq: number }).seq;
}
