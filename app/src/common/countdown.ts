/**
 * The countdown that follows an SMS code request: the get-code control gives way to the seconds
 * left, and comes back when they run out. It runs on by itself when its screen is left.
 */
export const SMS_WAIT_SECONDS = 60;

export interface SmsCountdownState {
  /** Seconds left before another code may be requested. */
  second: number;
  /** true: the get-code control is shown; false: the countdown is. */
  showText: boolean;
}

/** Starts the countdown unless one is running; true when it started. */
export function startSmsCountdown(state: SmsCountdownState, seconds = SMS_WAIT_SECONDS): boolean {
  if (!state.showText) return false;
  state.showText = false;
  state.second = seconds;
  const timer = setInterval(() => {
    state.second -= 1;
    if (state.second > 0) return;
    clearInterval(timer);
    state.second = seconds;
    state.showText = true;
  }, 1000);
  return true;
}

/** Seconds as shown: two digits below 10 ("09"). */
export function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}
