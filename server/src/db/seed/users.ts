import type { Insertable } from 'kysely';
import type { UsersTable } from '../schema.js';
import { DISTRICTS, type DistrictCentre } from '../../domains/geo/table.js';
import { nearestDistrict } from '../../domains/geo/service.js';
import { lookFor, type AvatarLook } from './avatars.js';
import { albumFor, type PlannedPhoto } from './photos.js';
import { seededRandom, type SeededRandom } from './random.js';

/**
 * Developers sign in as these by SMS code (the sandbox gateway writes the code to the server log):
 *   13800000001 小鹿 (女, 海口 美兰区)   13800000002 阿杰 (男, 海口 美兰区)
 *   13800000003 木子李 (女, 广州 天河区) 13800000004 凯文 (男, 广州 天河区)
 *   13800000005 小满 (女, 成都 锦江区)   13800000006 清风 (男, 成都 锦江区)
 */
const F = 0;
const M = 1;
type Person = readonly [
  nickname: string,
  sex: number,
  city: string,
  district: string,
  age: number,
  occupation: string,
  bio: string,
  mobile?: string,
];

const PEOPLE: readonly Person[] = [
  ['小鹿', F, '海口市', '美兰区', 23, '护士', '喜欢海边的日落，也喜欢认真生活的人', '13800000001'],
  ['阿杰', M, '海口市', '美兰区', 27, '程序员', '白天写代码，晚上去海边跑步', '13800000002'],
  ['柚子茶', F, '海口市', '美兰区', 21, '大学生', '周末想找人一起逛骑楼老街'],
  ['大海', M, '海口市', '美兰区', 30, '潜水教练', '带你去看珊瑚，也可以陪你看星星'],
  ['晚风', F, '海口市', '美兰区', 26, '设计师', '审美在线，脾气很好'],
  ['林深', M, '海口市', '美兰区', 24, '摄影师', '镜头里装满了海口的晴天'],
  ['糖糖', F, '海口市', '美兰区', 19, '学生', '刚来海口读书，多多关照呀'],
  ['老陈', M, '海口市', '美兰区', 34, '民宿老板', '开了一家小民宿，来海口找我喝茶'],
  ['桃子汽水', F, '海口市', '美兰区', 25, '空乘', '飞过很多城市，最喜欢海口的风'],
  ['子轩', M, '海口市', '美兰区', 22, '健身教练', '自律给我自由，一起撸铁吗'],
  ['苏苏', F, '海口市', '美兰区', 28, '会计', '安静、慢热，熟了话很多'],
  ['浩然', M, '海口市', '美兰区', 29, '销售', '嘴甜心善，会做椰子鸡'],
  ['栗子', F, '海口市', '龙华区', 24, '咖啡师', '每天闻着咖啡香醒来'],
  ['阿飞', M, '海口市', '龙华区', 26, '导游', '海南本地人，带你喝遍老爸茶'],
  ['半夏', F, '海口市', '龙华区', 31, '医生', '工作很忙，但想认识真诚的你'],
  ['一帆', M, '海口市', '龙华区', 20, '大学生', '打球、吉他、偶尔发呆'],
  ['阿宁', F, '海口市', '秀英区', 27, '教师', '小学老师，喜欢小动物'],
  ['北辰', M, '海口市', '秀英区', 32, '工程师', '在港口上班，周末去钓鱼'],
  ['七七', F, '海口市', '琼山区', 22, '主播', '晚上八点直播，来听我唱歌'],
  ['小胖', M, '海口市', '琼山区', 25, '厨师', '会做饭的男生运气不会太差'],
  ['木子李', F, '广州市', '天河区', 26, '产品经理', '在珠江新城搬砖，下班想吃一碗云吞面', '13800000003'],
  ['凯文', M, '广州市', '天河区', 28, '律师', '理性但不无趣', '13800000004'],
  ['甜甜圈', F, '广州市', '天河区', 23, '插画师', '画画、撸猫、宅'],
  ['周周', M, '广州市', '天河区', 31, '创业者', '早茶局还缺一个人'],
  ['若溪', F, '广州市', '越秀区', 29, '舞蹈老师', '跳舞的时候最快乐'],
  ['南风', M, '广州市', '越秀区', 24, '公务员', '周末喜欢去北京路逛逛'],
  ['星星', F, '广州市', '越秀区', 20, '学生', '喜欢看展和拍照'],
  ['宇航', M, '广州市', '海珠区', 27, '工程师', '广州塔下的打工人'],
  ['芒果布丁', F, '广州市', '海珠区', 25, '甜品师', '生活要甜一点'],
  ['阿坤', M, '广州市', '海珠区', 33, '摄影师', '拍过很多人的笑，想拍你的'],
  ['小满', F, '成都市', '锦江区', 24, '主持人', '火锅、麻将、熊猫，都爱', '13800000005'],
  ['清风', M, '成都市', '锦江区', 29, '程序员', '春熙路附近上班，下班去喝一杯', '13800000006'],
  ['奶盖', F, '成都市', '锦江区', 21, '学生', '喜欢拍vlog，记录巴适的日子'],
  ['石头', M, '成都市', '锦江区', 35, '餐饮老板', '开火锅店的，管饱'],
  ['雪梨', F, '成都市', '武侯区', 27, '护士', '温柔又坚强'],
  ['大鹏', M, '成都市', '武侯区', 23, '健身教练', '一起去锦江边夜跑吗'],
  ['沐沐', F, '成都市', '武侯区', 30, '律师', '喜欢读书和旅行'],
  ['文哲', M, '成都市', '武侯区', 26, '教师', '教高中物理，也会讲笑话'],
  ['一只猫', F, '成都市', '青羊区', 22, '插画师', '宽窄巷子遛弯中'],
  ['阿强', M, '成都市', '青羊区', 31, '销售', '成都土著，带你吃串串'],
];

export type SeedUserFields = Omit<Insertable<UsersTable>, 'invitation_code' | 'created_at' | 'last_active_at'>;

export interface PlannedUser {
  fields: SeedUserFields;
  look: AvatarLook;
  album: PlannedPhoto[];
  /** Length of the voice introduction as recorded; the record shows it as measured. */
  voiceSeconds: number;
  /** Unix seconds. */
  createdAt: number;
  lastActiveAt: number;
}

/** The profile's choices, as the profile editor offers them. */
const INCOMES = ['10万以下', '10万-20万', '20万-30万', '30万-50万', '50万-100万', '100万以上'] as const;
const STUDENTS = ['学生', '大学生'];
const OWNERS = ['民宿老板', '创业者', '餐饮老板'];

/**
 * The rest of a filled-in profile, from a stream of its own so the earlier facts stay as they
 * were, and sensible together: weight fits height, students live in dormitories, owning a home
 * is the home one lives in.
 */
function profileFacts(female: boolean, heightCm: number, occupation: string, rnd: SeededRandom) {
  const bmi = female ? 18.5 + rnd.next() * 3 : 20.5 + rnd.next() * 4;
  const weight = `${Math.round((bmi * heightCm * heightCm) / 10_000)}kg`;
  const common = {
    weight,
    affective_state: rnd.chance(0.85) ? '单身' : '热恋中',
    appointment: rnd.chance(0.75) ? '接受' : '不接受',
    cohabit: rnd.pick(['接受', '不接受']),
  };
  if (STUDENTS.includes(occupation))
    return { ...common, yearincome: INCOMES[0], dwelling: '住宿舍', buy_house: '暂未购房', buy_car: '暂未购车' };
  const income = OWNERS.includes(occupation) ? rnd.int(3, 5) : rnd.int(0, 3);
  const house = rnd.chance(0.15 + income * 0.15);
  return {
    ...common,
    yearincome: INCOMES[income],
    dwelling: house ? '已购房' : rnd.pick(['租房自住', '与人合租', '与父母同住']),
    buy_house: house ? '已购房' : '暂未购房',
    buy_car: rnd.chance(0.1 + income * 0.18) ? '已购车' : '暂未购车',
  };
}

const DAY = 86_400;
/** Metres around a district centre within which its people live. */
const SCATTER_METERS = 1500;

function centreOf(city: string, district: string): DistrictCentre {
  const found = DISTRICTS.find((d) => d.city === city && d.district === district);
  if (!found) throw new Error(`no centre for ${city}${district}`);
  return found;
}

/** A point near the centre that still lies nearest to it, so the address of the point is the user's own. */
function homeNear(centre: DistrictCentre, rnd: SeededRandom): { lng: number; lat: number } {
  for (let attempt = 0; attempt < 20; attempt++) {
    const r = SCATTER_METERS * Math.sqrt(rnd.next());
    const angle = rnd.next() * 2 * Math.PI;
    const lat = centre.lat + (r * Math.sin(angle)) / 111_320;
    const lng = centre.lng + (r * Math.cos(angle)) / (111_320 * Math.cos((centre.lat * Math.PI) / 180));
    if (nearestDistrict(lng, lat) === centre) return { lng: round6(lng), lat: round6(lat) };
  }
  return { lng: centre.lng, lat: centre.lat };
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** A "YYYY-MM-DD" birthday that makes the person exactly `age` on `nowMs`. */
function birthdayFor(age: number, nowMs: number, rnd: SeededRandom): string {
  const now = new Date(nowMs);
  const anniversary = Date.UTC(now.getUTCFullYear() - age, now.getUTCMonth(), now.getUTCDate());
  return new Date(anniversary - rnd.int(1, 360) * DAY * 1000).toISOString().slice(0, 10);
}

/** Everything about the demo users that does not need the database. */
export function planUsers(nowMs: number): PlannedUser[] {
  const rnd = seededRandom(20261223);
  const more = seededRandom(20270101);
  const now = Math.floor(nowMs / 1000);
  const perSex = [0, 0];
  return PEOPLE.map(([nickname, sex, city, district, age, occupation, bio, mobile]) => {
    const centre = centreOf(city, district);
    const female = sex === F;
    const { lng, lat } = homeNear(centre, rnd);
    // About a third are online (active within the last ten minutes); the rest over the last three days.
    const lastActiveAt = rnd.chance(0.35) ? now - rnd.int(0, 540) : now - rnd.int(15 * 60, 3 * DAY);
    // Drawn in this order so every earlier demo person stays as they were.
    const createdAt = now - rnd.int(5, 120) * DAY;
    const birthday = birthdayFor(age, nowMs, rnd);
    const heightCm = female ? rnd.int(155, 172) : rnd.int(168, 186);
    return {
      look: lookFor(sex, perSex[sex]++),
      // Every stored picture costs its thumbnails at start, so the sign-in accounts get two, the rest one.
      album: albumFor(city, mobile ? 2 : 1, more),
      voiceSeconds: more.int(30, 90) / 10,
      createdAt,
      lastActiveAt,
      fields: {
        mobile: mobile ?? null,
        nickname,
        sex,
        is_edit: 1,
        bio,
        birthday,
        province: centre.province,
        city,
        district,
        lng,
        lat,
        located_at: lastActiveAt,
        occupation,
        height: `${heightCm}cm`,
        vip: rnd.chance(0.3) ? rnd.int(1, 3) : 0,
        is_auth: rnd.chance(0.6) ? 2 : 0,
        is_real_auth: rnd.chance(female ? 0.7 : 0.5) ? 2 : 0,
        im_value: rnd.pick(female ? [0, 2, 5, 10] : [0, 0, 2]),
        voice_value: rnd.pick(female ? [0, 10, 20, 30, 50] : [0, 0, 10, 20]),
        video_value: rnd.pick(female ? [0, 20, 30, 50, 80] : [0, 0, 20, 30]),
        charm: rnd.pick(female ? [120, 1500, 6000, 25000, 60000, 120000] : [0, 150, 1200, 6000]),
        spent: rnd.pick(female ? [0, 0, 300, 1200] : [0, 500, 2000, 8000, 30000, 80000]),
        ...profileFacts(female, heightCm, occupation, more),
      },
    };
  });
}
