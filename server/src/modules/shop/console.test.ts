/*
 * Runs the operators' goods functions directly on a built server's database and checks the effect
 * through the routes the app calls. A body goes through the parser, `parsed` unwraps the fields,
 * and add or edit stores them. The refusal tables need no server, because parsing touches no
 * database. The last test stores a picture as an operator and fetches it over HTTP.
 */
import { describe, expect, it } from 'vitest'
import type { BlindboxGoodsBody, PointsGoodsBody } from '../../../../protocol/console/goods'
import type { BlindboxGoods, PointsGoods } from '../../../../protocol/records'
import { call } from '../../test/account'
import { build } from '../../test/build'
import { TINY_PNG } from '../../test/uploads'
import { readPicture, storeOperatorPicture } from '../files/data'
import { sniffPicture } from '../files/sniff'
import { LIMIT_MESSAGE, parsePointsGoods, POINTS_MESSAGE, STOCK_MESSAGE } from '../mall/console'
import { addPointsGoods, editPointsGoods, readPointsGoods, setPointsGoodsOnSale } from '../mall/console'
import {
  addBlindboxGoods,
  editBlindboxGoods,
  GOODS_NAME_MESSAGE,
  GOODS_PRICE_MESSAGE,
  listAllBlindboxGoods,
  parseBlindboxGoods,
  PICTURE_MESSAGE,
  PICTURES_MESSAGE,
  readBlindboxGoods,
  RETURN_RATE_MESSAGE,
  setBlindboxGoodsOnSale,
} from './console'

/**
 * Handed to the parsers and the console reads, which strip it from addresses and put it back. The
 * app's routes work out their own host from the request and settings.
 */
const HOST = 'http://localhost/images'

/**
 * Three values here come back changed or are special: the first picture loses its size style, the
 * second lies outside the host and is kept as a whole address, and the description loses its
 * script.
 */
const blindbox: BlindboxGoodsBody = {
  name: '星空盲盒',
  price: 59.9,
  small_img: `${HOST}/goods/gold-box.png`,
  imgs: [`${HOST}/goods/gold-box.png!w780h600`, 'https://cdn.example/uploaded/a.png'],
  return_rate: 1,
  description: '<p>好看<script>x()</script></p>',
  sort: 3,
}

const mallGoods: PointsGoodsBody = {
  name: '纸巾一提',
  points: 150,
  list_cover_img: '',
  small_img: `${HOST}/points/tissue.png`,
  imgs: [],
  stock: 20,
  limit_buy: 5,
  description: '',
  sort: 0,
}

/**
 * Narrows the result to its fields. A refused fixture throws with the field and message, so the
 * test fails at the cause and not at a later insert.
 */
function parsed<T>(result: { ok: true; fields: T } | { ok: false; field: string; message: string }): T {
  if (!result.ok) throw new Error(`${result.field}: ${result.message}`)
  return result.fields
}

describe('blind-box goods for operators', () => {
  it('adds a goods off sale, edits it, and the shop lists it only while on sale', async () => {
    const t = await build()
    const shopList = async () => (await call<{ list: BlindboxGoods[] }>(t, 'getBlindboxGoodsList', { page: '1', per_page: '50' })).data.list
    const id = await addBlindboxGoods(t.db, parsed(parseBlindboxGoods(blindbox, HOST)))
    expect(await readBlindboxGoods(t.db, id, HOST)).toEqual({
      ...blindbox,
      id,
      on_sale: false,
      imgs: [`${HOST}/goods/gold-box.png`, blindbox.imgs[1]],
      description: '<p>好看</p>',
    })
    expect((await shopList()).map((goods) => goods.id)).not.toContain(id)

    expect(await setBlindboxGoodsOnSale(t.db, id, true)).toBe(true)
    // The price is sent as a string here, which the parser takes as well as a number. The edit
    // leaves the sale state alone, so the goods is still listed afterwards.
    expect(await editBlindboxGoods(t.db, id, parsed(parseBlindboxGoods({ ...blindbox, price: '66' }, HOST)))).toBe(true)
    const listed = (await shopList()).find((goods) => goods.id === id)
    expect(listed).toMatchObject({ name: '星空盲盒', price: 66, return_rate: 1 })
    const detail = await call<BlindboxGoods>(t, 'getBlindboxGoodsDetail', { id: String(id) })
    expect(detail.data.imgs?.[1]).toBe('https://cdn.example/uploaded/a.png')

    await setBlindboxGoodsOnSale(t.db, id, false)
    expect((await shopList()).map((goods) => goods.id)).not.toContain(id)
    // Off sale it is gone from the shop's list but still in the operators'.
    expect((await listAllBlindboxGoods(t.db, { limit: 100, offset: 0 }, HOST)).items.map((goods) => goods.id)).toContain(id)
    // No row has this id, so nothing is updated and the answer is false.
    expect(await setBlindboxGoodsOnSale(t.db, 999_999, true)).toBe(false)
  })

  // Each case spoils one field of a body that otherwise passes, so the field named in the answer
  // can only come from that change. The dot-segment address does start with the host, and is
  // refused because the rest, ../secret.png, is not a valid picture name.
  it.each([
    ['an empty name', { name: '  ' }, 'name', GOODS_NAME_MESSAGE],
    ['a price of 0', { price: 0 }, 'price', GOODS_PRICE_MESSAGE],
    ['a price with three decimals', { price: 1.005 }, 'price', GOODS_PRICE_MESSAGE],
    ['a campaign flag of 2', { return_rate: 2 }, 'return_rate', RETURN_RATE_MESSAGE],
    ['a picture outside the host', { small_img: 'javascript:alert(1)' }, 'small_img', PICTURE_MESSAGE],
    ['a host picture with a dot-segment', { small_img: `${HOST}/../secret.png` }, 'small_img', PICTURE_MESSAGE],
    ['eleven pictures', { imgs: Array.from({ length: 11 }, () => blindbox.imgs[0]) }, 'imgs', PICTURES_MESSAGE],
  ])('refuses %s with its field', (_name, change, field, message) => {
    expect(parseBlindboxGoods({ ...blindbox, ...change }, HOST)).toEqual({ ok: false, field, message })
  })
})

describe('points-mall goods for operators', () => {
  it('sets price, stock and limit that the mall then shows', async () => {
    const t = await build()
    const id = await addPointsGoods(t.db, parsed(parsePointsGoods(mallGoods, HOST)))
    await setPointsGoodsOnSale(t.db, id, true)
    // Edited after going on sale: the read below expects `on_sale` to be still true. A limit of 0
    // is accepted, while the table below refuses 1.5.
    await editPointsGoods(t.db, id, parsed(parsePointsGoods({ ...mallGoods, points: 180, stock: 7, limit_buy: 0 }, HOST)))
    expect(await readPointsGoods(t.db, id, HOST)).toMatchObject({ points: 180, stock: 7, limit_buy: 0, on_sale: true })
    const detail = await call<PointsGoods>(t, 'getPointsGoodsDetail', { id: String(id) })
    expect(detail.data).toMatchObject({ points: 180, stock: 7, limit_buy: 0 })
  })

  it.each([
    ['0 points', { points: 0 }, 'points', POINTS_MESSAGE],
    ['a negative stock', { stock: -1 }, 'stock', STOCK_MESSAGE],
    ['a fractional limit', { limit_buy: 1.5 }, 'limit_buy', LIMIT_MESSAGE],
  ])('refuses %s with its field', (_name, change, field, message) => {
    expect(parsePointsGoods({ ...mallGoods, ...change }, HOST)).toEqual({ ok: false, field, message })
  })
})

describe("operators' pictures", () => {
  it("are served under /files like the users' pictures, by their type", async () => {
    const t = await build()
    const stored = await storeOperatorPicture(t.db, { operatorId: 1, type: sniffPicture(TINY_PNG)!, bytes: TINY_PNG, now: t.clock.now() })
    const served = await t.app.inject({ method: 'GET', url: stored.path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(TINY_PNG)).toBe(true)
    // The same key under another extension finds nothing, since the picture was stored as a PNG.
    expect(await readPicture(t.db, `${stored.key}.jpg`)).toBeUndefined()
  })
})
