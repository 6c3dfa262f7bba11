import { describe, expect, it } from 'vitest'
import type { BlindboxGoods } from '../../../../protocol/records'
import { call } from '../../test/account'
import { build } from '../../test/build'
import { DEFAULT_BLINDBOX_GOODS } from './seed'

interface GoodsPage {
  list: BlindboxGoods[]
  count: number
}

const HOST = 'http://localhost:8080/images'

describe('blind-box catalogue', () => {
  it('lists the seeded goods of both kinds in shop order, priced in yuan, pictured on the image host', async () => {
    const t = await build()
    const { data } = await call<GoodsPage>(t, 'getBlindboxGoodsList', { page: '1', per_page: '20' })
    expect(data.count).toBe(DEFAULT_BLINDBOX_GOODS.length)
    expect(data.list.map((goods) => goods.name)).toEqual(DEFAULT_BLINDBOX_GOODS.map((goods) => goods.name))
    expect(new Set(data.list.map((goods) => goods.return_rate))).toEqual(new Set([0, 1]))
    expect(data.list.find((goods) => goods.name === '不锈钢保温杯')).toEqual({
      id: expect.any(Number),
      name: '不锈钢保温杯',
      price: 49.9,
      small_img: `${HOST}/goods/thermos.png`,
      return_rate: 0,
    })
  })

  it('answers one page and the total when there are more goods than a page', async () => {
    const t = await build()
    await t.db
      .insertInto('blindbox_goods')
      .values(Array.from({ length: 20 }, (_, i) => ({ name: `加购${i}`, price_fen: 100 + i, return_rate: 0, sort: 1000 + i })))
      .execute()
    // Taken off sale: neither listed nor counted.
    await t.db.insertInto('blindbox_goods').values({ name: '已下架', price_fen: 100, return_rate: 1, on_sale: 0 }).execute()
    const total = DEFAULT_BLINDBOX_GOODS.length + 20
    const first = (await call<GoodsPage>(t, 'getBlindboxGoodsList', { page: '1', per_page: '20' })).data
    expect([first.list.length, first.count]).toEqual([20, total])
    const second = (await call<GoodsPage>(t, 'getBlindboxGoodsList', { page: '2', per_page: '20' })).data
    expect(second.list.map((goods) => goods.name)).toEqual(['加购12', '加购13', '加购14', '加购15', '加购16', '加购17', '加购18', '加购19'])
  })

  it('takes picture addresses from the image host setting when one is set', async () => {
    const t = await build({ settings: { imageHost: 'https://img.example.com/kestrio' } })
    const { data } = await call<GoodsPage>(t, 'getBlindboxGoodsList', {})
    expect(data.list[0].small_img).toBe('https://img.example.com/kestrio/goods/gold-bracelet.png')
  })
})

describe('goods detail', () => {
  it('answers the pictures and the description with the list fields', async () => {
    const t = await build()
    const [first] = (await call<GoodsPage>(t, 'getBlindboxGoodsList', {})).data.list
    const { code, data } = await call<BlindboxGoods>(t, 'getBlindboxGoodsDetail', { id: String(first.id) })
    expect(code).toBe(200)
    expect(data).toMatchObject({ ...first, imgs: [`${HOST}/goods/gold-bracelet.png`, `${HOST}/goods/mystery-box.png`] })
    expect(data.description).toContain('<li>足金999，附检测证书</li>')
  })

  it.each([
    ['an unknown id', '9999', 400, '商品不存在或已下架'],
    ['goods off sale', 'off-sale', 400, '商品不存在或已下架'],
    ['an id that is not a number', 'abc', 422, undefined],
  ])('refuses %s', async (_, id, code, message) => {
    const t = await build()
    const { id: offSale } = await t.db
      .insertInto('blindbox_goods')
      .values({ name: '已下架', price_fen: 100, return_rate: 0, on_sale: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const answer = await call(t, 'getBlindboxGoodsDetail', { id: id === 'off-sale' ? String(offSale) : id })
    expect(answer.code).toBe(code)
    if (message !== undefined) expect(answer.message).toBe(message)
  })
})

describe('picture host stand-in', () => {
  it('serves every seeded picture and banner, with or without a size style', async () => {
    const t = await build()
    const names = (await t.db.selectFrom('blindbox_goods').select(['small_img', 'imgs']).execute()).flatMap((row) => [
      row.small_img,
      ...(JSON.parse(row.imgs) as string[]),
    ])
    const banners = Array.from({ length: 11 }, (_, n) => `mall/mall-top${n}.png`)
    for (const [name, style] of [...new Set(names)].map((name) => [name, '!w780h600?v=1.0']).concat(banners.map((name) => [name, '']))) {
      const res = await t.app.inject({ method: 'GET', url: `/images/${name}${style}` })
      expect([name, res.statusCode, res.headers['content-type']]).toEqual([name, 200, 'image/png'])
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })

  it.each([
    'goods/../../../package.json',
    'goods/%2e%2e/%2e%2e/settings.ts',
    'goods/missing.png!w300h300',
    'goods%2F..%2F..%2F..%2Fpackage.json',
    'goods/thermos.PNG',
  ])('answers 404 for %s', async (name) => {
    const t = await build()
    const res = await t.app.inject({ method: 'GET', url: `/images/${name}` })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })
})
