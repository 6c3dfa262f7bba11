// Records for the points mall's screen tests; a test states only what differs.
import type { PointsGoods, PointsOrder, PointsRecordItem, ShippingAddress } from '../../../../../protocol/records'

/**
 * The extra fields are spread last here and in the order below, so a test's value wins over the
 * default, even for the id.
 */
export const aGoods = (id: number, extra: Partial<PointsGoods> = {}): PointsGoods => ({
  id,
  name: `商品${id}`,
  points: 150,
  list_cover_img: `https://img.kestrio.test/points/${id}-cover.png`,
  small_img: `https://img.kestrio.test/points/${id}-cover.png`,
  imgs: [`https://img.kestrio.test/points/${id}.png`],
  stock: 10,
  limit_buy: 5,
  description: '<p>说明</p>',
  ...extra,
})

/**
 * The id also goes into the name and the street, so two addresses differ in what is shown and not
 * only in their id.
 */
export const anAddress = (id: number, is_default_address: 0 | 1 = 0): ShippingAddress => ({
  id,
  name: `收件人${id}`,
  mobile: '13812345678',
  area_arr: ['广东省', '深圳市', '南山区'],
  address: `科技园路${id}号`,
  is_default_address,
})

/**
 * The total is the fixed product 150 * 1 = 150; a test that changes the number or the unit points
 * must pass a fitting total itself.
 */
export const anOrder = (n: number, extra: Partial<PointsOrder> = {}): PointsOrder => ({
  no: `JF2025030312000000000${n}`,
  goods_head_pic: '',
  goods_name: '原木抽纸 3包装',
  points_unit: 150,
  num: 1,
  points_total: 150,
  created_at: '2025-03-03 12:00:00',
  receive_name: '张三',
  receive_mobile: '13812345678',
  province: '广东省',
  city: '深圳市',
  country: '南山区',
  address: '科技园路1号',
  ...extra,
})

export const aLine = (n: number, type: PointsRecordItem['type'] = 'income'): PointsRecordItem => ({
  event: `第${n}笔`,
  created_at: '2025-03-03 12:00:00',
  points: n,
  type,
})
