/*
 * Creates the tables first and then fills the catalogue ones from the constants below, while
 * tables holding users' own data start empty. Creation order follows the foreign keys: levels come
 * before prices and orders, and decorations before those in use. Seeding has one dependency of its
 * own, as prices need the ids the database gave the levels, so these are read back in between.
 * Amounts written in yuan pass through one helper and are stored as whole cents. The users table
 * must already exist with its invited_by column.
 */
import type { Kysely } from 'kysely';
import { withId, type MigrationFactory } from './helpers.js';

/**
 * Converts yuan to integer cents, so 30 becomes 3000. Rounding matters for fractional prices:
 * 19.99 * 100 is slightly below 1999 in floating point, and an integer column needs the exact
 * whole number.
 */
const yuan = (n: number) => Math.round(n * 100);

/** Membership levels: name, monthly price in yuan, banner. */
const LEVELS: ReadonlyArray<readonly [string, number]> = [
  ['骑士', 30],
  ['子爵', 68],
  ['伯爵', 128],
  ['公爵', 328],
];

/** Privileges every level shows; a level unlocks those whose minimum it reaches. */
const RIGHTS: ReadonlyArray<readonly [number, string, string, string]> = [
  [1, 'vip-badge', '尊贵标识', '昵称旁点亮贵族标识'],
  [1, 'visitor', '查看访客', '看看谁来过你的主页'],
  [1, 'frame', '专属头像框', '佩戴贵族头像框'],
  [2, 'medal', '贵族勋章', '彰显身份的勋章'],
  [3, 'car', '专属座驾', '进场时座驾相随'],
  [4, 'special', '进场特效', '华丽的进场特效'],
];

/** Decorations: kind, minimum level, picture. */
const DECORATIONS: ReadonlyArray<readonly [string, number, string]> = [
  ['frame', 1, '/static/vip/frame-1.svg'],
  ['frame', 2, '/static/vip/frame-2.svg'],
  ['frame', 3, '/static/vip/frame-3.svg'],
  ['medal', 2, '/static/vip/medal-2.svg'],
  ['medal', 4, '/static/vip/medal-4.svg'],
  ['car', 3, '/static/vip/car-3.svg'],
  ['special', 4, '/static/vip/special-4.svg'],
];

/** Cash offers for points: yuan, points. */
const SCORE_OFFERS: ReadonlyArray<readonly [number, number]> = [
  [10, 1000],
  [30, 3000],
  [50, 5000],
  [100, 10000],
  [200, 20000],
  [500, 50000],
];

/** Prices a user may ask, by kind (0 message, 1 voice, 2 video) and the charm level that unlocks them. */
const PRICE_OPTIONS: ReadonlyArray<readonly [number, number, number]> = [
  ...[0, 5, 10, 20].map((coin) => [0, 0, coin] as const),
  ...[30, 50].map((coin) => [0, 3, coin] as const),
  ...[0, 10, 20, 30].map((coin) => [1, 0, coin] as const),
  ...[50, 80].map((coin) => [1, 3, coin] as const),
  ...[0, 20, 40, 60].map((coin) => [2, 0, coin] as const),
  ...[100, 150].map((coin) => [2, 3, coin] as const),
];

/** Tasks: group, rule, title, description, reward in coins, daily, urltype, path. */
const TASKS: ReadonlyArray<readonly [string, string, string, string, number, number, number, string]> = [
  ['每日任务', 'daily_signin', '每日登录', '每天登录即可领取', 10, 1, 1, 'pages/index/index'],
  ['每日任务', 'daily_post', '发布动态', '今天发布一条动态', 20, 1, 0, 'pages/index/issue_dynamic'],
  ['新手任务', 'first_post', '首次发布动态', '发布你的第一条动态', 30, 0, 0, 'pages/index/issue_dynamic'],
  ['新手任务', 'first_gift', '首次送出礼物', '给喜欢的人送一份礼物', 50, 0, 1, 'pages/index/index'],
  ['新手任务', 'first_recharge', '首次充值', '完成一次金币充值', 100, 0, 0, 'pages/my/account'],
  ['新手任务', 'bind_payout', '绑定支付宝', '绑定收款的支付宝账号', 20, 0, 0, 'pages/my/earnings'],
];

/**
 * Withdrawals and their payout accounts, membership levels with their orders, decorations and
 * privacy, the offered call prices, exchange offers and tasks.
 */
export const wallet: MigrationFactory = (dialect) => ({
  async up(db: Kysely<any>) {
    // user_id is the primary key, so a user has at most one payout account, and binding another
    // means updating this row.
    await db.schema
      .createTable('payout_accounts')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('bound_at', 'integer', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('score_offers'), dialect)
      .addColumn('money_cents', 'integer', (c) => c.notNull())
      .addColumn('scores', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The unique pair stops a repeated request: the same user can't insert a request_ref twice,
    // though two users may happen to use the same one. account is a plain text column rather than
    // a reference to payout_accounts, so rebinding an account leaves existing withdrawals
    // unchanged. payout_no and settled_at may be null while a withdrawal is pending.
    await withId(db.schema.createTable('withdrawals'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('money_cents', 'integer', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      // 0 pending payout, 1 paid, 2 failed and the points returned.
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('request_ref', 'text', (c) => c.notNull())
      .addColumn('payout_no', 'text')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('settled_at', 'integer')
      .addUniqueConstraint('withdrawals_request', ['user_id', 'request_ref'])
      .execute();
    await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
    // Starts with status and not the user, so the pending withdrawals of all users can be read
    // together in id order.
    await db.schema.createIndex('withdrawals_pending').on('withdrawals').columns(['status', 'id']).execute();

    await withId(db.schema.createTable('vip_levels'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Prices are kept apart from levels so that one level can be offered for several lengths, each
    // with its own days and price.
    await withId(db.schema.createTable('vip_prices'), dialect)
      .addColumn('level_id', 'integer', (c) => c.notNull().references('vip_levels.id'))
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addColumn('days', 'integer', (c) => c.notNull())
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // min_level is a rank starting at 1, not a vip_levels id, hence no foreign key. With the
    // seeded rows, rank 2 reaches the three rights of minimum 1 and the one of minimum 2.
    await withId(db.schema.createTable('vip_rights'), dialect)
      .addColumn('min_level', 'integer', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('intro', 'text', (c) => c.notNull())
      .execute();
    // The order holds its own days and money_cents and has no link to vip_prices, so a price
    // change doesn't affect orders already made.
    await withId(db.schema.createTable('vip_orders'), dialect)
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('level_id', 'integer', (c) => c.notNull().references('vip_levels.id'))
      .addColumn('days', 'integer', (c) => c.notNull())
      .addColumn('money_cents', 'integer', (c) => c.notNull())
      .addColumn('paytype', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('trade_no', 'text')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'integer')
      .execute();
    // One row per user: renewing or changing level must update it, as a second insert breaks the
    // key. The third level has sort 2 and is stored here as 3, whatever its id.
    await db.schema
      .createTable('memberships')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      // The level's rank (its sort + 1), the `vip` the user record shows.
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    // Finds memberships by expiry time across all users, which the key on user_id can't do.
    await db.schema.createIndex('memberships_expiry').on('memberships').columns(['expires_at']).execute();
    await withId(db.schema.createTable('decorations'), dialect)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('min_level', 'integer', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .execute();
    // The key allows one decoration of each kind per user. A frame and a medal can be in use
    // together, but a second frame has to replace the first. kind is repeated from decorations
    // because the key needs it.
    await db.schema
      .createTable('decorations_in_use')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('decoration_id', 'integer', (c) => c.notNull().references('decorations.id'))
      .addPrimaryKeyConstraint('decorations_in_use_pk', ['user_id', 'kind'])
      .execute();
    // The flags default to 0, so a row inserted with just a user_id has them all off.
    await db.schema
      .createTable('privacy')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('hide_watchmen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hide_gift', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hide_charm', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hide_special', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await withId(db.schema.createTable('price_options'), dialect)
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('min_charm_level', 'integer', (c) => c.notNull())
      .addColumn('coin', 'integer', (c) => c.notNull())
      .execute();

    // ref is unique over the whole table, not per user as in withdrawals, so one ref can produce a
    // single reward whoever the inviter is. A pair of inviter and invitee may have many rows.
    await withId(db.schema.createTable('invite_rewards'), dialect)
      .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('invitee_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    // Serves both an inviter's rewards as a whole and those earned through one invitee.
    await db.schema.createIndex('invite_rewards_inviter').on('invite_rewards').columns(['inviter_id', 'invitee_id']).execute();
    // Indexes the existing users table, so that the people someone invited can be listed in id
    // order.
    await db.schema.createIndex('users_invited_by').on('users').columns(['invited_by', 'id']).execute();

    // rule is unique, so each rule belongs to one task row, and a daily and a one-off task need
    // different rules.
    await withId(db.schema.createTable('tasks'), dialect)
      .addColumn('group_name', 'text', (c) => c.notNull())
      .addColumn('rule', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('dec', 'text', (c) => c.notNull())
      .addColumn('award_coins', 'integer', (c) => c.notNull())
      .addColumn('daily', 'integer', (c) => c.notNull())
      .addColumn('urltype', 'integer', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The array position gives both the picture and the order: the first level gets level-1.svg
    // and sort 0. The price is skipped here because it belongs in vip_prices.
    await db
      .insertInto('vip_levels')
      .values(LEVELS.map(([name], i) => ({ name, image: `/static/vip/level-${i + 1}.svg`, sort: i })))
      .execute();
    // The ids come from the database and aren't assumed to be 1 to 4. Ordering by sort puts the
    // rows back in the order of LEVELS, which the next step relies on.
    const levels = await db.selectFrom('vip_levels').select('id').orderBy('sort').execute();
    // Pairs each row with its constant by position: the second level, at 68 yuan, gets 6800 cents
    // for 30 days. LEVELS[i] can't be undefined, because the table was just created and filled
    // from that same array.
    await db
      .insertInto('vip_prices')
      .values(
        levels.map((l: { id: number }, i: number) => ({ level_id: l.id, price_cents: yuan(LEVELS[i]![1]), days: 30, unit: '元', sort: 0 })),
      )
      .execute();
    await db
      .insertInto('vip_rights')
      .values(RIGHTS.map(([min_level, code, text, intro]) => ({ min_level, code, text, intro })))
      .execute();
    await db
      .insertInto('decorations')
      .values(DECORATIONS.map(([kind, min_level, image]) => ({ kind, min_level, image })))
      .execute();
    // The seeded offers share one rate, a point per cent: 10 yuan is stored as 1000 cents against
    // 1000 points, and 500 yuan as 50000 against 50000.
    await db
      .insertInto('score_offers')
      .values(SCORE_OFFERS.map(([money, scores], sort) => ({ money_cents: yuan(money), scores, sort })))
      .execute();
    // The constant is already flattened to one row per price, 18 in total. Each kind has four
    // prices open from charm level 0 and two more from level 3; for voice these are 0 to 30, then
    // 50 and 80.
    await db
      .insertInto('price_options')
      .values(PRICE_OPTIONS.map(([kind, min_charm_level, coin]) => ({ kind, min_charm_level, coin })))
      .execute();
    // sort runs from 0 to 5 across both groups rather than restarting in each, so ordering by it
    // keeps the groups together and in the order written above.
    await db
      .insertInto('tasks')
      .values(
        TASKS.map(([group_name, rule, name, dec, award_coins, daily, urltype, path], sort) => ({
          group_name,
          rule,
          name,
          dec,
          award_coins,
          daily,
          urltype,
          path,
          sort,
        })),
      )
      .execute();
  },
  // Rolling back rejects at once and drops nothing, so orders, withdrawals and memberships stay in
  // place.
  async down() {
    throw new Error('irreversible');
  },
});
