/*
 * Exercises the shop over HTTP: the catalogue, the goods detail and the picture host. Each test
 * builds its own server, whose database already holds the default goods. The catalogue tests
 * compare answers with the seed list, and the picture tests decode the returned bytes to learn
 * their real format and size. The caching tests also look into the server's data folder, because
 * the answer alone does not show whether a picture was scaled again.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { BlindboxGoods } from '../../../../protocol/records'
import { call } from '../../test/account'
import { build, type Built } from '../../test/build'
import { UNKNOWN_STYLE_MESSAGE } from './pictures'
import { DEFAULT_BLINDBOX_GOODS } from './seed'

interface GoodsPage {
  list: BlindboxGoods[]
  count: number
}

/**
 * The host the server gives in its answers when no image host is set.
 */
const HOST = 'http://localhost:8080/images'

describe('blind-box catalogue', () => {
  it('lists the seeded goods of both kinds in shop order, priced in yuan, pictured on the image host', async () => {
    const t = await build()
    const { data } = await call<GoodsPage>(t, 'getBlindboxGoodsList', { page: '1', per_page: '20' })
    expect(data.count).toBe(DEFAULT_BLINDBOX_GOODS.length)
    expect(data.list.map((goods) => goods.name)).toEqual(DEFAULT_BLINDBOX_GOODS.map((goods) => goods.name))
    // Both values of the flag have to occur, or the seed would show only one kind of goods.
    expect(new Set(data.list.map((goods) => goods.return_rate))).toEqual(new Set([0, 1]))
    expect(data.list.find((goods) => goods.name === '不锈钢保温杯')).toEqual({
      id: expect.any(Number),
      name: '不锈钢保温杯',
      price: 49.9,
      small_img: `${HOST}/goods/thermos.png!w300h300`,
      return_rate: 0,
    })
  })

  it('answers one page and the total when there are more goods than a page', async () => {
    const t = await build()
    // A `sort` from 1000 up places these after the seeded goods. `on_sale` is left to the column's
    // default, which has to mean on sale for them to be listed.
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
    // With eight seeded goods, page one holds those and 加购0 to 加购11, twenty in all; page two
    // starts at offset 20 with 加购12.
    expect(second.list.map((goods) => goods.name)).toEqual(['加购12', '加购13', '加购14', '加购15', '加购16', '加购17', '加购18', '加购19'])
  })

  it('takes picture addresses from the image host setting when one is set', async () => {
    // A configured host is used as it stands, whatever address the request came in on.
    const t = await build({ settings: { imageHost: 'https://img.example.com/kestrio' } })
    const { data } = await call<GoodsPage>(t, 'getBlindboxGoodsList', {})
    expect(data.list[0].small_img).toBe('https://img.example.com/kestrio/goods/gold-bracelet.png!w300h300')
  })
})

describe('goods detail', () => {
  it('answers the pictures and the description with the list fields', async () => {
    const t = await build()
    const [first] = (await call<GoodsPage>(t, 'getBlindboxGoodsList', {})).data.list
    const { code, data } = await call<BlindboxGoods>(t, 'getBlindboxGoodsDetail', { id: String(first.id) })
    expect(code).toBe(200)
    // `small_img` keeps its thumbnail style from the list, while the carousel pictures come
    // without one and leave the size to the app.
    expect(data).toMatchObject({ ...first, imgs: [`${HOST}/goods/gold-bracelet.png`, `${HOST}/goods/mystery-box.png`] })
    expect(data.description).toContain('<li>足金999，附检测证书</li>')
  })

  // 'off-sale' is a marker, since the real id exists only once the row is inserted. 'abc' fails
  // the query schema and so answers 422 before the handler runs; its message is not checked.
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
  // Names image/webp, which makes the host answer scaled pictures as WebP.
  const BROWSER_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'

  // Format and size are read from the bytes, not from the headers. Both stay undefined unless the
  // status is 200.
  async function picture(t: Built, url: string, accept?: string) {
    const res = await t.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { accept } })
    const meta = res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : undefined
    return { res, meta, size: meta && [meta.format, meta.width, meta.height] }
  }

  // Searched recursively because a kept file lies under its picture's own folder, such as goods/.
  // Throws when nothing has been kept yet, as the folder is created with the first scaled picture.
  const cached = (t: Built) =>
    readdirSync(join(t.settings.dataDir, 'picture-cache'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name))

  it('serves the thumbnails and carousel pictures the answers name, and every banner as stored', async () => {
    const t = await build()
    const { list } = (await call<GoodsPage>(t, 'getBlindboxGoodsList', {})).data
    const details = await Promise.all(
      list.map(async (goods) => (await call<BlindboxGoods>(t, 'getBlindboxGoodsDetail', { id: String(goods.id) })).data),
    )
    // Thumbnails already carry their style, while the carousel pictures get one here, with a query
    // string that must not count as part of it. The banners are asked for without a style and so
    // stay PNG although the client accepts WebP.
    const wanted: [string, unknown][] = [
      ...list.map((goods): [string, unknown] => [goods.small_img, ['webp', 300, 300]]),
      ...[...new Set(details.flatMap((goods) => goods.imgs ?? []))].map((src): [string, unknown] => [`${src}!w780h600?v=1.0`, ['webp', 780, 600]]),
      ...Array.from({ length: 11 }, (_, n): [string, unknown] => [`${HOST}/mall/mall-top${n}.png`, ['png', 750, 300]]),
    ]
    for (const [address, size] of wanted) {
      const { res, size: got } = await picture(t, address.replace('http://localhost:8080', ''), BROWSER_ACCEPT)
      // The address stands on both sides so that a failure shows which picture it was.
      expect([address, res.statusCode, got]).toEqual([address, 200, size])
    }
  })

  it.each([
    ['goods/thermos.png!w300h300', BROWSER_ACCEPT, ['webp', 300, 300], 'image/webp'],
    ['goods/thermos.png!w300h300', undefined, ['png', 300, 300], 'image/png'],
    ['goods/thermos.png!w780h600', 'image/png,image/*', ['png', 780, 600], 'image/png'],
    ['points/tissue.png!w780h400', BROWSER_ACCEPT, ['webp', 780, 400], 'image/webp'],
    ['mall/mall-top3.png!w750h300', BROWSER_ACCEPT, ['webp', 750, 300], 'image/webp'],
    // Never enlarged: a square cover asked for a wide box is cut to its shape at its own height.
    ['points/tissue-cover.png!w780h400', BROWSER_ACCEPT, ['webp', 400, 205], 'image/webp'],
  ])('scales %s for Accept %s', async (name, accept, size, type) => {
    const t = await build()
    const { res, size: got } = await picture(t, `/images/${name}`, accept)
    // `Vary` is expected on the PNG answers too, or a shared cache could hand one client's format
    // to another.
    expect([res.statusCode, got, res.headers['content-type'], res.headers.vary]).toEqual([200, size, type, 'Accept'])
  })

  it('scales a picture once and reads it from disk afterwards, also when first asked by many at once', async () => {
    const t = await build()
    const url = '/images/goods/speaker.png!w300h300'
    // The six requests may arrive before any file is kept; those that find a rendering under way
    // wait for it.
    const first = await Promise.all(Array.from({ length: 6 }, () => picture(t, url, BROWSER_ACCEPT)))
    expect(new Set(first.map(({ res }) => res.rawPayload.toString('base64'))).size).toBe(1)
    const files = cached(t)
    // The file can be counted right away, because the picture is written and renamed before the
    // answer goes out. A leftover partial file would show up here as a second one.
    expect(files).toHaveLength(1)
    expect(readFileSync(files[0])).toEqual(first[0].res.rawPayload)
    // What is on disk is what goes out: a kept file swapped for another picture is answered as is.
    const marker = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#ff0000' } })
      .webp()
      .toBuffer()
    writeFileSync(files[0], marker)
    expect((await picture(t, url, BROWSER_ACCEPT)).res.rawPayload).toEqual(marker)
    // Another style or format is a file of its own.
    await picture(t, url)
    expect(cached(t)).toHaveLength(2)
  })

  it('still answers a scaled picture when the data folder cannot be written', async () => {
    // The data folder's path is an ordinary file, so creating the cache folder below it fails,
    // while the picture scaled in memory is still sent.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'kestrio-shop-')), 'not-a-folder')
    writeFileSync(dataDir, '')
    // Removes the temporary folder around that file, whether the test passes or not.
    onTestFinished(() => rmSync(dirname(dataDir), { recursive: true, force: true }))
    const t = await build({ settings: { dataDir } })
    const { res, size } = await picture(t, '/images/goods/speaker.png!w300h300', BROWSER_ACCEPT)
    expect([res.statusCode, size]).toEqual([200, ['webp', 300, 300]])
  })

  // The picture exists, so each 400 comes from the style. '!W300H300' is split off like any style,
  // as that pattern ignores case, but the lookup of known styles does not.
  it.each(['!w100h100', '!w300h300x', '!W300H300', '!w3000h3000', '!original'])('refuses the unknown style %s', async (style) => {
    const t = await build()
    const res = await t.app.inject({ method: 'GET', url: `/images/goods/thermos.png${style}` })
    expect([res.statusCode, res.json()]).toEqual([400, { code: 400, message: UNKNOWN_STYLE_MESSAGE, data: null }])
  })

  // The missing picture has a valid name and a known style and still answers 404, because the
  // source is looked up before the style. 'goods/thermos.PNG' fails on the name alone: extensions
  // have to be lower-case.
  it.each([
    'goods/../../../package.json',
    'goods/%2e%2e/%2e%2e/settings.ts',
    'goods/missing.png!w300h300',
    'goods%2F..%2F..%2F..%2Fpackage.json',
    'goods/thermos.PNG',
    'goods',
  ])('answers 404 for %s', async (name) => {
    const t = await build()
    const res = await t.app.inject({ method: 'GET', url: `/images/${name}` })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })
})
