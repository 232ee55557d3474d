import type { Deps } from '../../deps.js';
import { unixSeconds } from '../../lib/clock.js';
import { renderScene, type Scene } from './pictures.js';

interface PlannedComment {
  by: string;
  text: string;
  /** Index of an earlier comment of the same post that this one replies to. */
  replyTo?: number;
  minutesAfter: number;
}

interface PlannedPost {
  author: string;
  city: string;
  content: string;
  scenes: Scene[];
  minutesAgo: number;
  likedBy: string[];
  comments: PlannedComment[];
}

/** Written for the demo people by nickname; a post whose author is missing is skipped. */
const POSTS: readonly PlannedPost[] = [
  {
    author: '小鹿', city: '海南省海口市美兰区', minutesAgo: 45, scenes: ['sunset', 'palms'],
    content: '下班去假日海滩看日落，今天的晚霞是粉紫色的，风也刚刚好🌅',
    likedBy: ['阿杰', '林深', '大海', '子轩', '浩然'],
    comments: [
      { by: '阿杰', text: '这是在哪个海滩？下次一起去', minutesAfter: 10 },
      { by: '小鹿', text: '假日海滩呀，傍晚六点半最好看', replyTo: 0, minutesAfter: 14 },
      { by: '林深', text: '这个光线太适合拍照了', minutesAfter: 20 },
    ],
  },
  {
    author: '阿杰', city: '海南省海口市美兰区', minutesAgo: 180, scenes: [],
    content: '晚上十点的海边跑步，风很大，人很少，刚刚好。有没有一起夜跑的？',
    likedBy: ['小鹿', '糖糖'],
    comments: [{ by: '糖糖', text: '我跑不动，但可以在旁边给你加油', minutesAfter: 30 }],
  },
  {
    author: '柚子茶', city: '海南省海口市美兰区', minutesAgo: 60 * 20, scenes: ['dessert'],
    content: '骑楼老街的清补凉，一碗下去整个夏天都凉快了',
    likedBy: ['大海', '老陈', '桃子汽水'],
    comments: [{ by: '老陈', text: '下次来我民宿，带你去吃本地人才知道的那家', minutesAfter: 50 }],
  },
  {
    author: '晚风', city: '海南省海口市美兰区', minutesAgo: 60 * 30, scenes: ['flowers', 'sunset', 'palms'],
    content: '最近做的一组配色练习，你们最喜欢哪一张？',
    likedBy: ['林深', '苏苏'],
    comments: [],
  },
  {
    author: '栗子', city: '海南省海口市龙华区', minutesAgo: 60 * 8, scenes: ['coffee', 'cake'],
    content: '今天的拉花终于成功了！奖励自己一块草莓蛋糕',
    likedBy: ['阿飞', '一帆', '阿杰'],
    comments: [
      { by: '阿飞', text: '看起来好好喝，店在哪里呀', minutesAfter: 25 },
      { by: '栗子', text: '国贸这边，来了报我名字打八折', replyTo: 0, minutesAfter: 40 },
    ],
  },
  {
    author: '七七', city: '海南省海口市琼山区', minutesAgo: 60 * 50, scenes: [],
    content: '今晚八点直播唱歌，等你来点歌呀～',
    likedBy: ['小胖', '子轩'],
    comments: [],
  },
  {
    author: '木子李', city: '广东省广州市天河区', minutesAgo: 90, scenes: ['skyline'],
    content: '加班到九点，出门看到小蛮腰亮灯，突然觉得也没那么累了',
    likedBy: ['凯文', '周周', '宇航'],
    comments: [{ by: '凯文', text: '同加班，同看塔', minutesAfter: 15 }],
  },
  {
    author: '甜甜圈', city: '广东省广州市天河区', minutesAgo: 60 * 26, scenes: ['cat'],
    content: '家里的主子今天也很可爱，就是不让摸',
    likedBy: ['星星', '芒果布丁'],
    comments: [],
  },
  {
    author: '小满', city: '四川省成都市锦江区', minutesAgo: 120, scenes: ['hotpot'],
    content: '周末的火锅局，还差一个能吃辣的朋友🌶️',
    likedBy: ['清风', '石头', '大鹏', '阿强'],
    comments: [
      { by: '清风', text: '我能吃辣！算我一个', minutesAfter: 8 },
      { by: '石头', text: '来我店里，给你们打折', minutesAfter: 20 },
    ],
  },
  {
    author: '一只猫', city: '四川省成都市青羊区', minutesAgo: 60 * 12, scenes: ['cat'],
    content: '宽窄巷子遇到的橘猫，胖得很有福气',
    likedBy: ['奶盖', '文哲'],
    comments: [],
  },
  {
    author: '沐沐', city: '四川省成都市武侯区', minutesAgo: 60 * 72, scenes: ['mountains'],
    content: '周末去了青城山，空气好到想直接住下',
    likedBy: ['大鹏', '文哲', '清风'],
    comments: [{ by: '文哲', text: '下次爬山叫上我，我带相机', minutesAfter: 120 }],
  },
  {
    author: '大鹏', city: '四川省成都市武侯区', minutesAgo: 60 * 5, scenes: [],
    content: '锦江边夜跑十公里打卡，明天继续',
    likedBy: ['雪梨'],
    comments: [],
  },
];

/**
 * Demo posts with their own pictures, likes and comments, written by the demo people. Runs once:
 * it does nothing when any post exists or when none of the authors is there.
 */
export async function seedPosts(deps: Deps): Promise<void> {
  const db = deps.db;
  if (await db.selectFrom('posts').select('id').limit(1).executeTakeFirst()) return;
  const names = [...new Set(POSTS.flatMap((p) => [p.author, ...p.likedBy, ...p.comments.map((c) => c.by)]))];
  const people = await db.selectFrom('users').select(['id', 'nickname']).where('nickname', 'in', names).orderBy('id').execute();
  const idOf = new Map<string, number>();
  for (const person of people) if (!idOf.has(person.nickname)) idOf.set(person.nickname, person.id);
  const planned = POSTS.filter((p) => idOf.has(p.author));
  if (planned.length === 0) return;

  const nowMs = deps.clock.now();
  const now = unixSeconds(deps.clock);
  // Rendered and stored before the transaction, which holds the only SQLite connection.
  const pictures = await Promise.all(
    planned.map((post) =>
      Promise.all(
        post.scenes.map(async (scene) => {
          const png = await renderScene(scene);
          return { url: await deps.storage.save(png, 'png', new Date(nowMs)), bytes: png.length };
        }),
      ),
    ),
  );

  await db.transaction().execute(async (trx) => {
    if (await trx.selectFrom('posts').select('id').limit(1).executeTakeFirst()) return;
    for (const [i, post] of planned.entries()) {
      const author = idOf.get(post.author)!;
      const createdAt = now - post.minutesAgo * 60;
      for (const picture of pictures[i])
        await trx
          .insertInto('uploads')
          .values({ user_id: author, url: picture.url, kind: 'image', mime: 'image/png', bytes: picture.bytes, seconds: null, created_at: createdAt })
          .execute();
      const likers = [...new Set(post.likedBy.map((n) => idOf.get(n)).filter((id): id is number => id !== undefined && id !== author))];
      const comments = post.comments.filter((c) => idOf.has(c.by));
      const { id } = await trx
        .insertInto('posts')
        .values({
          uid: author,
          content: post.content,
          thumbs: JSON.stringify(pictures[i].map((p) => p.url)),
          city: post.city,
          lng: null,
          lat: null,
          views: 12 + likers.length * 9 + comments.length * 4 + (i % 5) * 3,
          likes: likers.length,
          comments: comments.length,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [k, liker] of likers.entries())
        await trx.insertInto('post_likes').values({ post_id: id, uid: liker, created_at: Math.min(now, createdAt + (k + 1) * 300) }).execute();
      // Parallel to `post.comments`: null where the commenter is missing.
      const written: ({ id: number; uid: number } | null)[] = [];
      for (const c of post.comments) {
        const by = idOf.get(c.by);
        if (by === undefined) {
          written.push(null);
          continue;
        }
        const target = c.replyTo === undefined ? null : (written[c.replyTo] ?? null);
        const row = await trx
          .insertInto('post_comments')
          .values({
            post_id: id,
            uid: by,
            reply_to: target?.id ?? null,
            to_uid: target?.uid ?? null,
            content: c.text,
            created_at: Math.min(now, createdAt + c.minutesAfter * 60),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        written.push({ id: row.id, uid: by });
      }
    }
  });
}
