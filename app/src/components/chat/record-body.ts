/**
 * What a chat record shows in its bubble, decided once for every chat screen. Each screen names the
 * kinds it knows; a kind it does not know shows the header and no bubble.
 */
import type { ChatRecord } from '@ombrin/protocol';

export type RecordBody =
  | { kind: 'text'; text: string }
  | { kind: 'image'; src: string }
  | { kind: 'voice'; src: string; time: string }
  | { kind: 'gift'; text: string; picture: string }
  | { kind: 'packet'; text: string; packetId: number }
  | { kind: 'none' };

export type BodyKind = RecordBody['kind'];

/** Message kind → how it is drawn. */
export type KindMap = Readonly<Record<string, Exclude<BodyKind, 'none'>>>;

/** The private chat: texts and call records as text, voice notes, pictures and gift notices. */
export const PRIVATE_CHAT_KINDS: KindMap = {
  'RC:TxtMsg': 'text',
  VCHangup: 'text',
  'RC:HQVCMsg': 'voice',
  'RC:ImgMsg': 'image',
  'RC:ImgTextMsg': 'gift',
};

/** The family chat: texts, pictures, gift notices and red packets. */
export const FAMILY_CHAT_KINDS: KindMap = {
  'RC:TxtMsg': 'text',
  'RC:ImgMsg': 'image',
  'RC:ImgTextMsg': 'gift',
  giveRedEnvelopes: 'packet',
};

/** The chat hall: texts and pictures. */
export const HALL_CHAT_KINDS: KindMap = { 'RC:TxtMsg': 'text', 'RC:ImgMsg': 'image' };

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The body of one record. Addresses come out as the record holds them: the picture of a picture
 * message is absolute, a gift picture and a voice note may be relative to the service.
 */
export function recordBody(record: Pick<ChatRecord, 'type' | 'thumb' | 'content'>, kinds: KindMap = PRIVATE_CHAT_KINDS): RecordBody {
  const c = record.content ?? {};
  switch (kinds[record.type]) {
    case 'text':
      return { kind: 'text', text: text(c.content) };
    case 'image':
      return { kind: 'image', src: text(c.imageUri) };
    case 'voice':
      return { kind: 'voice', src: text(c.content), time: text(c.voice_time) };
    case 'gift':
      return { kind: 'gift', text: text(c.extra), picture: text(record.thumb) };
    case 'packet':
      return { kind: 'packet', text: text(c.content), packetId: Number(c.packetId) };
    default:
      return { kind: 'none' };
  }
}

/**
 * The second private-chat screen: voice notes and pictures as such, every other kind (texts, call
 * records, gift notices, kinds added later) as a text bubble with its `content.content`.
 */
export const PLAIN_PRIVATE_CHAT_KINDS: KindMap = new Proxy(
  { 'RC:HQVCMsg': 'voice', 'RC:ImgMsg': 'image' } as Record<string, Exclude<BodyKind, 'none'>>,
  {
    get: (known, kind) => (typeof kind === 'string' ? (known[kind] ?? 'text') : undefined),
  },
);
