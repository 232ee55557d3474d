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
  /** 1: new messages vibrate the phone. */
  is_shake: Generated<number>;
  created_at: number;
  last_active_at: number;
  /** Set while a deletion request runs its grace period: the account is hidden until then. */
  deletion_due_at: number | null;
  deleted_at: number | null;
  /** Set while an operator has suspended the account: it cannot sign in. */
  suspended_at: number | null;
  suspended_reason: string | null;
}

export interface RealNameChecksTable {
  user_id: number;
  name_masked: string;
  idcard_masked: string;
  idcard_digest: string;
  card_front: string;
  card_verso: string;
  /** 1 = waiting for review, 2 = verified, 3 = refused. */
  status: number;
  created_at: number;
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
  /** When a greeting was last stored for the pair. */
  greeted_at: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  from_uid: number;
  to_uid: number;
  type: string;
  /** JSON text of the payload. */
  content: string;
  /** Gift notices: the gift's picture. */
  thumb: Generated<string>;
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

/** `from_uid` follows `to_uid`; two rows in opposite directions make friends. */
export interface FollowsTable {
  from_uid: number;
  to_uid: number;
  created_at: number;
}

/** `from_uid` blocked `to_uid`. */
export interface BlocksTable {
  from_uid: number;
  to_uid: number;
  created_at: number;
}

/** One row per visitor and visited user. */
export interface VisitsTable {
  visitor_uid: number;
  visited_uid: number;
  nums: Generated<number>;
  /** The latest visit. */
  looktime: number;
  /** The latest visit that counted in `nums`. */
  counted_at: Generated<number>;
}

export interface PhotosTable {
  id: Generated<number>;
  user_id: number;
  thumb: string;
  /** 0 waiting for review, 1 approved, 2 rejected. */
  status: Generated<number>;
  /** Why it was rejected, for its owner; empty otherwise. */
  reason: Generated<string>;
  reviewed_at: number | null;
  created_at: number;
}

export interface ReportReasonsTable {
  id: Generated<number>;
  /** What is reported: 'user' or 'dynamic'. */
  status: string;
  name: string;
  sort: Generated<number>;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_uid: number;
  status: string;
  target_id: number;
  reason_id: number;
  handled: Generated<number>;
  created_at: number;
}

export interface ChatClearsTable {
  uid: number;
  peer_uid: number;
  before_id: number;
}

export interface GiftsTable {
  id: Generated<number>;
  name: string;
  thumb: string;
  gif: string;
  needcoin: number;
  swftime: number;
  sort: Generated<number>;
  enabled: Generated<number>;
}

export interface GiftRecordsTable {
  id: Generated<number>;
  from_uid: number;
  to_uid: number;
  gift_id: number;
  nums: number;
  worth: number;
  created_at: number;
}

export interface GiftWallTable {
  user_id: number;
  gift_id: number;
  num: number;
}

export interface GuardiansTable {
  user_id: number;
  guard_uid: number;
  value: number;
}

export type LedgerCurrency = 'money' | 'score';

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  currency: LedgerCurrency;
  kind: string;
  /** Signed change. */
  amount: number;
  /** The balance right after this change. */
  balance: number;
  ref: string;
  created_at: number;
}

export interface CoinPackagesTable {
  id: Generated<number>;
  coin: number;
  money_cents: number;
  sort: Generated<number>;
  enabled: Generated<number>;
}

export interface RechargeOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  package_id: number;
  coin: number;
  money_cents: number;
  paytype: string;
  /** 0 waiting for payment, 1 paid and credited. */
  status: Generated<number>;
  trade_no: string | null;
  created_at: number;
  paid_at: number | null;
}

export interface PostsTable {
  id: Generated<number>;
  uid: number;
  content: string;
  /** JSON list of upload addresses. */
  thumbs: string;
  city: Generated<string>;
  lng: number | null;
  lat: number | null;
  views: Generated<number>;
  likes: Generated<number>;
  comments: Generated<number>;
  created_at: number;
}

export interface PostLikesTable {
  post_id: number;
  uid: number;
  created_at: number;
}

export interface PostCommentsTable {
  id: Generated<number>;
  post_id: number;
  uid: number;
  /** Replies: the comment replied to and its author. */
  reply_to: number | null;
  to_uid: number | null;
  content: string;
  created_at: number;
}

/** When a viewer's view of a post last counted in its `views`. */
export interface PostViewsTable {
  post_id: number;
  uid: number;
  counted_at: number;
}

/** The recommended feed as the viewer's last first page ranked it. */
export interface FeedSnapshotsTable {
  uid: number;
  /** JSON list of post ids, best first. */
  ids: string;
  created_at: number;
}

export interface AdsTable {
  id: Generated<number>;
  zone_id: number;
  name: string;
  imageurl: string;
  url: Generated<string>;
  sort: Generated<number>;
  enabled: Generated<number>;
}

/** A user's side of a private conversation. */
export interface InboxTable {
  uid: number;
  peer_uid: number;
  /** The newest message between the two. */
  last_id: number;
  /** Messages of the peer since `uid` last opened the conversation. */
  unread: Generated<number>;
}

export interface SysNoticesTable {
  id: Generated<number>;
  /** The one user the notice is for; null for everyone. */
  uid: number | null;
  sender: string;
  /** JSON list of texts. */
  content: string;
  created_at: number;
}

export interface EggDrawsTable {
  id: Generated<number>;
  user_id: number;
  nums: number;
  cost: number;
  won_coins: number;
  /** JSON list of the prizes, one per smash. */
  prizes: string;
  created_at: number;
}

/** A family, or (kind 'hall') a public chat hall. */
export interface GroupsTable {
  id: Generated<number>;
  kind: 'family' | 'hall';
  head_uid: number | null;
  name: string;
  thumb: Generated<string>;
  notice: Generated<string>;
  /** 0 waiting for review, 1 listed, 2 refused. */
  status: Generated<number>;
  exp: Generated<number>;
  /** All prestige ever earned; the ranking of all time reads it. */
  prestige: Generated<number>;
  created_at: number;
  reviewed_at: number | null;
  reviewed_by: number | null;
  /** What the founder is told when a family is refused. */
  review_reason: string | null;
}

export interface FamilyPositionsTable {
  id: Generated<number>;
  name: string;
  sort: number;
  is_head: Generated<number>;
  is_default: Generated<number>;
}

export interface GroupMembersTable {
  group_id: number;
  uid: number;
  /** null in halls. */
  position_id: number | null;
  joined_at: number;
}

export interface FamilyApplicationsTable {
  id: Generated<number>;
  family_id: number;
  uid: number;
  reason: string;
  /** 0 pending, 1 accepted. */
  status: Generated<number>;
  created_at: number;
}

/** What a member earned for a family on one day (China's calendar, days since 1970). */
export interface FamilyActivityTable {
  family_id: number;
  uid: number;
  day: number;
  prestige: Generated<number>;
  /** Messages that earned prestige that day. */
  messages: Generated<number>;
}

/** A family's prestige of one day or one week (`day`: the day, or the Monday the week starts on). */
export interface FamilyScoresTable {
  span: 'day' | 'week';
  day: number;
  family_id: number;
  prestige: number;
}

export interface GroupMessagesTable {
  id: Generated<number>;
  group_id: number;
  from_uid: number;
  type: string;
  /** JSON text of the payload. */
  content: string;
  thumb: Generated<string>;
  created_at: number;
}

export interface GroupMentionsTable {
  id: Generated<number>;
  group_id: number;
  message_id: number;
  uid: number;
  read_at: number | null;
}

export interface RedPacketsTable {
  id: Generated<number>;
  family_id: number;
  uid: number;
  price: number;
  nums: number;
  content: string;
  open_nums: Generated<number>;
  open_money: Generated<number>;
  created_at: number;
  expires_at: number;
  refunded_at: number | null;
  refund: Generated<number>;
}

export interface RedPacketSharesTable {
  packet_id: number;
  /** 1 to `nums`, in the order they are opened. */
  idx: number;
  amount: number;
}

export interface RedPacketOpensTable {
  packet_id: number;
  uid: number;
  idx: number;
  amount: number;
  opened_at: number;
}

export type CallState = 'ringing' | 'connected' | 'ended';

export interface CallsTable {
  id: Generated<number>;
  room_id: string;
  kind: number;
  billing: Generated<number>;
  legacy: Generated<number>;
  payer_uid: number;
  receiver_uid: number;
  payer_stream: string;
  receiver_stream: string;
  state: CallState;
  price: number;
  minutes: Generated<number>;
  charged: Generated<number>;
  earned: Generated<number>;
  /** Milliseconds; PostgreSQL hands bigint back as text, so read them through Number(). */
  created_ms: number | string;
  accepted_ms: number | string | null;
  ended_ms: number | string | null;
  due_ms: number | string | null;
  ended_by: number | null;
  end_reason: string | null;
}

export interface CallPartiesTable {
  uid: number;
  call_id: number;
}

/** How far a member has read a family's chat. */
export interface GroupReadsTable {
  uid: number;
  group_id: number;
  read_id: number;
}

export interface PayoutAccountsTable {
  user_id: number;
  account: string;
  bound_at: number;
}

export interface ScoreOffersTable {
  id: Generated<number>;
  money_cents: number;
  scores: number;
  sort: Generated<number>;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  points: number;
  money_cents: number;
  account: string;
  /** 0 pending payout, 1 paid, 2 failed and the points returned. */
  status: Generated<number>;
  request_ref: string;
  /** 1 while finance has not yet approved it (withdrawals from the review threshold up). */
  awaiting_review: Generated<number>;
  /** What the user is told when finance refuses it. */
  review_reason: string | null;
  payout_no: string | null;
  created_at: number;
  settled_at: number | null;
}

export interface VipLevelsTable {
  id: Generated<number>;
  name: string;
  image: string;
  sort: Generated<number>;
}

export interface VipPricesTable {
  id: Generated<number>;
  level_id: number;
  price_cents: number;
  days: number;
  unit: string;
  sort: Generated<number>;
}

export interface VipRightsTable {
  id: Generated<number>;
  min_level: number;
  code: string;
  text: string;
  intro: string;
}

export interface VipOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  level_id: number;
  days: number;
  money_cents: number;
  paytype: string;
  status: Generated<number>;
  trade_no: string | null;
  created_at: number;
  paid_at: number | null;
}

export interface MembershipsTable {
  user_id: number;
  /** Rank of the level: its sort + 1. */
  level: number;
  expires_at: number;
}

export interface DecorationsTable {
  id: Generated<number>;
  kind: string;
  min_level: number;
  image: string;
}

export interface DecorationsInUseTable {
  user_id: number;
  kind: string;
  decoration_id: number;
}

export interface PrivacyTable {
  user_id: number;
  hide_watchmen: Generated<number>;
  hide_gift: Generated<number>;
  hide_charm: Generated<number>;
  hide_special: Generated<number>;
}

export interface PriceOptionsTable {
  id: Generated<number>;
  kind: number;
  min_charm_level: number;
  coin: number;
}

export interface InviteRewardsTable {
  id: Generated<number>;
  inviter_id: number;
  invitee_id: number;
  points: number;
  /** The spending that earned it. */
  ref: string;
  created_at: number;
}

export interface TasksTable {
  id: Generated<number>;
  group_name: string;
  rule: string;
  name: string;
  dec: string;
  award_coins: number;
  daily: number;
  urltype: number;
  path: string;
  sort: Generated<number>;
}

/** A user's video-date offer: on or off (`status`), its price per minute and its introduction video. */
export interface DateOffersTable {
  uid: number;
  status: Generated<number>;
  price: Generated<number>;
  video: Generated<string>;
  updated_at: number;
}

/** A recorded greeting; its length is the one the upload measured. */
export interface DateVoicesTable {
  id: Generated<number>;
  uid: number;
  url: string;
  seconds: number;
  is_default: Generated<number>;
  created_at: number;
}

/** One batch of greetings sent from the dating hall; `ref` makes a repeated send the same batch. */
export interface DateBatchesTable {
  id: Generated<number>;
  uid: number;
  kind: number;
  ref: string;
  day: number;
  sent: number;
  created_at: number;
}

/** One submission of a real-name or face verification and what the review decided. */
export interface VerificationReviewsTable {
  id: Generated<number>;
  user_id: number;
  kind: 'realname' | 'face';
  /** 1 = waiting for review, 2 = approved, 3 = refused. */
  status: number;
  reason: Generated<string>;
  /** The face picture; empty for a real-name submission. */
  thumb: Generated<string>;
  /** The face provider's confidence, 0–100. */
  score: Generated<number>;
  created_at: number;
  decided_at: number | null;
}

/** A help category (no parent) or a question of one, with its answer as HTML. */
export interface HelpEntriesTable {
  id: Generated<number>;
  parent_id: number | null;
  name: string;
  content: Generated<string>;
  sort: Generated<number>;
}

/** The search terms of a question: words and Chinese character pairs of its title and answer. */
export interface HelpTermsTable {
  term: string;
  entry_id: number;
  weight: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  image: Generated<string>;
  /** 0 = new, 1 = answered. */
  status: Generated<number>;
  reply: Generated<string>;
  created_at: number;
  replied_at: number | null;
}

export interface Database {
  users: UsersTable;
  real_name_checks: RealNameChecksTable;
  verification_reviews: VerificationReviewsTable;
  help_entries: HelpEntriesTable;
  help_terms: HelpTermsTable;
  feedback: FeedbackTable;
  identities: IdentitiesTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  picks: PicksTable;
  messages: MessagesTable;
  broadcasts: BroadcastsTable;
  articles: ArticlesTable;
  settings: SettingsTable;
  uploads: UploadsTable;
  date_offers: DateOffersTable;
  date_voices: DateVoicesTable;
  date_batches: DateBatchesTable;
  follows: FollowsTable;
  blocks: BlocksTable;
  visits: VisitsTable;
  photos: PhotosTable;
  report_reasons: ReportReasonsTable;
  reports: ReportsTable;
  chat_clears: ChatClearsTable;
  gifts: GiftsTable;
  gift_records: GiftRecordsTable;
  gift_wall: GiftWallTable;
  guardians: GuardiansTable;
  ledger: LedgerTable;
  coin_packages: CoinPackagesTable;
  recharge_orders: RechargeOrdersTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  post_comments: PostCommentsTable;
  post_views: PostViewsTable;
  feed_snapshots: FeedSnapshotsTable;
  ads: AdsTable;
  inbox: InboxTable;
  sys_notices: SysNoticesTable;
  egg_draws: EggDrawsTable;
  group_reads: GroupReadsTable;
  groups: GroupsTable;
  family_positions: FamilyPositionsTable;
  group_members: GroupMembersTable;
  family_applications: FamilyApplicationsTable;
  family_activity: FamilyActivityTable;
  family_scores: FamilyScoresTable;
  group_messages: GroupMessagesTable;
  group_mentions: GroupMentionsTable;
  red_packets: RedPacketsTable;
  red_packet_shares: RedPacketSharesTable;
  red_packet_opens: RedPacketOpensTable;
  calls: CallsTable;
  call_parties: CallPartiesTable;
  payout_accounts: PayoutAccountsTable;
  score_offers: ScoreOffersTable;
  withdrawals: WithdrawalsTable;
  vip_levels: VipLevelsTable;
  vip_prices: VipPricesTable;
  vip_rights: VipRightsTable;
  vip_orders: VipOrdersTable;
  memberships: MembershipsTable;
  decorations: DecorationsTable;
  decorations_in_use: DecorationsInUseTable;
  privacy: PrivacyTable;
  price_options: PriceOptionsTable;
  tasks: TasksTable;
  invite_rewards: InviteRewardsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}

export interface OperatorsTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  role: string;
  totp_secret: string;
  totp_step: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  totp_ok: Generated<number>;
  created_at: number;
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  at: number;
}
