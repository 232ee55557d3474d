/** Wallet, membership, tasks and invitations as the service sends them. */

/** A recharge of "/api/recharge/getRechargeOrder". */
export interface RechargeEntry {
  amountText: string;
  paytime: string;
  paytimes: string;
  /** Coins credited; 0 while the order waits for payment. */
  amount: number;
  /** 0 waiting for payment, 1 paid. */
  status: number;
  /** Where the next page goes on. */
  cursor: string;
}

/** A points statement row ("/api/user/withdrawList"). */
export interface ScoreEntry {
  scoresText: string;
  paytime: string;
  paytimes: string;
  /** Signed, as text: "+120", "-1000". */
  scores: string;
  cursor: string;
}

/** An exchange (withdrawal) record ("/api/user/withdraw"). */
export interface ExchangeEntry {
  amountText: string;
  paytime: string;
  paytimes: string;
  scores: string;
  /** 0 being paid out, 1 paid, 2 failed (points returned). */
  status: number;
  cursor: string;
}

/** An offer of "/api/user/getScoreList": `money` yuan for `scores` points. */
export interface ScoreOffer {
  id: number;
  money: number;
  scores: number;
}

export interface WithdrawReply {
  /** 0 being paid out, 1 paid, 2 failed and the points returned. */
  status: number;
  score: number;
}

export interface VipLevel {
  id: number;
  name: string;
  image: string;
}

export interface VipRight {
  image: string;
  text: string;
  intro: string;
}

export interface VipPrice {
  /** Sent back as `priceId` to buy this entry. */
  id: number;
  price: number;
  unit: string;
  days: number;
}

export interface VipInfo {
  rightdata: VipRight[];
  pricedata: VipPrice[];
}

export interface OwnedDecoration {
  id: number;
  image: string;
  isUse: number;
}

export interface PriceOption {
  coin: number;
}

export interface TaskEntry {
  id: number;
  name: string;
  dec: string;
  image: string;
  award: string;
  /** 0 not done yet; 1 done. */
  finished: number;
  /** 1 once the reward of this period was taken. */
  claimed: number;
  urltype: number;
  path: string;
}

export interface TaskGroup {
  name: string;
  children: TaskEntry[];
}

export interface InviteEntry {
  id: number;
  avatar: string;
  nickname: string;
  /** Reward in yuan. */
  total: number;
}

export interface InviteNotice {
  content: string;
}

/** Fields of the own current-user record that the wallet pages read. */
export interface WalletFields {
  /** Yuan the points can be exchanged for now. */
  canWithdraw: number;
  alipayAccount: string;
  /** Unix seconds; 0 when not a member. */
  vipExpire: number;
  isShowWatchmen: number;
  isShowGift: number;
  isShowCharm: number;
  isShowSpecial: number;
  imInviteValue: number;
  rechargeInviteValue: number;
  groupInviteValue: number;
  cooperation: string;
  myInviteTotal: number;
  myInviteNum: number;
}
