/*
 * Fills an empty posts table with a fixed set of demo posts. Nicknames in the plan are first
 * resolved to user ids, then the pictures are rendered and stored, and last a single transaction
 * writes uploads, posts, likes and comments. The pictures are matched to the posts by index, so
 * both lists must keep the same order. Timestamps are computed back from the moment of seeding, so
 * the feed looks recent whenever it runs.
 */
import type { Deps } from '../../deps.js';
import { unixSeconds } from '../../lib/clock.js';
import { renderScene, type Scene } from './pictures.js';

/**
 * `by` is a nickname; a comment whose writer has no account is left out. `replyTo` must point to a
 * lower index, because comments are inserted in list order and a later one has no id yet.
 */
interface PlannedComment {
  by: string;
  text: string;
  /** Index of an earlier comment of the same post that this one replies to. */
  replyTo?: number;
  /**
   * Counted from the post, not from the comment replied to. On a post 45 minutes old, the values
   * 10 and 14 put comment and reply 35 and 31 minutes before now.
   */
  minutesAfter: number;
}

interface PlannedPost {
  author: string;
  /** The place shown on the post; the author's own district when absent. */
  city?: string;
  content: string;
  /**
   * The order here is the order of the pictures on the post; an empty list makes a post of text
   * only.
   */
  scenes: Scene[];
  minutesAgo: number;
  /**
   * Nicknames, in the order the likes arrive. Unknown people, repeats and the author are dropped
   * before counting.
   */
  likedBy: string[];
  comments: PlannedComment[];
}

/** Written for the demo people by nickname; a post whose author is missing is skipped. */
const POSTS: readonly PlannedPost[] = [
  {
    author: '小鹿',
    city: '海南省海口市美兰区',
    minutesAgo: 45,
    scenes: ['sunset', 'palms'],
    content: '下班去假日海滩看日落，今天的晚霞是粉紫色的，风也刚刚好🌅',
    likedBy: ['阿杰', '林深', '大海', '子轩', '浩然'],
    comments: [
      { by: '阿杰', text: '这是在哪个海滩？下次一起去', minutesAfter: 10 },
      { by: '小鹿', text: '假日海滩呀，傍晚六点半最好看', replyTo: 0, minutesAfter: 14 },
      { by: '林深', text: '这个光线太适合拍照了', minutesAfter: 20 },
    ],
  },
  {
    author: '阿杰',
    city: '海南省海口市美兰区',
    minutesAgo: 180,
    scenes: [],
    content: '晚上十点的海边跑步，风很大，人很少，刚刚好。有没有一起夜跑的？',
    likedBy: ['小鹿', '糖糖'],
    comments: [{ by: '糖糖', text: '我跑不动，但可以在旁边给你加油', minutesAfter: 30 }],
  },
  {
    author: '柚子茶',
    city: '海南省海口市美兰区',
    minutesAgo: 60 * 20,
    scenes: ['dessert'],
    content: '骑楼老街的清补凉，一碗下去整个夏天都凉快了',
    likedBy: ['大海', '老陈', '桃子汽水'],
    comments: [{ by: '老陈', text: '下次来我民宿，带你去吃本地人才知道的那家', minutesAfter: 50 }],
  },
  {
    author: '晚风',
    city: '海南省海口市美兰区',
    minutesAgo: 60 * 30,
    scenes: ['flowers', 'sunset', 'palms'],
    content: '最近做的一组配色练习，你们最喜欢哪一张？',
    likedBy: ['林深', '苏苏'],
    comments: [],
  },
  {
    author: '栗子',
    city: '海南省海口市龙华区',
    minutesAgo: 60 * 8,
    scenes: ['coffee', 'cake'],
    content: '今天的拉花终于成功了！奖励自己一块草莓蛋糕',
    likedBy: ['阿飞', '一帆', '阿杰'],
    comments: [
      { by: '阿飞', text: '看起来好好喝，店在哪里呀', minutesAfter: 25 },
      { by: '栗子', text: '国贸这边，来了报我名字打八折', replyTo: 0, minutesAfter: 40 },
    ],
  },
  {
    author: '七七',
    city: '海南省海口市琼山区',
    minutesAgo: 60 * 50,
    scenes: [],
    content: '今晚八点直播唱歌，等你来点歌呀～',
    likedBy: ['小胖', '子轩'],
    comments: [],
  },
  {
    author: '木子李',
    city: '广东省广州市天河区',
    minutesAgo: 90,
    scenes: ['skyline'],
    content: '加班到九点，出门看到小蛮腰亮灯，突然觉得也没那么累了',
    likedBy: ['凯文', '周周', '宇航'],
    comments: [{ by: '凯文', text: '同加班，同看塔', minutesAfter: 15 }],
  },
  {
    author: '甜甜圈',
    city: '广东省广州市天河区',
    minutesAgo: 60 * 26,
    scenes: ['cat'],
    content: '家里的主子今天也很可爱，就是不让摸',
    likedBy: ['星星', '芒果布丁'],
    comments: [],
  },
  {
    author: '小满',
    city: '四川省成都市锦江区',
    minutesAgo: 120,
    scenes: ['hotpot'],
    content: '周末的火锅局，还差一个能吃辣的朋友🌶️',
    likedBy: ['清风', '石头', '大鹏', '阿强'],
    comments: [
      { by: '清风', text: '我能吃辣！算我一个', minutesAfter: 8 },
      { by: '石头', text: '来我店里，给你们打折', minutesAfter: 20 },
    ],
  },
  {
    author: '一只猫',
    city: '四川省成都市青羊区',
    minutesAgo: 60 * 12,
    scenes: ['cat'],
    content: '宽窄巷子遇到的橘猫，胖得很有福气',
    likedBy: ['奶盖', '文哲'],
    comments: [],
  },
  {
    author: '沐沐',
    city: '四川省成都市武侯区',
    minutesAgo: 60 * 72,
    scenes: ['mountains'],
    content: '周末去了青城山，空气好到想直接住下',
    likedBy: ['大鹏', '文哲', '清风'],
    comments: [{ by: '文哲', text: '下次爬山叫上我，我带相机', minutesAfter: 120 }],
  },
  {
    author: '大鹏',
    city: '四川省成都市武侯区',
    minutesAgo: 60 * 5,
    scenes: [],
    content: '锦江边夜跑十公里打卡，明天继续',
    likedBy: ['雪梨'],
    comments: [],
  },
  {
    author: '大海',
    minutesAgo: 60 * 3,
    scenes: ['beach'],
    content: '今天带学员下水，能见度超好，看到了一大群小丑鱼🐠',
    likedBy: ['小鹿', '桃子汽水', '晚风'],
    comments: [{ by: '桃子汽水', text: '好想学潜水！零基础可以吗', minutesAfter: 30 }],
  },
  {
    author: '林深',
    minutesAgo: 60 * 6,
    scenes: ['street'],
    content: '扫街拍到的骑楼老街，午后的光刚刚好',
    likedBy: ['晚风', '苏苏'],
    comments: [{ by: '晚风', text: '构图好舒服，求调色参数', minutesAfter: 40 }],
  },
  {
    author: '糖糖',
    minutesAgo: 60 * 10,
    scenes: ['books'],
    content: '期末周，图书馆占座成功，今天也要加油📚',
    likedBy: ['一帆', '子轩'],
    comments: [],
  },
  {
    author: '老陈',
    minutesAgo: 60 * 28,
    scenes: ['flowers'],
    content: '民宿院子里的三角梅开了，路过的朋友进来喝杯茶',
    likedBy: ['桃子汽水', '柚子茶'],
    comments: [{ by: '柚子茶', text: '收藏了，周末就去', minutesAfter: 90 }],
  },
  {
    author: '桃子汽水',
    minutesAgo: 60 * 14,
    scenes: ['sunset'],
    content: '落地海口，舱门一开就是熟悉的热风，到家啦✈️',
    likedBy: ['老陈', '大海', '浩然'],
    comments: [],
  },
  {
    author: '子轩',
    minutesAgo: 60 * 4,
    scenes: ['gym'],
    content: '练腿日，深蹲五组做完，明天估计下不了楼梯了',
    likedBy: ['糖糖', '苏苏'],
    comments: [{ by: '糖糖', text: '教练我也想练，带带我', minutesAfter: 20 }],
  },
  {
    author: '苏苏',
    minutesAgo: 60 * 20,
    scenes: ['cake'],
    content: '月底结账终于忙完了，奖励自己一块蛋糕🍰',
    likedBy: ['子轩', '林深'],
    comments: [],
  },
  {
    author: '浩然',
    minutesAgo: 60 * 33,
    scenes: [],
    content: '周末在家做了椰子鸡，汤清味甜，有人要来蹭饭吗',
    likedBy: ['七七', '苏苏', '晚风'],
    comments: [{ by: '七七', text: '我我我！', minutesAfter: 12 }],
  },
  {
    author: '阿飞',
    minutesAgo: 60 * 7,
    scenes: ['beach'],
    content: '带团去了假日海滩，游客都说海口的海比想象中还蓝',
    likedBy: ['栗子', '半夏'],
    comments: [],
  },
  {
    author: '半夏',
    minutesAgo: 60 * 16,
    scenes: ['sunset'],
    content: '夜班结束，看到窗外的日出，觉得一切都值得',
    likedBy: ['阿飞', '一帆', '北辰'],
    comments: [{ by: '阿飞', text: '辛苦啦，好好休息', minutesAfter: 25 }],
  },
  {
    author: '一帆',
    minutesAgo: 60 * 9,
    scenes: ['guitar'],
    content: '新学的曲子还弹不熟，先发一张吉他照，练好了给你们听',
    likedBy: ['栗子', '糖糖'],
    comments: [],
  },
  {
    author: '阿宁',
    minutesAgo: 60 * 26,
    scenes: ['flowers'],
    content: '班上的小朋友送了我一束花，今天是被爱包围的一天💐',
    likedBy: ['北辰', '阿飞'],
    comments: [{ by: '北辰', text: '当老师真幸福', minutesAfter: 60 }],
  },
  {
    author: '北辰',
    minutesAgo: 60 * 40,
    scenes: ['sunset'],
    content: '周末去钓鱼，一条没钓到，但晚霞很美',
    likedBy: ['阿宁'],
    comments: [],
  },
  {
    author: '小胖',
    minutesAgo: 60 * 5,
    scenes: ['dimsum'],
    content: '新研究的早点，虾饺皮薄到透光，想吃的举手',
    likedBy: ['七七', '阿宁', '半夏'],
    comments: [{ by: '七七', text: '举手！明天直播间抽一个人送', minutesAfter: 15 }],
  },
  {
    author: '凯文',
    minutesAgo: 60 * 4,
    scenes: ['coffee'],
    content: '开完庭在楼下喝杯咖啡，难得清闲的下午',
    likedBy: ['木子李', '甜甜圈'],
    comments: [{ by: '木子李', text: '哪家店？我也在附近', minutesAfter: 18 }],
  },
  {
    author: '周周',
    minutesAgo: 60 * 22,
    scenes: ['dimsum'],
    content: '早茶局凑齐了！虾饺、烧卖、凤爪一个不少',
    likedBy: ['木子李', '若溪', '芒果布丁'],
    comments: [],
  },
  {
    author: '若溪',
    minutesAgo: 60 * 30,
    scenes: [],
    content: '新编的舞终于排完了，下周汇报演出，紧张又期待',
    likedBy: ['南风', '宇航'],
    comments: [{ by: '南风', text: '加油，到时候去给你捧场', minutesAfter: 45 }],
  },
  {
    author: '南风',
    minutesAgo: 60 * 12,
    scenes: ['street'],
    content: '北京路的骑楼晚上亮灯之后，好有味道',
    likedBy: ['若溪', '星星'],
    comments: [],
  },
  {
    author: '星星',
    minutesAgo: 60 * 18,
    scenes: ['books'],
    content: '周末去看了插画展，出来又忍不住买了好几本画册',
    likedBy: ['南风', '阿坤'],
    comments: [],
  },
  {
    author: '宇航',
    minutesAgo: 60 * 2,
    scenes: ['skyline'],
    content: '下班路上拍的小蛮腰，今天亮的是粉色',
    likedBy: ['芒果布丁', '甜甜圈'],
    comments: [],
  },
  {
    author: '芒果布丁',
    minutesAgo: 60 * 11,
    scenes: ['cake'],
    content: '店里的新品：芒果千层，夏天就要吃芒果🥭',
    likedBy: ['宇航', '阿坤', '周周'],
    comments: [{ by: '阿坤', text: '看着就甜，明天去拍一组', minutesAfter: 35 }],
  },
  {
    author: '阿坤',
    minutesAgo: 60 * 36,
    scenes: ['skyline'],
    content: '给客户拍完外景，顺手拍了一张珠江的夜',
    likedBy: ['芒果布丁', '星星'],
    comments: [],
  },
  {
    author: '清风',
    minutesAgo: 60 * 8,
    scenes: ['hotpot'],
    content: '加班到十点，楼下的串串还开着，人间值得',
    likedBy: ['小满', '奶盖'],
    comments: [{ by: '小满', text: '下次叫上我', minutesAfter: 10 }],
  },
  {
    author: '奶盖',
    minutesAgo: 60 * 24,
    scenes: ['bamboo'],
    content: '第一次去熊猫基地，花花真的太可爱了🐼',
    likedBy: ['清风', '大鹏', '文哲'],
    comments: [],
  },
  {
    author: '石头',
    minutesAgo: 60 * 13,
    scenes: ['hotpot'],
    content: '店里新上了番茄锅底，不能吃辣的朋友也可以来了',
    likedBy: ['小满', '雪梨'],
    comments: [{ by: '雪梨', text: '终于等到了！', minutesAfter: 22 }],
  },
  {
    author: '雪梨',
    minutesAgo: 60 * 46,
    scenes: ['mountains'],
    content: '休息日去青城山脚下走了走，空气都是甜的',
    likedBy: ['阿强', '大鹏'],
    comments: [],
  },
  {
    author: '文哲',
    minutesAgo: 60 * 15,
    scenes: ['books'],
    content: '给学生讲完自由落体，下课在办公室看了一下午书',
    likedBy: ['沐沐', '一只猫'],
    comments: [{ by: '沐沐', text: '在看什么书？求推荐', minutesAfter: 50 }],
  },
  {
    author: '阿强',
    minutesAgo: 60 * 19,
    scenes: ['cat'],
    content: '带外地朋友逛宽窄巷子，顺便撸了一只胖橘',
    likedBy: ['一只猫', '沐沐'],
    comments: [],
  },
];

/**
 * Demo posts with their own pictures, likes and comments, written by the demo people. Runs once:
 * it does nothing when any post exists or when none of the authors is there.
 */
export async function seedPosts(deps: Deps): Promise<void> {
  const db = deps.db;
  // Checked before any rendering, so an ordinary start with existing posts costs one small query.
  if (await db.selectFrom('posts').select('id').limit(1).executeTakeFirst()) return;
  // The same people appear as author, liker and commenter across posts; the set puts each nickname
  // into the query once.
  const names = [...new Set(POSTS.flatMap((p) => [p.author, ...p.likedBy, ...p.comments.map((c) => c.by)]))];
  // The order by id matters: nicknames may repeat among users, and the loop below keeps the first
  // row it meets, which is the one with the lowest id.
  const people = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'province', 'city', 'district'])
    .where('nickname', 'in', names)
    .orderBy('id')
    .execute();
  const idOf = new Map<string, number>();
  const placeOf = new Map<string, string>();
  for (const person of people) {
    if (idOf.has(person.nickname)) continue;
    idOf.set(person.nickname, person.id);
    // Joined without separators, which gives the same form as the places written out in the plan,
    // such as 海南省海口市美兰区.
    placeOf.set(person.nickname, `${person.province}${person.city}${person.district}`);
  }
  // From here on indexes refer to this filtered list, not to POSTS. The filter is also what lets
  // the transaction look up an author's id without a check.
  const planned = POSTS.filter((p) => idOf.has(p.author));
  if (planned.length === 0) return;

  // Milliseconds for the date handed to storage, seconds for the database columns.
  const nowMs = deps.clock.now();
  const now = unixSeconds(deps.clock);
  // Rendered and stored before the transaction, which holds the only SQLite connection. Each scene
  // is drawn once; every post that shows it has its own upload of it.
  const drawn = new Map<Scene, Promise<Buffer>>();
  // The map holds promises, not finished buffers. A second post asking for 'sunset' while the
  // first drawing is still running therefore gets the same promise instead of starting another.
  // `set` returns the map itself, hence the `get` chained after it.
  const draw = (scene: Scene) => drawn.get(scene) ?? drawn.set(scene, renderScene(scene)).get(scene)!;
  // `Promise.all` keeps input order, so `pictures[i]` belongs to `planned[i]` and each inner list
  // follows the post's scenes. A failed rendering or save rejects here, before any row is written.
  const pictures = await Promise.all(
    planned.map((post) =>
      Promise.all(
        post.scenes.map(async (scene) => {
          const png = await draw(scene);
          return { url: await deps.storage.save(png, 'png', new Date(nowMs)), bytes: png.length };
        }),
      ),
    ),
  );

  // All or nothing: if half the posts were committed before an error, the check for existing posts
  // would stop the next run from adding the rest.
  await db.transaction().execute(async (trx) => {
    // Asked again because rendering took time, and posts may have been written since the first
    // check.
    if (await trx.selectFrom('posts').select('id').limit(1).executeTakeFirst()) return;
    for (const [i, post] of planned.entries()) {
      const author = idOf.get(post.author)!;
      const createdAt = now - post.minutesAgo * 60;
      // Each picture gets an upload row owned by the author and dated like the post, matching the
      // rule in `publish` that a post shows only its author's own image uploads.
      for (const picture of pictures[i])
        await trx
          .insertInto('uploads')
          .values({
            user_id: author,
            url: picture.url,
            kind: 'image',
            mime: 'image/png',
            bytes: picture.bytes,
            seconds: null,
            created_at: createdAt,
          })
          .execute();
      // Cleaned before the post is inserted, since the length becomes the `likes` counter and has
      // to equal the number of like rows written below.
      const likers = [...new Set(post.likedBy.map((n) => idOf.get(n)).filter((id): id is number => id !== undefined && id !== author))];
      // Used only for counting. The loop that inserts comments walks the full list, because
      // `replyTo` indexes refer to that one.
      const comments = post.comments.filter((c) => idOf.has(c.by));
      // Inserted before its likes and comments, which need the returned id. Views grow with the
      // reactions and so stay above them: the first post, with everyone present, has 5 likers and
      // 3 comments at index 0, giving 12 + 45 + 12 + 0 = 69.
      const { id } = await trx
        .insertInto('posts')
        .values({
          uid: author,
          content: post.content,
          thumbs: JSON.stringify(pictures[i].map((p) => p.url)),
          city: post.city ?? placeOf.get(post.author) ?? '',
          lng: null,
          lat: null,
          views: 12 + likers.length * 9 + comments.length * 4 + (i % 5) * 3,
          likes: likers.length,
          comments: comments.length,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Likes arrive five minutes apart, starting five minutes after the post: the fifth comes 25
      // minutes after it. `Math.min` keeps a like on a very young post from lying in the future.
      for (const [k, liker] of likers.entries())
        await trx
          .insertInto('post_likes')
          .values({ post_id: id, uid: liker, created_at: Math.min(now, createdAt + (k + 1) * 300) })
          .execute();
      // Parallel to `post.comments`: null where the commenter is missing.
      const written: ({ id: number; uid: number } | null)[] = [];
      // One at a time and in order, as a reply needs the id its target received on insertion.
      for (const c of post.comments) {
        const by = idOf.get(c.by);
        if (by === undefined) {
          // The null holds the place, so later indexes still point to the right comment.
          written.push(null);
          continue;
        }
        // With its target missing, a reply is still written, but as a plain comment. In the first
        // post, `replyTo: 0` finds 阿杰's comment; without that user `written[0]` is null and both
        // reply columns stay null.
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
