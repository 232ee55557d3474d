/** The texts the profile's choices may hold; the edit screen offers them and the service accepts only them. */
const range = (from: number, to: number, unit: string) => Array.from({ length: to - from + 1 }, (_, i) => `${from + i}${unit}`);

export const PROFILE_CHOICES = {
  affective_state: ['单身', '热恋中'],
  height: range(150, 190, 'cm'),
  weight: range(40, 100, 'kg'),
  occupation: [
    '白领',
    '飞行员',
    '工程师',
    '公务员',
    '护士',
    '教师',
    '警察',
    '会计',
    '律师',
    '模特',
    '企业高管',
    '私企老板',
    '设计师',
    '行政',
    '医生',
    '自由职业',
  ],
  yearincome: ['10万以下', '10万-20万', '20万-30万', '30万-50万', '50万-100万', '100万以上'],
  appointment: ['接受', '不接受'],
  dwelling: ['租房自住', '已购房', '住宿舍', '与人合租', '与父母同住'],
  cohabit: ['接受', '不接受'],
  buyCar: ['暂未购车', '已购车'],
  buyHouse: ['暂未购房', '已购房'],
} as const satisfies Record<string, readonly string[]>;

export type ProfileChoice = keyof typeof PROFILE_CHOICES;
