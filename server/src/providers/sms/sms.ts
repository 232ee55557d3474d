import type { Logger } from '../../lib/logger.js';

export interface SmsGateway {
  send(mobile: string, text: string): Promise<void>;
}

/**
 * Stands in for an SMS provider: the text goes to the server log (that is how a developer reads the
 * code on one machine) and to an outbox that tests read. Never use it where real users sign in.
 */
export function createSandboxSms(log: Logger) {
  const outbox: Array<{ mobile: string; text: string }> = [];
  return {
    outbox,
    lastTo: (mobile: string) => [...outbox].reverse().find((m) => m.mobile === mobile)?.text ?? null,
    async send(mobile: string, text: string) {
      outbox.push({ mobile, text });
      if (outbox.length > 1000) outbox.shift();
      log.info({ sandboxSms: { mobile, text } }, 'sandbox sms');
    },
  } satisfies SmsGateway & Record<string, unknown>;
}

/** No SMS provider: sending is refused before a code is made (see the account domain). */
export const unavailableSms = (): SmsGateway => ({
  async send() {
    throw new Error('SMS is switched off (SMS_PROVIDER=off)');
  },
});
