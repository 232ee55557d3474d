import type { CallKind } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import type { UserRowDb } from '../user/queries.js';
import type { DateService } from '../date/service.js';
import { CONTACT, type Contact, type ContactGate } from '../private-chat/gate.js';
import { CALL_TEXT } from './messages.js';

/** The call being placed: a direct voice or video call, or an appointment (a video call to an open offer). */
export interface CallTerms {
  kind: CallKind;
  appointment: boolean;
}

/**
 * Coins a minute of this call costs the caller. The start check refuses a caller who cannot pay
 * one such minute, and the call is placed and billed at the very same figure.
 */
export async function perMinute(dates: Pick<DateService, 'offerPrice'>, target: UserRowDb, terms: CallTerms): Promise<Outcome<number>> {
  if (terms.appointment) {
    const offer = await dates.offerPrice(target.id);
    return offer.ok ? ok(offer.data.price) : offer;
  }
  return ok(Math.max(0, terms.kind === CONTACT.voice ? target.voice_value : target.video_value));
}

/** Whether a call may start, and at what price a minute: asked by the call start check and by placing the call. */
export function createCallGate(_deps: Deps, services: { contacts: ContactGate; dates: DateService }) {
  const { contacts, dates } = services;
  return {
    check(uid: number, touid: number, terms: CallTerms): Promise<Outcome<Contact>> {
      if (terms.appointment && terms.kind !== CONTACT.video) return Promise.resolve(refuse(CALL_TEXT.appointmentVideoOnly));
      // Her open offer is her consent to the appointment, whatever her own video switch says.
      return contacts.check(uid, touid, terms.kind, { consented: terms.appointment, priceOf: (target) => perMinute(dates, target, terms) });
    },
  };
}

export type CallGate = ReturnType<typeof createCallGate>;
