/** Records of the message centre, contacts and the golden egg, as the service sends them. */

/** A conversation of the message centre: a private chat (`toid` = the user) or a family (`toid` = the family). */
export interface ConversationRow {
  toid: number;
  avatar: string;
  /** Relative to the service. */
  frame_gif: string;
  name: string;
  /** The last message on one line. */
  content: string;
  unreadMessage: number;
  /** Time of the last message, ready to show. */
  text: string;
}

export interface UnreadCount {
  /** Unread private messages over all conversations. */
  total: number;
}

export interface SysNotice {
  id: number;
  sender: string;
  /** The first text is the notice. */
  content: string[];
  createtime: string;
}

/** A user in a contact list. `cursor` is where the next page starts after this row. */
export interface ContactRow {
  to_user_id: number;
  touseravatar: string;
  /** Relative to the service. */
  frame_gif: string;
  tousername: string;
  touserisRealAuth: number;
  touserisAuth: number;
  /** 1 when the caller follows this user too (followers list). */
  touserisAtten: number;
  cursor: string;
}

export interface BlacklistRow {
  touid: number;
  touidAvatar: string;
  touidNickname: string;
  cursor: string;
}

/** One prize of the golden egg's table: `coins` 0 is a smash that wins nothing. */
export interface EggPrize {
  name: string;
  coins: number;
}

/** The outcome of one request to smash the egg `nums` times. */
export interface EggDraw {
  id: number;
  nums: number;
  /** Coins paid. */
  cost: number;
  /** Coins won in all. */
  won: number;
  /** What each smash drew, in order. */
  prizes: EggPrize[];
  /** The balance after paying and winning. */
  money: number;
}

export interface EggInfo {
  /** Coins per smash. */
  price: number;
  prizes: EggPrize[];
  /** Smashes so far; each adds one to the energy bar. */
  energy: number;
}

/** The IM event telling a user's devices that one of their conversations was read. */
export const READ_STATE_EVENT = 'ReadState';
export interface ReadStatePayload {
  /** The peer of the conversation read. */
  touid: number;
}
