import type { Generated } from 'kysely';

/** Table shapes as stored. Times are unix seconds (UTC). */
export interface UsersTable {
  id: Generated<number>;
  mobile: string | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  sex: Generated<number>;
  is_edit: Generated<number>;
  bio: Generated<string>;
  birthday: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  lng: number | null;
  lat: number | null;
  located_at: number | null;
  invitation_code: string;
  invited_by: number | null;
  vip: Generated<number>;
  is_auth: Generated<number>;
  is_real_auth: Generated<number>;
  medal: Generated<string>;
  frame_gif: Generated<string>;
  height: Generated<string>;
  weight: Generated<string>;
  affective_state: Generated<string>;
  occupation: Generated<string>;
  yearincome: Generated<string>;
  appointment: Generated<string>;
  cohabit: Generated<string>;
  dwelling: Generated<string>;
  buy_house: Generated<string>;
  buy_car: Generated<string>;
  voice_signatures: Generated<string>;
  voice_time: Generated<number>;
  money: Generated<number>;
  score: Generated<number>;
  charm: Generated<number>;
  spent: Generated<number>;
  im_value: Generated<number>;
  voice_value: Generated<number>;
  video_value: Generated<number>;
  isvoice: Generated<number>;
  isvideo: Generated<number>;
  rong_version: Generated<number>;
  created_at: number;
  last_active_at: number;
}

export interface IdentitiesTable {
  id: Generated<number>;
  user_id: number;
  provider: string;
  openid: string;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
  consumed_at: number | null;
  created_at: number;
}

export interface PicksTable {
  from_uid: number;
  to_uid: number;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  from_uid: number;
  to_uid: number;
  type: string;
  /** JSON text of the payload. */
  content: string;
  created_at: number;
}

export interface BroadcastsTable {
  id: Generated<number>;
  /** JSON list of texts. */
  content: string;
  created_at: number;
}

export interface ArticlesTable {
  id: number;
  name: string;
  content: string;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number | null;
  url: string;
  kind: string;
  mime: string;
  bytes: number;
  seconds: number | null;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  identities: IdentitiesTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  picks: PicksTable;
  messages: MessagesTable;
  broadcasts: BroadcastsTable;
  articles: ArticlesTable;
  settings: SettingsTable;
  uploads: UploadsTable;
}
