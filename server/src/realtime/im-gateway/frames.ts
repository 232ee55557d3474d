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
