import { rtcClientFrame } from '@ombrin/protocol/rtc-frames';
import type { RtcClientFrame } from '@ombrin/protocol/rtc';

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
  const parsed = rtcClientFrame.safeParse(value);
  return parsed.success ? parsed.data : null;
}
