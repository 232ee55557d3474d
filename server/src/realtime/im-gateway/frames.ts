import type { ImClientFrame } from '@ombrin/protocol/im';
import { imClientFrame } from '@ombrin/protocol/im-frames';

/** null for anything that is not a well-formed client frame. */
export function parseClientFrame(text: string): ImClientFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = imClientFrame.safeParse(value);
  return parsed.success ? parsed.data : null;
}

const LEADING_SEQ = /^\{"t":"msg","seq":(\d+),/;

/**
 * The seq of a `msg` frame this server serialised itself. Delivery writes `t` and `seq` first, so
 * the number is read from the start of the text instead of parsing the whole frame for every event.
 */
export function seqOfMsgFrame(json: string): number {
  const leading = LEADING_SEQ.exec(json);
  return leading ? Number(leading[1]) : (JSON.parse(json) as { seq: number }).seq;
}
