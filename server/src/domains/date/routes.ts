/*
 * Binds the dating hall's endpoints to the date service, handing on the caller's id, the checked
 * parameters and, where upload addresses are involved, the service's base address. Rules and
 * refusals stay in the service.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { BATCH } from './service.js';

export function dateRoutes({ router, services }: DomainContext<'date'>) {
  const e = endpoints.date;
  const date = services.dates;
  router.on(e.getAppointmentList, ({ uid, params, base }) =>
    date.appointmentList(uid, { page: params.p, band: params.type, sameProvince: params.isSameProvince === 1 }, base),
  );
  router.on(e.appointment, ({ uid }) => date.toggleOffer(uid));
  router.on(e.theMainSet, ({ uid, params, base }) => date.saveOffer(uid, params, base));
  router.on(e.voiceDate, ({ uid }) => date.voiceCard(uid));
  router.on(e.onlineDate, ({ uid }) => date.onlineCard(uid));
  // A missing `ref` becomes '', which makes `sendBatch` name the batch by day, kind and receivers
  // instead.
  router.on(e.voiceDatePickUp, ({ uid, params }) => date.sendBatch(uid, BATCH.voice, params.touid, params.ref ?? ''));
  router.on(e.getVoicePick, ({ uid }) => date.voices(uid));
  router.on(e.setVoicePick, ({ uid, params, base }) => date.addVoice(uid, params.voice, base));
  router.on(e.delVoicePick, ({ uid, params }) => date.deleteVoice(uid, params.voice_id));
  router.on(e.setVoicePickDefault, ({ uid, params }) => date.setDefaultVoice(uid, params.voice_id));
}
