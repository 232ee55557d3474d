import { endpoint } from '../endpoint.js';
import { int, intOr, list, optText, text } from '../params.js';

/** One offer of the appointment list: `avatar` and `appointmentVideo` are full addresses, `appointmentPrice` coins per minute. */
export interface AppointmentEntry {
  id: number;
  avatar: string;
  appointmentVideo: string;
  nickname: string;
  age: number;
  province: string;
  appointmentPrice: number;
}

/** A batch the dating hall offers to greet: `avatar` is a path below the service's base address. */
export interface DatingCard {
  content: string;
  userList: { id: number; avatar: string }[];
  /** Names this batch, so sending it twice sends it once. */
  ref: string;
}

/** A recorded greeting; `voice` is a path below the service's base address, `voice_time` seconds. */
export interface GreetingVoice {
  id: number;
  voice: string;
  voice_time: number;
  default: number;
}

/** The own offer as the current-user record carries it. */
export interface DateFields {
  charmNum: number;
  appointmentStatus: number;
  appointmentPrice: number;
  appointmentVideo: string;
}

const BATCH_MAX = 20;

/** `type`: age band 0 "18-25", 1 "25-35", 2 "35-45", 3 "45以上"; `isSameProvince` 1 keeps the caller's province. */
export const getAppointmentList = endpoint<AppointmentEntry[]>()({
  path: '/api/im/getAppointmentList',
  params: {
    p: intOr(1, { min: 1, max: 10000 }),
    type: intOr(0, { min: 0, max: 3 }),
    isSameProvince: intOr(0, { min: 0, max: 1 }),
  },
});

/** Switches the caller's own offer on or off. */
export const appointment = endpoint<{ appointmentStatus: number }>()({ path: '/api/im/appointment' });

/** The offer's introduction video (an address of an upload of this service) and price per minute. */
export const theMainSet = endpoint<null>()({
  path: '/api/im/theMainSet',
  params: { video: text({ max: 500, msg: '请先上传视频' }), price: int({ min: 0, max: 1_000_000, msg: '请输入正确的价格' }) },
});

export const voiceDate = endpoint<DatingCard>()({ path: '/api/im/voiceDate' });
export const onlineDate = endpoint<DatingCard>()({ path: '/api/im/onlineDate' });

/** Sends the caller's default greeting as a voice note to each of `touid`. */
export const voiceDatePickUp = endpoint<null>()({
  path: '/api/im/voiceDatePickUp',
  params: { touid: list(int({ min: 1 }), { max: BATCH_MAX }), ref: optText({ max: 64 }).optional() },
});

export const getVoicePick = endpoint<GreetingVoice[]>()({ path: '/api/im/getVoicePick' });
export const delVoicePick = endpoint<null>()({ path: '/api/im/delVoicePick', params: { voice_id: int({ min: 1 }) } });
export const setVoicePickDefault = endpoint<null>()({ path: '/api/im/setVoicePickDefault', params: { voice_id: int({ min: 1 }) } });
/** `voice` is the address the upload returned; the length kept is the one the upload measured. */
export const setVoicePick = endpoint<null>()({
  path: '/api/im/setVoicePick',
  params: { voice: text({ max: 500 }), voice_time: intOr(0, { min: 0, max: 100000 }) },
});
