/*
 * Fills an empty goods table with a fixed catalogue, building each row's pictures, HTML
 * description and sort position from a short entry. It runs inside the caller's transaction, so
 * the goods appear together with whatever else that transaction writes.
 */
import type { Transaction } from 'kysely'
import type { DB } from '../../db/schema'

// The shop of a fresh installation: cash-back goods first, then ordinary goods. Every detail
// shows the goods' own picture, then the blind box it comes in.

const BOX_PICTURE = 'goods/mystery-box.png'

/**
 * The slug names the picture file, so it must keep to lower-case letters, digits and hyphens, or
 * the picture host won't serve it. price_fen is in hundredths of a yuan: 19900 means 199 yuan.
 */
interface GoodsSeed {
  name: string
  slug: string
  price_fen: number
  return_rate: 0 | 1
  points: string[]
}

/**
 * The array order is the shop order, because seedShop derives sort from the index.
 */
export const DEFAULT_BLINDBOX_GOODS: readonly GoodsSeed[] = [
  {
    name: '足金转运珠手链',
    slug: 'gold-bracelet',
    price_fen: 19900,
    return_rate: 1,
    points: ['足金999，附检测证书', '手绳长度可调，男女同款', '礼盒包装，适合送礼'],
  },
  { name: '智能运动手表', slug: 'smart-watch', price_fen: 29900, return_rate: 1, points: ['心率与睡眠监测', '50米防水', '一次充电续航14天'] },
  { name: '无线降噪耳机', slug: 'earphones', price_fen: 9990, return_rate: 1, points: ['主动降噪', '蓝牙5.3，双设备连接', '单次续航8小时'] },
  {
    name: '星际潮玩盲盒',
    slug: 'figure-box',
    price_fen: 5900,
    return_rate: 1,
    points: ['全系列8款，隐藏款概率1/72', '高度约9厘米', '拆盒即玩，附展示底座'],
  },
  { name: '不锈钢保温杯', slug: 'thermos', price_fen: 4990, return_rate: 0, points: ['316不锈钢内胆', '保温12小时', '容量500毫升'] },
  { name: '便携蓝牙音箱', slug: 'speaker', price_fen: 12900, return_rate: 0, points: ['360度环绕音效', 'IPX7防水', '续航20小时'] },
  { name: '香薰加湿器', slug: 'humidifier', price_fen: 6900, return_rate: 0, points: ['静音运行', '七彩夜灯', '水箱容量300毫升'] },
  { name: '零食大礼包', slug: 'snack-box', price_fen: 3990, return_rate: 0, points: ['20余种休闲零食', '独立小包装', '保质期6个月以上'] },
]

/**
 * Gives a name without a host, such as goods/thermos.png; the host is put in front when goods are
 * read.
 */
export const goodsPicture = (slug: string) => `goods/${slug}.png`

/**
 * Goods with return_rate 1 get an extra paragraph promising the cash back; the rest of the frame
 * is the same for all.
 */
function description(goods: GoodsSeed): string {
  const items = goods.points.map((point) => `<li>${point}</li>`).join('')
  const cashBack = goods.return_rate === 1 ? '<p>参与活动的订单，确认收货后售价全额返还到您的账户。</p>' : ''
  return `<h3>商品亮点</h3><ul>${items}</ul>${cashBack}<h3>发货与售后</h3><p>下单后72小时内发货，全国包邮（新疆、西藏、青海、宁夏除外）。签收7天内可申请售后。</p>`
}

/** Seeds the shop's goods when it has none. */
export async function seedShop(trx: Transaction<DB>): Promise<void> {
  // One existing row, even one off sale, is enough to skip seeding, so a repeated run neither
  // duplicates goods nor overwrites changes.
  if ((await trx.selectFrom('blindbox_goods').select('id').limit(1).executeTakeFirst()) !== undefined) return
  // Sort values run 10, 20, up to 80, leaving gaps where goods can be placed later without
  // renumbering. on_sale is left to its default of 1.
  await trx
    .insertInto('blindbox_goods')
    .values(
      DEFAULT_BLINDBOX_GOODS.map((goods, index) => ({
        name: goods.name,
        price_fen: goods.price_fen,
        small_img: goodsPicture(goods.slug),
        imgs: JSON.stringify([goodsPicture(goods.slug), BOX_PICTURE]),
        return_rate: goods.return_rate,
        description: description(goods),
        sort: (index + 1) * 10,
      })),
    )
    .execute()
}
