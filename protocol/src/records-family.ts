/** Records of families, their group chat, red packets and the public chat halls, as the service sends them. */

/** Longest reason of a join application, in characters. */
export const FAMILY_REASON_MAX = 100;
/** Longest red-packet greeting, in characters. */
export const RED_PACKET_TEXT_MAX = 12;
/** Most shares of one red packet. */
export const RED_PACKET_NUMS_MAX = 100;
/** Most coins in one red packet. */
export const RED_PACKET_PRICE_MAX = 1_000_000;
export const FAMILY_NAME_MAX = 12;
export const FAMILY_NOTICE_MAX = 200;

/** Ranking periods of the family hall, sent as `type`. */
export const FAMILY_RANK = { day: 0, week: 1, total: 2 } as const;

/** One family in the hall's strip or ranking. */
export interface FamilyListEntry {
  id: number;
  thumb: string;
  name: string;
  /** 1 when the caller belongs to it. */
  isMember: number;
  /** Prestige of the period asked for (the strip: this week). */
  prestige: number;
  nums: number;
  notice: string;
}

export interface FamilyMemberCard {
  uid: number;
  avatar: string;
  /** Name of the member's position. */
  posionname: string;
}

/** The family record of the detail page and the family chat. */
export interface FamilyRecord {
  id: number;
  thumb: string;
  name: string;
  notice: string;
  /** Place in this week's prestige ranking, from 1. */
  weekPrestigeNum: number;
  totalPrestigeNum: number;
  level: number;
  nextLevel: number;
  exp: number;
  nextExp: number;
  nums: number;
  familyUserList: FamilyMemberCard[];
  isMember: number;
  /** 1 when the caller is its head. */
  isMyFamily: number;
  /** 0 waiting for review, 1 listed, 2 refused. */
  status: number;
}

export interface FamilyMember {
  uid: number;
  username: string;
  avatar: string;
  sex: number;
  age: number;
  /** Prestige earned in the family today, this week and in all. */
  prestige_day: number;
  prestige_week: number;
  prestige_total: number;
}

/** Members holding one position. */
export interface FamilyMemberGroup {
  /** The position's id. */
  id: number;
  name: string;
  data: FamilyMember[];
}

export interface FamilyPosition {
  id: number;
  name: string;
}

export interface JoinApplication {
  uid: number;
  agentUserinfo: { avatar: string; nickname: string };
  reason: string;
}

/** Unread mentions of the caller in one group, oldest first. */
export interface MentionCounter {
  count: number;
  info: Array<{ messageid: number }>;
}

export interface RedPacketState {
  /** 0: the caller may still open it; 1: opened by the caller, all gone, or expired. */
  isOpen: number;
}

export interface RedPacketOpened {
  /** Coins this opening yielded. */
  money: number;
}

export interface RedPacketDetails {
  price: number;
  openMoney: number;
  nums: number;
  openNums: number;
  openUser: Array<{ uid: number; avatar: string; nickname: string; money: number }>;
}

/** The public chat hall. */
export interface HallRecord {
  /** The hall's group id. */
  rongid: number;
  name: string;
  thumb: string;
  content: string;
  /** People present in the hall. */
  nums: number;
}

export interface HallMember {
  uid: number;
  avatar: string;
  nickname: string;
  isRealAuth: number;
  isAuth: number;
  sex: number;
  age: number;
}
