// Demo content of the delivery plans: the packages of goods, the "plan_setting" dictionary, and
// the places of the care activities (seeded by content.ts before this).
import type { Seed } from './types.ts';
import { PLAN_SETTING } from '../domain/plans/settings.ts';

export const PACKAGES = [
  {
    name: '长者生活物资包',
    goods: [
      ['东北大米（5kg）', 1],
      ['非转基因大豆油（1.8L）', 1],
      ['新鲜鸡蛋', 20],
      ['纯牛奶（250ml）', 12],
      ['挂面（1kg）', 2],
    ],
  },
  {
    name: '营养补给包',
    goods: [
      ['无糖燕麦片（1kg）', 1],
      ['中老年高钙奶粉（800g）', 1],
      ['原味核桃仁（500g）', 1],
      ['红枣（500g）', 1],
    ],
  },
] as const;

/** plan_num periods a round, plan_day days before a delivery it may be acted on, plan_cycle days apart */
export const PLAN_DICT: Array<[value: string, label: string]> = [
  ['plan_num', '6'],
  ['plan_day', '2'],
  ['plan_cycle', '30'],
];

/** places of the activities that take a limited number of wearers */
const CAPACITY: Record<string, number> = {
  '智能手机课堂：视频通话与手表使用': 20,
  '免费健康筛查：血压、血糖、骨密度': 60,
  '邻里敬老 包饺子联欢会': 40,
};

export const plansSeed: Seed = [
  'plans',
  async ({ db, now }) => {
    let sort = 0;
    for (const p of PACKAGES) {
      const row = await db.insertInto('plan_packages').values({ name: p.name, sort: sort++, created_at: now }).returning('id').executeTakeFirstOrThrow();
      await db
        .insertInto('plan_package_goods')
        .values(p.goods.map(([goods_name, num], i) => ({ package_id: Number(row.id), goods_name, num, sort: i })))
        .execute();
    }
    await db
      .insertInto('plan_dict')
      .values(PLAN_DICT.map(([dict_value, dict_label], i) => ({ dict_type: PLAN_SETTING, dict_value, dict_label, sort: i })))
      .execute();
    for (const [title, capacity] of Object.entries(CAPACITY)) {
      await db.updateTable('activities').set({ capacity }).where('title', '=', title).execute();
    }
  },
];
