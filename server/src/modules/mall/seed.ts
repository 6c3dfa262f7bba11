/*
 * Fills an empty points mall with six starter goods inside the caller's transaction. seedMall
 * turns each entry of the constant list into one row: picture names come from the slug, the
 * description HTML from the selling points, and the sort value from the entry's position.
 */
import type { Transaction } from 'kysely'
import type { DB } from '../../db/schema'

// The points mall of a fresh installation. Each detail shows the goods' own picture, then the
// mall's delivery promise.
const PROMISE_PICTURE = 'points/promise.png'

interface GoodsSeed {
  name: string
  slug: string
  points: number
  stock: number
  limit_buy: number
  points_list: string[]
}

/**
 * Position decides the sort value: the first entry gets 10, the sixth 60, so moving an entry
 * renumbers it. limit_buy 0 on the laundry capsules means one piece per order.
 */
export const DEFAULT_POINTS_GOODS: readonly GoodsSeed[] = [
  {
    name: '原木抽纸 3包装',
    slug: 'tissue',
    points: 150,
    stock: 500,
    limit_buy: 5,
    points_list: ['原生木浆，柔韧不掉屑', '每包120抽，三层加厚', '家用出行都方便'],
  },
  { name: 'Type-C 快充数据线', slug: 'cable', points: 200, stock: 300, limit_buy: 5, points_list: ['支持3A快充', '编织线身，耐弯折', '长度1米'] },
  { name: '帆布收纳袋', slug: 'tote', points: 300, stock: 200, limit_buy: 2, points_list: ['加厚帆布，可装A4文件', '内置小口袋', '可机洗'] },
  { name: '洗衣凝珠 30颗', slug: 'laundry', points: 500, stock: 100, limit_buy: 0, points_list: ['洗护二合一', '冷水速溶', '清新花香'] },
  {
    name: '玻璃保鲜盒 三件套',
    slug: 'containers',
    points: 800,
    stock: 80,
    limit_buy: 3,
    points_list: ['高硼硅玻璃，可进微波炉', '四面锁扣，密封防漏', '容量370/640/1040毫升'],
  },
  {
    name: '10000mAh 充电宝',
    slug: 'power-bank',
    points: 1200,
    stock: 50,
    limit_buy: 1,
    points_list: ['双口输出，22.5W快充', '轻薄机身，约200克', '电量数显'],
  },
]

export const pointsPicture = (slug: string) => `points/${slug}.png`
export const pointsCover = (slug: string) => `points/${slug}-cover.png`

function description(goods: GoodsSeed): string {
  // The selling points go into the markup as they stand, so a text added to the list must already
  // be valid HTML.
  const items = goods.points_list.map((point) => `<li>${point}</li>`).join('')
  return `<h3>商品亮点</h3><ul>${items}</ul><h3>兑换说明</h3><p>兑换成功后积分立即扣除，72小时内发货，全国包邮（新疆、西藏、青海、宁夏除外）。实物商品兑换后不支持退换积分。</p>`
}

/** Seeds the mall's goods when it has none. */
export async function seedMall(trx: Transaction<DB>): Promise<void> {
  // One existing row is enough to stop, even goods taken off sale, so a second run adds no
  // duplicates and leaves edited goods alone.
  if ((await trx.selectFrom('points_goods').select('id').limit(1).executeTakeFirst()) !== undefined) return
  await trx
    .insertInto('points_goods')
    .values(
      DEFAULT_POINTS_GOODS.map((goods, index) => ({
        name: goods.name,
        points: goods.points,
        list_cover_img: pointsCover(goods.slug),
        small_img: pointsCover(goods.slug),
        imgs: JSON.stringify([pointsPicture(goods.slug), PROMISE_PICTURE]),
        stock: goods.stock,
        limit_buy: goods.limit_buy,
        description: description(goods),
        sort: (index + 1) * 10,
      })),
    )
    .execute()
}
