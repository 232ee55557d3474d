/*
 * Fills a database that has no family yet with sample families, their members and some chat, and
 * draws the pictures they need. The emblems are rendered and saved to storage first; the rows that
 * refer to them are then written in one transaction. Chat lines go through storeGroupMessage and
 * earn, as in live use, so the sample families collect activity too. The accounts and positions
 * must already exist, because they are looked up here and not created.
 */
import sharp from 'sharp';
import type { ChatContent } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { unixSeconds } from '../../lib/clock.js';
import { storeGroupMessage } from './group.js';
import { earn } from './activity.js';

/**
 * Two gradient colours, running from the top left to the bottom right corner, and the SVG path
 * drawn in white over them.
 */
type Emblem = readonly [from: string, to: string, shape: string];

/**
 * The paths are drawn in the coordinates of the 200 by 200 canvas used by emblem; a shape made for
 * another size would be cut off or sit off centre.
 */
const STAR = 'M100 38 L116 80 L161 82 L126 110 L138 154 L100 129 L62 154 L74 110 L39 82 L84 80 Z';
const SHIELD = 'M100 36 L156 58 C156 112 134 146 100 166 C66 146 44 112 44 58 Z';
const HEART = 'M100 76 C88 48 46 52 46 88 C46 118 76 138 100 160 C124 138 154 118 154 88 C154 52 112 48 100 76 Z';
const BUBBLES = 'M40 70 a30 30 0 1 1 60 0 a30 30 0 1 1 -60 0 Z M90 120 a38 38 0 1 1 76 0 a38 38 0 1 1 -76 0 Z';

/** A round emblem with one white shape; no text, so it reads the same everywhere. */
const emblem = ([from, to, shape]: Emblem) =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="200" height="200" fill="url(#g)"/><path d="${shape}" fill="#FFFFFF" opacity="0.92"/></svg>`,
    ),
  )
    .png()
    .toBuffer();

/**
 * Head and members are given by mobile number and matched with existing users. The order of
 * entries matters, since pictures are found by the same index.
 */
const FAMILIES: ReadonlyArray<{ name: string; notice: string; head: string; members: string[]; art: Emblem; lines: string[] }> = [
  {
    name: '星河家族',
    notice: '每晚九点语音开黑，欢迎新朋友',
    head: '13800000001',
    members: ['13800000002', '13800000003'],
    art: ['#7B5CFF', '#C86BFA', STAR],
    lines: ['今晚有人一起吗？', '我在，九点见', '新人报到，大家好~'],
  },
  {
    name: '海口夜跑团',
    notice: '周末一起沿着海边跑步',
    head: '13800000004',
    members: ['13800000005'],
    art: ['#1E88E5', '#26C6DA', SHIELD],
    lines: ['周六早上六点，万绿园集合', '收到！'],
  },
  {
    name: '甜心小屋',
    notice: '分享生活里的小确幸',
    head: '13800000006',
    members: [],
    art: ['#FF5F8F', '#FFA3C4', HEART],
    lines: ['今天的晚霞好美'],
  },
];
const HALL_ART: Emblem = ['#FF8A3D', '#FFC94D', BUBBLES];

/** Three listed families of the developer accounts with a little chat, and the hall's picture. Once. */
export async function seedFamilies(deps: Deps): Promise<void> {
  // A single family of any status is enough to skip the whole seed, so a repeated start adds
  // nothing.
  if (await deps.db.selectFrom('groups').select('id').where('kind', '=', 'family').limit(1).executeTakeFirst()) return;
  const when = new Date(deps.clock.now());
  const now = unixSeconds(deps.clock);
  // Promise.all keeps the order of its input: picture i belongs to family i, and the hall's
  // picture comes last.
  const pictures = await Promise.all(
    [...FAMILIES.map((f) => f.art), HALL_ART].map(async (art) => {
      const png = await emblem(art);
      return { url: await deps.storage.save(png, 'png', when), bytes: png.length };
    }),
  );
  // If a step fails, no family remains, so the check at the top lets the next run try again.
  await deps.db.transaction().execute(async (trx) => {
    const positions = await trx.selectFrom('family_positions').selectAll().execute();
    // Both lookups assume that a head position and a default position are in the table; without
    // them the inserts below would throw.
    const head = positions.find((p) => p.is_head === 1)!;
    const member = positions.find((p) => p.is_default === 1)!;
    await trx
      .insertInto('uploads')
      .values(
        pictures.map((p) => ({
          user_id: null,
          url: p.url,
          kind: 'image',
          mime: 'image/png',
          bytes: p.bytes,
          seconds: null,
          created_at: now,
        })),
      )
      .execute();
    // With three families the hall's picture has index 3, the slot right after theirs.
    await trx
      .updateTable('groups')
      .set({ thumb: pictures[FAMILIES.length].url })
      .where('kind', '=', 'hall')
      .where('thumb', '=', '')
      .execute();
    for (const [i, f] of FAMILIES.entries()) {
      const people = await trx
        .selectFrom('users')
        .selectAll()
        .where('mobile', 'in', [f.head, ...f.members])
        .execute();
      const byMobile = new Map(people.map((p) => [p.mobile, p]));
      const chief = byMobile.get(f.head);
      // A family whose head has no account is left out, while the others are still created.
      if (!chief) continue;
      const { id } = await trx
        .insertInto('groups')
        .values({
          kind: 'family',
          head_uid: chief.id,
          name: f.name,
          thumb: pictures[i].url,
          notice: f.notice,
          status: 1,
          created_at: now - 7 * 86_400,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The head must stay first, because index 0 gets the head position below. Members without an
      // account are dropped.
      const folk = [chief, ...f.members.map((m) => byMobile.get(m)).filter((p) => p !== undefined)];
      await trx
        .insertInto('group_members')
        .values(folk.map((p, k) => ({ group_id: id, uid: p.id, position_id: k === 0 ? head.id : member.id, joined_at: now - 7 * 86_400 })))
        .execute();
      for (const [k, line] of f.lines.entries()) {
        // Speakers take turns and wrap around: three people with three lines say one each, while a
        // head alone says everything.
        const from = folk[k % folk.length];
        const payload: ChatContent = {
          content: line,
          user: { id: from.id, name: from.nickname, portrait: from.avatar, frame_gif: from.frame_gif },
        };
        // Lines are ten minutes apart and end ten minutes ago: three lines fall 30, 20 and 10
        // minutes before now. That puts them after the joining date a week back and in reading
        // order.
        const at = now - (f.lines.length - k) * 600;
        await storeGroupMessage(trx, { group: id, from: from.id, type: 'RC:TxtMsg', payload, now: at });
        await earn(trx, id, from.id, { kind: 'message' }, at);
      }
    }
  });
}
