/**
 * The help centre's search on a generated SQLite database: the time of a search whose word ten
 * questions hold, among 100,000 questions, as a factor of the same search among 1,000. A scan of
 * every answer with LIKE is shown beside it for scale. Run: npx tsx bench/help-search.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { createHelpService } from '../server/src/domains/help/service.js';
import { indexTerms } from '../server/src/domains/help/terms.js';
import type { Deps } from '../server/src/deps.js';
import { medianMs } from './report.js';

/**
 * Times are in milliseconds. like_ms comes from the larger database, and factor is the large
 * search time divided by the small one.
 */
export interface HelpSearchFigure {
  small_ms: number;
  large_ms: number;
  like_ms: number;
  factor: number;
}

const KEYWORD = '退款';
const MATCHES = 10;
/**
 * Neither character of KEYWORD occurs here, so the filler text cannot produce a match by accident.
 */
const CHARS = '账号登录充值金币提现收益认证安全消息通话视频语音家族礼物会员积分任务邀请好友动态评论设置隐私黑名单举报';

/** Questions of ordinary words; exactly MATCHES of them mention the keyword, however many there are. */
function generate(file: string, questions: number) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  // One transaction spares a commit for each row, which matters with 100,000 questions and several
  // terms apiece.
  db.transaction(() => {
    // The category takes id 1 and is the parent of the questions, whose ids therefore start at 2.
    db.prepare(`insert into help_entries (id, parent_id, name, content, sort) values (1, null, '分类', '', 0)`).run();
    const entry = db.prepare(`insert into help_entries (id, parent_id, name, content, sort) values (?, 1, ?, ?, 0)`);
    const term = db.prepare(`insert into help_terms (term, entry_id, weight) values (?, ?, 1)`);
    // For 1,000 questions this is 100, so the keyword lands on i = 0, 100, … 900, ten in all. The
    // count must be a multiple of MATCHES: 1,005 would also give 100 and an eleventh match at
    // 1,000.
    const every = Math.floor(questions / MATCHES);
    for (let i = 0; i < questions; i++) {
      const id = i + 2;
      let words = '';
      // Computed from the indexes rather than drawn at random, so each run generates the same
      // texts.
      for (let w = 0; w < 24; w++) words += CHARS[(i * 31 + w * 17) % CHARS.length];
      const content = `<p>${words}${i % every === 0 ? KEYWORD : ''}</p>`;
      entry.run(id, `问题${i}`, content);
      // The rows are inserted directly, so their search terms have to be written here too. They
      // come from the name and the bare words, without the paragraph tags.
      for (const t of indexTerms(`问题${i} ${words}${i % every === 0 ? KEYWORD : ''}`)) term.run(t, id);
    }
  })();
  db.close();
}

/**
 * Migrates an empty file, closes it, fills it through a separate connection and reopens it for
 * timing, so that connection setup and generation stay outside the figures.
 */
async function measure(questions: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-help-'));
  const file = path.join(dir, 'help.sqlite');
  const handle = openDatabase({ databaseUrl: null, sqliteFile: file });
  await migrateToLatest(handle);
  await handle.close();
  generate(file, questions);
  const { db, close } = openDatabase({ databaseUrl: null, sqliteFile: file });
  // The cast lets the service run with just a database and a clock; if it comes to use another
  // dependency, that must be added here.
  const help = createHelpService({ db, clock: { now: () => Date.now() } } as unknown as Deps);
  // Checked before timing, so that a search that fails or finds too little cannot pass for a fast
  // one.
  const found = await help.search(KEYWORD);
  if (!found.ok || found.data.length !== MATCHES)
    throw new Error(`expected ${MATCHES} questions, found ${found.ok ? found.data.length : found.msg}`);
  const search = await medianMs(() => help.search(KEYWORD), 25);
  const like = await medianMs(
    () =>
      db
        .selectFrom('help_entries')
        .select(['id', 'name'])
        .where(sql<boolean>`content like ${`%${KEYWORD}%`}`)
        .execute(),
    5,
  );
  await close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { search, like };
}

export async function runHelpSearch(): Promise<HelpSearchFigure> {
  const small = await measure(1_000);
  const large = await measure(100_000);
  // Rounds to a thousandth of a millisecond for display. The factor uses the unrounded times,
  // since a very short search could round to 0.
  const round = (n: number) => Math.round(n * 1000) / 1000;
  return { small_ms: round(small.search), large_ms: round(large.search), like_ms: round(large.like), factor: large.search / small.search };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) console.log(await runHelpSearch());
