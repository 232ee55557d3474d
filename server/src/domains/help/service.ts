/*
 * Keeps the help centre as a two-level tree in one table: a row without a parent is a category, a
 * row with one is a question. Every write of an entry goes through `saveEntry`, which rebuilds a
 * question's rows in `help_terms` in the same transaction, and `search` reads matches from those
 * rows instead of scanning answers. `editEntry` puts the tree's rules in front of `saveEntry`,
 * which checks none itself. Feedback is a separate flow: `sendFeedback` stores it, `openFeedback`
 * pages through what is unanswered, and `replyFeedback` closes it.
 */
import type { HelpAnswer, HelpEntry } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import type { Db } from '../../db/connection.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { indexTerms, plainText, queryTerms } from './terms.js';

export const HELP_TEXT = {
  missing: '问题不存在',
  categoryMissing: '分类不存在',
  emptyFeedback: '请填写',
  badImage: '图片无效，请重新上传',
  feedbackMissing: '反馈不存在',
  emptyReply: '请填写回复内容',
  notCategory: '请选择一个分类',
  kindFixed: '分类和问题不能互相转换',
  categoryNotEmpty: '分类下还有问题，请先删除或移走它们',
  entryMissing: '条目不存在',
} as const;

/** A match in a question's title counts for more than one in its answer. */
const TITLE_WEIGHT = 3;
const SEARCH_LIMIT = 50;
/**
 * Counted in code points, not UTF-16 units; a longer reply is cut, not refused.
 */
const REPLY_MAX = 1000;

export interface HelpEntryInput {
  /** Categories have none. */
  parentId: number | null;
  name: string;
  /**
   * Left out, it is saved as an empty answer, also when replacing an entry that had one; `sort`
   * likewise falls back to 0.
   */
  content?: string;
  sort?: number;
}

/** Writes the search terms of one question, replacing what it had. Call it in a transaction. */
async function indexEntry(trx: Db, id: number, name: string, content: string) {
  // Terms that the new text no longer contains must go, or the question would still be found by
  // them.
  await trx.deleteFrom('help_terms').where('entry_id', '=', id).execute();
  const weights = new Map<string, number>();
  for (const t of indexTerms(name)) weights.set(t, TITLE_WEIGHT);
  // `indexTerms` returns a set, so repeats within one text add nothing. A term in both title and
  // answer weighs 3 + 1 = 4, one in the title alone 3, one in the answer alone 1.
  for (const t of indexTerms(plainText(content))) weights.set(t, (weights.get(t) ?? 0) + 1);
  // The map gives one row per term and entry; `search` relies on this when it counts rows.
  const rows = [...weights].map(([term, weight]) => ({ term, entry_id: id, weight }));
  // Bounded batches keep every statement under the parameter limits of both databases.
  for (let i = 0; i < rows.length; i += 300)
    await trx
      .insertInto('help_terms')
      .values(rows.slice(i, i + 300))
      .execute();
}

const ENTRY_COLUMNS = ['id', 'parent_id', 'name', 'content', 'sort'] as const;

/** The help centre (categories, questions, answers and their search) and the feedback users send. */
export function createHelpService(deps: Deps) {
  const db = deps.db;

  // A null parent lists the categories. It needs its own branch because in SQL `parent_id = null`
  // matches no row. Equal `sort` values fall back to the id, which keeps the order stable.
  const listOf = (parentId: number | null) => {
    const base = db.selectFrom('help_entries').select(['id', 'name']);
    return (parentId === null ? base.where('parent_id', 'is', null) : base.where('parent_id', '=', parentId))
      .orderBy('sort')
      .orderBy('id')
      .execute();
  };

  /** Adds a category or question, or with `id` replaces one; its search terms follow. */
  async function saveEntry(entry: HelpEntryInput, id?: number): Promise<number> {
    const values = { parent_id: entry.parentId, name: entry.name, content: entry.content ?? '', sort: entry.sort ?? 0 };
    return db.transaction().execute(async (trx) => {
      let entryId = id;
      if (entryId === undefined)
        entryId = (await trx.insertInto('help_entries').values(values).returning('id').executeTakeFirstOrThrow()).id;
      else await trx.updateTable('help_entries').set(values).where('id', '=', entryId).execute();
      // Categories get no terms, so a search can return only questions.
      if (entry.parentId !== null) await indexEntry(trx, entryId, values.name, values.content);
      return entryId;
    });
  }

  return {
    categories: async (): Promise<Outcome<HelpEntry[]>> => ok(await listOf(null)),

    async questions(categoryId: number): Promise<Outcome<HelpEntry[]>> {
      const category = await db.selectFrom('help_entries').select('parent_id').where('id', '=', categoryId).executeTakeFirst();
      // A question's id is refused like an unknown one, since only categories have a list below
      // them.
      if (!category || category.parent_id !== null) return refuse(HELP_TEXT.categoryMissing);
      return ok(await listOf(categoryId));
    },

    async answer(questionId: number): Promise<Outcome<HelpAnswer>> {
      // The parent condition makes a category's id count as missing, as it has no answer to show.
      const row = await db
        .selectFrom('help_entries')
        .select(['id', 'name', 'content'])
        .where('id', '=', questionId)
        .where('parent_id', 'is not', null)
        .executeTakeFirst();
      return row ? ok(row) : refuse(HELP_TEXT.missing);
    },

    /** Questions holding every term of the keyword, best first, through the term index alone. */
    async search(keyword: string): Promise<Outcome<HelpEntry[]>> {
      const terms = queryTerms(keyword);
      // A keyword of only spaces or punctuation yields no terms, and gets an empty list instead of
      // a query with an empty IN list.
      if (terms.length === 0) return ok([]);
      // Each matching term contributes one joined row, so a question holds them all when its row
      // count equals the number of terms. "如何充值" becomes the pairs 如何, 何充 and 充值, and a question
      // with only two of them is dropped. The score sums the weights, and ties go to the lower id.
      const rows = await db
        .selectFrom('help_terms as t')
        .innerJoin('help_entries as e', 'e.id', 't.entry_id')
        .select((eb) => ['e.id', 'e.name', eb.fn.sum<number>('t.weight').as('score')])
        .where('t.term', 'in', terms)
        .groupBy(['e.id', 'e.name'])
        .having((eb) => eb.fn.countAll(), '=', terms.length)
        .orderBy('score', 'desc')
        .orderBy('e.id')
        .limit(SEARCH_LIMIT)
        .execute();
      return ok(rows.map((r) => ({ id: r.id, name: r.name })));
    },

    saveEntry,

    /** Every category and question, for the operator who edits them. */
    allEntries: () => db.selectFrom('help_entries').select(ENTRY_COLUMNS).orderBy('sort').orderBy('id').execute(),

    entry: (id: number) => db.selectFrom('help_entries').select(ENTRY_COLUMNS).where('id', '=', id).executeTakeFirst(),

    /**
     * The operator's save: a question's parent must be a category, and an entry keeps its kind, so
     * the tree stays two levels deep. The caller sanitises the answer.
     */
    async editEntry(entry: HelpEntryInput, id?: number): Promise<Outcome<number>> {
      if (entry.parentId !== null) {
        const parent = await db.selectFrom('help_entries').select('parent_id').where('id', '=', entry.parentId).executeTakeFirst();
        // This also stops a question from becoming its own parent, because its `parent_id` is not
        // null.
        if (!parent || parent.parent_id !== null) return refuse(HELP_TEXT.notCategory);
      }
      if (id !== undefined) {
        const current = await db.selectFrom('help_entries').select('parent_id').where('id', '=', id).executeTakeFirst();
        if (!current) return refuse(HELP_TEXT.entryMissing);
        // A category turned into a question would push its own questions to a third level, and a
        // question turned into a category would keep its search terms, since `saveEntry` reindexes
        // questions only.
        if ((current.parent_id === null) !== (entry.parentId === null)) return refuse(HELP_TEXT.kindFixed);
      }
      return ok(await saveEntry(entry, id));
    },

    async deleteEntry(id: number): Promise<Outcome<null>> {
      return db.transaction().execute(async (trx) => {
        // Looked up before anything is deleted, because a refusal returned from the callback does
        // not roll the transaction back.
        const child = await trx.selectFrom('help_entries').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst();
        if (child) return refuse(HELP_TEXT.categoryNotEmpty);
        await trx.deleteFrom('help_terms').where('entry_id', '=', id).execute();
        const gone = await trx.deleteFrom('help_entries').where('id', '=', id).executeTakeFirst();
        // No deleted row means the id did not exist, which is reported as a refusal.
        return Number(gone.numDeletedRows) === 0 ? refuse(HELP_TEXT.entryMissing) : ok(null);
      });
    },

    async sendFeedback(uid: number, p: { content: string; image: string }): Promise<Outcome<null>> {
      if (p.content.trim() === '') return refuse(HELP_TEXT.emptyFeedback);
      if (p.image !== '') {
        // The image must be the URL of an upload of kind image made by this same user. An unknown
        // URL gives no row, so its kind is undefined and it is refused as well.
        const upload = await db.selectFrom('uploads').select(['kind', 'user_id']).where('url', '=', p.image).executeTakeFirst();
        if (upload?.kind !== 'image' || upload.user_id !== uid) return refuse(HELP_TEXT.badImage);
      }
      await db
        .insertInto('feedback')
        .values({ user_id: uid, content: p.content.trim(), image: p.image, created_at: unixSeconds(deps.clock) })
        .execute();
      return ok(null);
    },

    /** Feedback not answered yet, oldest first, after the feedback `after`. */
    openFeedback: (after = 0, limit = 20) =>
      db
        .selectFrom('feedback')
        .select(['id', 'user_id', 'content', 'image', 'created_at'])
        .where('status', '=', 0)
        .where('id', '>', after)
        .orderBy('id')
        .limit(Math.min(Math.max(1, limit), 100))
        .execute(),

    /** The operator's answer; it marks the feedback answered. */
    async replyFeedback(id: number, text: string): Promise<Outcome<null>> {
      // Spreading the string splits it by code points, so the cut at 1000 cannot leave half of a
      // surrogate pair such as an emoji.
      const reply = [...text.trim()].slice(0, REPLY_MAX).join('');
      if (reply === '') return refuse(HELP_TEXT.emptyReply);
      // The status is not part of the condition, so a second reply replaces the first along with
      // its time.
      const done = await db
        .updateTable('feedback')
        .set({ reply, status: 1, replied_at: unixSeconds(deps.clock) })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 0 ? refuse(HELP_TEXT.feedbackMissing) : ok(null);
    },
  };
}

export type HelpService = ReturnType<typeof createHelpService>;
