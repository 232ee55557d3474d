/*
 * Lets operators view and change the settings that domain code reads from the database. Numeric
 * settings are driven by one table, which gives each key its label, its bounds and a reader that
 * returns the value in force. Listing runs those readers, and updating looks the key up, checks
 * the bounds, then stores and audits. Egg prizes are a list, so they have their own endpoint and
 * are kept as JSON under a single key. Both updates write through the same upsert and read the old
 * value first for the log.
 */
import * as a from '@ombrin/protocol/admin';
import type { Deps } from '../deps.js';
import type { Db } from '../db/connection.js';
import { settingNumber, settingText } from '../db/settings.js';
import { ok, refuse } from '../http/outcome.js';
import { BROADCAST_WORTH_SETTING, DEFAULT_BROADCAST_WORTH } from '../domains/gift/service.js';
import { DEFAULT_EARNING_PERCENT, EARNING_PERCENT_SETTING } from '../domains/wallet/settings.js';
import { EGG_PRICE_SETTING, EGG_PRIZES_SETTING, eggRules } from '../domains/egg/prizes.js';
import { dateLimits } from '../domains/date/limits.js';
import { WITHDRAW_REVIEW_SETTING } from '../domains/wallet/withdraw.js';
import type { ConsoleRouter } from './router.js';
import { CONSOLE_TEXT } from './texts.js';

/**
 * Describes one editable number. Both bounds are inclusive, so a value equal to min or max is
 * accepted.
 */
interface NumberSettingDef {
  key: string;
  label: string;
  min: number;
  max: number;
  /** The value in force, read as the domain reads it (its own default where none is stored). */
  read(db: Db): Promise<number>;
}

/**
 * Doubles as the list of keys updateSetting accepts: a key without an entry here is refused, and a
 * new entry is listed and editable with no other change.
 */
const NUMBER_SETTINGS: NumberSettingDef[] = [
  {
    key: EARNING_PERCENT_SETTING,
    label: '收益比例（%）：对方付费中收款人得到的积分比例',
    min: 0,
    max: 100,
    read: (db) => settingNumber(db, EARNING_PERCENT_SETTING, DEFAULT_EARNING_PERCENT),
  },
  {
    key: BROADCAST_WORTH_SETTING,
    label: '礼物广播门槛（金币）：一次送礼达到此价值时全站广播',
    min: 1,
    max: 10_000_000,
    read: (db) => settingNumber(db, BROADCAST_WORTH_SETTING, DEFAULT_BROADCAST_WORTH),
  },
  {
    key: WITHDRAW_REVIEW_SETTING,
    label: '提现审核门槛（分）：金额达到此数的提现须财务通过后才打款，0 表示都不审核',
    min: 0,
    max: 100_000_000,
    // Defaults to 0, which the label defines as no review, so withdrawals go unreviewed until a
    // threshold is stored.
    read: (db) => settingNumber(db, WITHDRAW_REVIEW_SETTING, 0),
  },
  { key: EGG_PRICE_SETTING, label: '砸金蛋价格（金币/次）', min: 1, max: 100_000, read: async (db) => (await eggRules(db)).price },
  {
    key: 'date_price_min',
    label: '视频约会最低价（金币/分钟）',
    min: 0,
    max: 100_000,
    // Read through dateLimits, the same source updateSetting uses to compare the two prices.
    read: async (db) => (await dateLimits(db)).priceMin,
  },
  {
    key: 'date_price_max',
    label: '视频约会最高价（金币/分钟）',
    min: 1,
    max: 100_000,
    read: async (db) => (await dateLimits(db)).priceMax,
  },
  {
    key: 'date_min_charm_level',
    label: '开放视频约会的魅力等级',
    min: 0,
    max: 100,
    read: async (db) => (await dateLimits(db)).minCharmLevel,
  },
];

/**
 * Every setting is read from the database where it applies, in every process, so a change holds
 * from the next request on without a restart; no process keeps a copy that would need invalidating.
 */
export function registerSettings(router: ConsoleRouter, deps: Deps) {
  const { db } = deps;
  // Inserts the key or overwrites its value, so the first change to a setting and later ones take
  // the same path. Values are stored as text.
  const store = async (key: string, value: string) => {
    await db
      .insertInto('settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  };

  router.on(a.listSettings, async () =>
    ok({
      numbers: await Promise.all(
        NUMBER_SETTINGS.map(async (s) => ({ key: s.key, label: s.label, min: s.min, max: s.max, value: await s.read(db) })),
      ),
      eggPrizes: (await eggRules(db)).prizes,
    }),
  );

  router.on(a.updateSetting, async ({ params, audit }) => {
    const def = NUMBER_SETTINGS.find((s) => s.key === params.key);
    if (!def) return refuse(CONSOLE_TEXT.settingMissing);
    if (params.value < def.min || params.value > def.max) return refuse(CONSOLE_TEXT.outOfRange(def.min, def.max));
    // Keeps the lowest price at or below the highest; equal prices pass. Since the two are saved
    // one at a time, order matters: moving from 10-50 to 60-100 means setting the maximum to 100
    // first, as a minimum of 60 is refused while the maximum is 50.
    if (params.key === 'date_price_min' && params.value > (await dateLimits(db)).priceMax) return refuse(CONSOLE_TEXT.minAboveMax);
    if (params.key === 'date_price_max' && params.value < (await dateLimits(db)).priceMin) return refuse(CONSOLE_TEXT.minAboveMax);
    // Takes the value in force, so a first change logs the default it replaces and not an empty
    // entry.
    const before = await def.read(db);
    await store(def.key, String(params.value));
    await audit({ action: 'setting_update', target: `setting:${def.key}`, before, after: params.value });
    return ok(true as const);
  });

  router.on(a.updateEggPrizes, async ({ params, audit }) => {
    // Reads the raw stored text, not the rules in force. When nothing is stored, the check before
    // JSON.parse below skips parsing, which would throw on an empty string.
    const before = await settingText(db, EGG_PRIZES_SETTING);
    // The router has already run the prizes through the endpoint's schema, so this handler adds no
    // check of its own.
    await store(EGG_PRIZES_SETTING, JSON.stringify(params.prizes));
    await audit({
      action: 'setting_update',
      target: `setting:${EGG_PRIZES_SETTING}`,
      before: before && JSON.parse(before),
      after: params.prizes,
    });
    return ok(true as const);
  });
}
