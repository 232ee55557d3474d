import { z } from './zod.js';
import type { DecorationKind } from './endpoints/vip.js';

/**
 * The operator console's contract. Its endpoints speak JSON under /admin/api/, are reached with the
 * console's session cookie, and each names the operator roles it admits; the server enforces that
 * list in one place, the console uses it to hide what a role cannot do.
 */

export const OPERATOR_ROLES = ['reviewer', 'finance', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** Who may call: anyone (sign-in), a password-checked session still without its second factor, or these roles. */
export type AdminAccess = 'open' | 'password' | readonly OperatorRole[];

export interface AdminEndpoint<Path extends string = string, Shape extends z.ZodRawShape = z.ZodRawShape, Reply = unknown> {
  path: Path;
  access: AdminAccess;
  params: z.ZodObject<Shape>;
  /** Type carrier only. */
  readonly reply?: Reply;
}

export function adminEndpoint<Reply>() {
  return <const Path extends `/admin/api/${string}`, Shape extends z.ZodRawShape>(def: {
    path: Path;
    access: AdminAccess;
    params?: Shape;
  }): AdminEndpoint<Path, Shape, Reply> => ({ path: def.path, access: def.access, params: z.object(def.params ?? ({} as Shape)) });
}

export type AdminParamsIn<E> = E extends AdminEndpoint<string, infer S, unknown> ? z.input<z.ZodObject<S>> : never;
export type AdminParamsOut<E> = E extends AdminEndpoint<string, infer S, unknown> ? z.output<z.ZodObject<S>> : never;
export type AdminReplyOf<E> = E extends AdminEndpoint<string, z.ZodRawShape, infer R> ? R : never;

/** The console's envelope: the app's codes, 401 for no session, 403 for a role that may not. */
/** Calls that only do something answer `true`, so a client can tell their success from a refusal. */
export interface AdminReply<T> {
  code: 0 | 1 | 401 | 403;
  msg: string;
  data: T | null;
}

const text = (max: number, msg: string) => z.string({ error: msg }).trim().min(1, { error: msg }).max(max, { error: msg });
const id = z.number({ error: '参数错误' }).int().positive();
/** A refusal's reason is what the user reads, whole: the console and every service that keeps one take this many characters. */
export const REFUSAL_REASON_MAX = 200;
/** Keyset paging: the last id of the page before, absent for the first page. */
const before = z.number().int().positive().optional();

export interface OperatorSelf {
  id: number;
  username: string;
  role: OperatorRole;
}

export interface OperatorEntry extends OperatorSelf {
  disabled: boolean;
  created_at: number;
}

export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  at: number;
}

export interface Page<T> {
  rows: T[];
  /** Give as `before` for the next page; null at the end. */
  next: number | null;
}

const ALL: readonly OperatorRole[] = OPERATOR_ROLES;
const ADMIN: readonly OperatorRole[] = ['admin'];

export const login = adminEndpoint<{ totp: true }>()({
  path: '/admin/api/login',
  access: 'open',
  params: { username: text(40, '请输入账号'), password: z.string().min(1, { error: '请输入密码' }).max(200) },
});

export const verifyTotp = adminEndpoint<OperatorSelf>()({
  path: '/admin/api/totp',
  access: 'password',
  params: { code: z.string().regex(/^\d{6}$/, { error: '请输入 6 位动态码' }) },
});

export const logout = adminEndpoint<true>()({ path: '/admin/api/logout', access: 'password' });

export const me = adminEndpoint<OperatorSelf>()({ path: '/admin/api/me', access: ALL });

/** An operator's own password; every other session of theirs ends with the old one. */
export const changePassword = adminEndpoint<true>()({
  path: '/admin/api/password',
  access: ALL,
  params: {
    current: z.string().min(1, { error: '请输入当前密码' }).max(200),
    next: z.string().min(12, { error: '新密码至少 12 位' }).max(200),
  },
});

export const listOperators = adminEndpoint<OperatorEntry[]>()({ path: '/admin/api/operators/list', access: ADMIN });

export const createOperator = adminEndpoint<{ id: number; otpauth: string }>()({
  path: '/admin/api/operators/create',
  access: ADMIN,
  params: {
    username: z.string().regex(/^[a-z][a-z0-9_.-]{2,39}$/, { error: '账号为 3 到 40 位小写字母、数字或 _ . -，以字母开头' }),
    password: z.string().min(12, { error: '密码至少 12 位' }).max(200),
    role: z.enum(OPERATOR_ROLES, { error: '请选择角色' }),
  },
});

export const setOperatorDisabled = adminEndpoint<true>()({
  path: '/admin/api/operators/disable',
  access: ADMIN,
  params: { id, disabled: z.boolean() },
});

/** Newest first; with `target` ("user:7", "family:12") only what was done to it. */
export const listAudit = adminEndpoint<Page<AuditEntry>>()({
  path: '/admin/api/audit/list',
  access: ADMIN,
  params: { before, target: z.string().trim().max(60).optional() },
});

/** Queues list oldest first: the first id after the page before. */
const after = z.number().int().positive().optional();
/** Approve, or refuse with a reason the user reads (the service asks for it on a refusal). */
const decision = {
  approve: z.boolean({ error: '参数错误' }),
  reason: z
    .string()
    .trim()
    .max(REFUSAL_REASON_MAX, { error: `理由最多 ${REFUSAL_REASON_MAX} 字` })
    .default(''),
};

const REVIEW: readonly OperatorRole[] = ['reviewer', 'admin'];
const FINANCE: readonly OperatorRole[] = ['finance', 'admin'];

export interface PendingFamily {
  id: number;
  name: string;
  thumb: string;
  notice: string;
  created_at: number;
  head_uid: number;
  head_name: string;
}

export const pendingFamilies = adminEndpoint<Page<PendingFamily>>()({
  path: '/admin/api/families/pending',
  access: REVIEW,
  params: { after },
});
export const reviewFamily = adminEndpoint<true>()({ path: '/admin/api/families/review', access: REVIEW, params: { id, ...decision } });

export interface PendingPhoto {
  id: number;
  user_id: number;
  thumb: string;
  created_at: number;
}

export const pendingPhotos = adminEndpoint<Page<PendingPhoto>>()({ path: '/admin/api/photos/pending', access: REVIEW, params: { after } });
/** A refused photo shows its owner the reason beside it. */
export const reviewPhoto = adminEndpoint<true>()({ path: '/admin/api/photos/review', access: REVIEW, params: { id, ...decision } });

export interface PendingVerification {
  id: number;
  user_id: number;
  kind: 'realname' | 'face';
  /** Masked as stored; the full name and number never reach the console. */
  name: string;
  idcard: string;
  /** The face picture, or the card's front and back. */
  pictures: string[];
  /** The face provider's confidence; 0 for a real-name submission. */
  score: number;
  created_at: number;
}

export const pendingVerifications = adminEndpoint<Page<PendingVerification>>()({
  path: '/admin/api/verifications/pending',
  access: REVIEW,
  params: { after },
});
/** The user reads a refusal's reason on their verification page. */
export const reviewVerification = adminEndpoint<true>()({
  path: '/admin/api/verifications/review',
  access: REVIEW,
  params: { id, ...decision },
});

export interface OpenFeedback {
  id: number;
  user_id: number;
  content: string;
  /** The user's own picture, or ''. */
  image: string;
  created_at: number;
}

export const openFeedback = adminEndpoint<Page<OpenFeedback>>()({ path: '/admin/api/feedback/open', access: REVIEW, params: { after } });
export const replyFeedback = adminEndpoint<true>()({
  path: '/admin/api/feedback/reply',
  access: REVIEW,
  params: { id, reply: text(1000, '请填写回复内容（1000 字以内）') },
});

export interface OpenReport {
  id: number;
  /** 'user' or 'dynamic' (a post). */
  kind: string;
  target_id: number;
  created_at: number;
  reporter_uid: number;
  reporter_name: string;
  reason: string | null;
  /** The reported user's nickname, for a report of a user. */
  target_name: string | null;
  /** The reported post's text and author, for a report of a post still there. */
  post_content: string | null;
  post_author: number | null;
}

export const openReports = adminEndpoint<Page<OpenReport>>()({ path: '/admin/api/reports/open', access: REVIEW, params: { after } });
/**
 * Upholding a report of a post takes the post down; of a user, it stands on record (suspend the
 * account from its page). Every open report of the same target is settled with it.
 */
export const settleReport = adminEndpoint<{ reports: number }>()({
  path: '/admin/api/reports/settle',
  access: REVIEW,
  params: { id, ...decision },
});

export interface PendingWithdrawal {
  id: number;
  user_id: number;
  nickname: string;
  points: number;
  money_cents: number;
  account: string;
  created_at: number;
}

export const pendingWithdrawals = adminEndpoint<Page<PendingWithdrawal>>()({
  path: '/admin/api/withdrawals/pending',
  access: FINANCE,
  params: { after },
});
/** An approval pays at once; the reply is the withdrawal's state after it: 1 paid, 0 still waiting for the provider, 2 failed. */
export const reviewWithdrawal = adminEndpoint<{ status: number }>()({
  path: '/admin/api/withdrawals/review',
  access: FINANCE,
  params: { id, ...decision },
});

/** A number an operator sets (a percentage, a threshold, a limit), read where it applies. */
export interface NumberSetting {
  key: string;
  label: string;
  value: number;
  min: number;
  max: number;
}

export interface EggPrizeRow {
  name: string;
  coins: number;
  weight: number;
}

export const listSettings = adminEndpoint<{ numbers: NumberSetting[]; eggPrizes: EggPrizeRow[] }>()({
  path: '/admin/api/settings/list',
  access: ADMIN,
});

export const updateSetting = adminEndpoint<true>()({
  path: '/admin/api/settings/update',
  access: ADMIN,
  params: { key: z.string().max(60), value: z.number({ error: '请输入数字' }).int({ error: '请输入整数' }) },
});

export const updateEggPrizes = adminEndpoint<true>()({
  path: '/admin/api/settings/egg-prizes',
  access: ADMIN,
  params: {
    prizes: z
      .array(
        z.object({
          name: text(20, '奖品名称为 1 到 20 个字'),
          coins: z.number().int().min(0, { error: '金币数不能为负' }).max(1_000_000),
          weight: z.number().min(0, { error: '权重不能为负' }).max(1_000_000),
        }),
      )
      .min(1, { error: '至少要有一个奖品' })
      .max(30)
      .refine((ps) => ps.some((p) => p.weight > 0), { error: '至少一个奖品的权重要大于 0' }),
  },
});

/** The priced or ordered things the app lists: coin packages, gifts, membership prices, advertisements. */
export const CATALOGUES = ['coin_package', 'gift', 'vip_price', 'ad'] as const;
export type Catalogue = (typeof CATALOGUES)[number];

/**
 * What a catalogue field holds, and so how the console edits it: `number` an integer from `min` to
 * `max` (one of `options` when given), `text` from `min` to `max` characters, `link` an http(s)
 * address or a path inside the app of at most `max` characters, `picture` a picture uploaded
 * through the console.
 */
export interface CatalogueField {
  name: string;
  label: string;
  kind: 'number' | 'text' | 'link' | 'picture';
  min: number;
  max: number;
  options?: Array<{ value: number; label: string }>;
  /** May be left empty when a row is added. */
  optional?: boolean;
  /** What a number starts at when a row is added, where not its lowest. */
  initial?: number;
}

export type CatalogueValue = number | string;

/** One row of a catalogue: what it is (read only) and the values an operator may change. */
export interface CatalogueRow {
  id: number;
  title: string;
  /** Values by field name, e.g. coin and money_cents of a package, the picture of a gift. */
  fields: Record<string, CatalogueValue>;
}

export const listCatalogue = adminEndpoint<{
  fields: CatalogueField[];
  rows: CatalogueRow[];
  /** Whether new rows can be added here. */
  creatable: boolean;
}>()({
  path: '/admin/api/catalogue/list',
  access: ADMIN,
  params: { catalogue: z.enum(CATALOGUES) },
});

/** The service checks each value against its field; here only its shape. */
const catalogueValues = z.record(z.string().max(30), z.union([z.number(), z.string().max(2000, { error: '内容过长' })]), {
  error: '参数错误',
});

/** Changes the given fields of a row; giving only a picture replaces it. */
export const updateCatalogue = adminEndpoint<true>()({
  path: '/admin/api/catalogue/update',
  access: ADMIN,
  params: { catalogue: z.enum(CATALOGUES), id, fields: catalogueValues },
});

export const createCatalogue = adminEndpoint<{ id: number }>()({
  path: '/admin/api/catalogue/create',
  access: ADMIN,
  params: { catalogue: z.enum(CATALOGUES), fields: catalogueValues },
});

/**
 * A picture for the catalogues, sent as multipart with one part `file`: its type read from its
 * bytes, drawn anew and held to the size limit as the app's uploads are. `url` is what a
 * catalogue's picture field takes.
 */
export const uploadPicture = adminEndpoint<{ url: string; fullurl: string }>()({ path: '/admin/api/upload/picture', access: ADMIN });

export interface UserEntry {
  id: number;
  nickname: string;
  /** Shown with its middle four digits hidden. */
  mobile: string;
  money: number;
  score: number;
  created_at: number;
  suspended: boolean;
  suspended_reason: string | null;
}

export interface LedgerRow {
  id: number;
  currency: 'money' | 'score';
  kind: string;
  /** The kind as the user's statements name it. */
  kind_text: string;
  amount: number;
  balance: number;
  ref: string;
  created_at: number;
}

/** Balance = sum of the ledger rows, and each row's running balance adds up. */
export interface LedgerAudit {
  currency: 'money' | 'score';
  balance: number;
  sum: number;
  /** The first row whose running balance does not follow from the rows before it; null when all do. */
  brokenAt: number | null;
  ok: boolean;
}

export interface UserOrder {
  order_no: string;
  kind: 'coins' | 'vip';
  money_cents: number;
  paytype: string;
  status: number;
  created_at: number;
}

/** By user id, exact phone number, or the start of a nickname; newest accounts first. */
export const searchUsers = adminEndpoint<Page<UserEntry>>()({
  path: '/admin/api/users/search',
  access: ALL,
  params: { q: z.string().trim().max(40).default(''), before },
});

export const userDetail = adminEndpoint<{ user: UserEntry; audit: LedgerAudit[]; orders: UserOrder[] }>()({
  path: '/admin/api/users/detail',
  access: ALL,
  params: { id },
});

export const userLedger = adminEndpoint<Page<LedgerRow>>()({ path: '/admin/api/users/ledger', access: ALL, params: { id, before } });

/** Suspends an account: its sessions and IM connections end at once and it cannot sign in until restored. */
export const suspendUser = adminEndpoint<true>()({
  path: '/admin/api/users/suspend',
  access: REVIEW,
  params: { id, reason: text(200, '请填写封禁理由（200 字以内）') },
});

export const restoreUser = adminEndpoint<true>()({ path: '/admin/api/users/restore', access: REVIEW, params: { id } });

export interface ArticleEntry {
  id: number;
  name: string;
  content: string;
}

export const listArticles = adminEndpoint<ArticleEntry[]>()({ path: '/admin/api/articles/list', access: ADMIN });

/** Saves an article's HTML as the sanitiser leaves it; the reply holds what was stored. */
export const saveArticle = adminEndpoint<ArticleEntry>()({
  path: '/admin/api/articles/save',
  access: ADMIN,
  params: { id, name: text(40, '请填写标题（40 字以内）'), content: z.string().max(100_000, { error: '内容过长' }) },
});

/** A help category (no parent) or a question in one, with its answer's HTML. */
export interface HelpEntryRow {
  id: number;
  parent_id: number | null;
  name: string;
  content: string;
  sort: number;
}

export const listHelpEntries = adminEndpoint<HelpEntryRow[]>()({ path: '/admin/api/help/list', access: ADMIN });

/** Adds an entry, or with `id` replaces one; an answer is stored as the sanitiser leaves it. */
export const saveHelpEntry = adminEndpoint<HelpEntryRow>()({
  path: '/admin/api/help/save',
  access: ADMIN,
  params: {
    id: id.optional(),
    parent_id: id.nullable().default(null),
    name: text(100, '请填写名称（100 字以内）'),
    content: z.string().max(100_000, { error: '内容过长' }).default(''),
    sort: z.number().int().min(0).max(9999).default(0),
  },
});

/** A category goes only once it holds no questions. */
export const deleteHelpEntry = adminEndpoint<true>()({ path: '/admin/api/help/delete', access: ADMIN, params: { id } });

/** An official notice for everyone, listed in every message centre. */
export const publishNotice = adminEndpoint<{ id: number }>()({
  path: '/admin/api/publish/notice',
  access: ADMIN,
  params: { sender: text(20, '请填写发布者（20 字以内）'), text: text(500, '请填写通知内容（500 字以内）') },
});

/** A line on everyone's ticker, shown at once to whoever is online. */
export const publishBroadcast = adminEndpoint<{ id: number }>()({
  path: '/admin/api/publish/broadcast',
  access: ADMIN,
  params: { text: text(100, '请填写广播内容（100 字以内）') },
});

/** A membership level: its name, and its place in the order that is also its rank (first place is V1). */
export interface VipLevelEntry {
  id: number;
  name: string;
  sort: number;
  /** An operator's own banner picture; '' while the banner is drawn from the level's rank and name. */
  image: string;
  /** The banner the app shows. */
  banner: string;
}

/** A privilege the membership centre lists for every level from `min_level` up. */
export interface VipRightEntry {
  id: number;
  min_level: number;
  code: string;
  text: string;
  intro: string;
}

/** A decoration members wear (avatar frame, mount, entrance effect, medal), open from `min_level` up. */
export interface VipDecorationEntry {
  id: number;
  kind: DecorationKind;
  min_level: number;
  image: string;
}

export const listMembership = adminEndpoint<{
  levels: VipLevelEntry[];
  rights: VipRightEntry[];
  decorations: VipDecorationEntry[];
  /** The codes a privilege may carry: the app has an icon for each. */
  codes: Array<{ code: string; label: string }>;
}>()({ path: '/admin/api/membership/list', access: ADMIN });

/** Moving a level to a place another level holds swaps the two, so every place stays taken once. */
export const saveVipLevel = adminEndpoint<true>()({
  path: '/admin/api/membership/level',
  access: ADMIN,
  params: {
    id,
    name: text(20, '请填写等级名称（20 字以内）'),
    sort: z.number({ error: '请输入排序' }).int().min(0),
    image: z.string().trim().max(300).default(''),
  },
});

/** Adds a privilege, or with `id` replaces one. */
export const saveVipRight = adminEndpoint<VipRightEntry>()({
  path: '/admin/api/membership/right',
  access: ADMIN,
  params: {
    id: id.optional(),
    min_level: z.number({ error: '请选择最低等级' }).int().min(1, { error: '请选择最低等级' }),
    code: z.string().trim().max(30),
    text: text(20, '请填写特权名称（20 字以内）'),
    intro: text(40, '请填写特权说明（40 字以内）'),
  },
});

export const deleteVipRight = adminEndpoint<true>()({ path: '/admin/api/membership/right-delete', access: ADMIN, params: { id } });

/** Members below the new minimum stop wearing the decoration at once. */
export const saveVipDecoration = adminEndpoint<true>()({
  path: '/admin/api/membership/decoration',
  access: ADMIN,
  params: { id, min_level: z.number({ error: '请选择最低等级' }).int().min(1, { error: '请选择最低等级' }) },
});
