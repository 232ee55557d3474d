import { imClientFrame, type ImClientFrame } from '@ombrin/protocol/im';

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

/** The seq of a `msg` frame this server serialised itself. */
export function seqOfMsgFrame(json: string): number {
  return (JSON.parse(json) as { seq: number }).seq;
}
