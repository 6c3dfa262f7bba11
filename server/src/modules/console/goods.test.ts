/*
 * Takes goods through the console routes and checks the effect from the other side, in the shop
 * list that the app itself reads. The first test follows one goods from its picture's upload onto
 * sale and off again. The second sends input that must be refused, then compares the points goods
 * and the audit log with what they were before.
 */
import { describe, expect, it } from 'vitest'
import type { AuditEntry, ConsolePage } from '../../../../protocol/console'
import type { BlindboxGoodsBody, ConsoleBlindboxGoods, ConsolePointsGoods, UploadedPicture } from '../../../../protocol/console/goods'
import type { BlindboxGoods } from '../../../../protocol/records'
import { CONSOLE_API_PREFIX, CSRF_HEADER } from '../../../../protocol/console'
import { call } from '../../test/account'
import { build, type Built } from '../../test/build'
import { consoleCall, consoleSignIn, type ConsoleTestSession } from '../../test/console'
import { multipartBody, TINY_PNG } from '../../test/uploads'
import { GOODS_PRICE_MESSAGE } from '../shop/console'
import { POINTS_MESSAGE } from '../mall/console'

/**
 * Tests spread this body and change what they need. The refusal test alters the price alone, so
 * the field named in the error can be traced to that change.
 */
const goods: BlindboxGoodsBody = { name: '新盲盒', price: 39.9, small_img: '', imgs: [], return_rate: 0, description: '<p>说明</p>', sort: 0 }

/**
 * Shortens each line to its action and record id, newest first, so one comparison checks the order
 * of the changes and that nothing else was logged.
 */
const audit = async (t: Built, admin: ConsoleTestSession) =>
  (await consoleCall<ConsolePage<AuditEntry>>(t, admin, 'GET', '/audit')).body.data.items.map((line) => `${line.action} ${line.record_id}`)

/**
 * Sends a multipart form, so it injects the request itself and has to set the session's cookie and
 * CSRF header by hand.
 */
async function uploadPicture(t: Built, session: ConsoleTestSession) {
  const { payload, contentType } = multipartBody([{ name: 'file', value: TINY_PNG, filename: 'a.png', type: 'image/png' }])
  const res = await t.app.inject({
    method: 'POST',
    url: `${CONSOLE_API_PREFIX}/goods/pictures`,
    payload,
    headers: { 'content-type': contentType, cookie: session.cookie, [CSRF_HEADER]: session.csrf },
  })
  return { status: res.statusCode, body: res.json<{ data: UploadedPicture }>() }
}

describe('the goods routes', () => {
  it('add a goods with an uploaded picture, put it on and off sale, the shop following, every change audited', async () => {
    const t = await build()
    const admin = await consoleSignIn(t, 'admin')
    const picture = await uploadPicture(t, admin)
    expect(picture.status).toBe(200)
    const url = picture.body.data.url
    // Fetched with no cookie: the picture must be readable without a console session, since the
    // shop's users have none.
    expect((await t.app.inject({ method: 'GET', url: new URL(url).pathname })).headers['content-type']).toBe('image/png')

    const created = await consoleCall<ConsoleBlindboxGoods>(t, admin, 'POST', '/goods/blindbox', { body: { ...goods, small_img: url, imgs: [url] } })
    expect(created.body.data).toMatchObject({ name: '新盲盒', small_img: url, on_sale: false })
    const id = created.body.data.id
    // Asks the app's list anew at each use. The page must be large enough for all goods on sale,
    // or a missing id would prove nothing.
    const shop = async () => (await call<{ list: BlindboxGoods[] }>(t, 'getBlindboxGoodsList', { page: '1', per_page: '50' })).data.list
    expect((await shop()).some((item) => item.id === id)).toBe(false)

    await consoleCall(t, admin, 'PUT', `/goods/blindbox/${id}/sale`, { body: { on_sale: true } })
    expect((await shop()).find((item) => item.id === id)).toMatchObject({ small_img: url, price: 39.9 })
    const off = await consoleCall<ConsoleBlindboxGoods>(t, admin, 'PUT', `/goods/blindbox/${id}/sale`, { body: { on_sale: false } })
    expect(off.body.data.on_sale).toBe(false)
    expect((await shop()).some((item) => item.id === id)).toBe(false)

    // An upload is logged under its stored key, which is the file's path without folder and
    // extension: /files/abc.png gives abc.
    const key = new URL(url).pathname.slice('/files/'.length, -'.png'.length)
    expect(await audit(t, admin)).toEqual([
      `blindbox_goods.off_sale ${id}`,
      `blindbox_goods.on_sale ${id}`,
      `blindbox_goods.create ${id}`,
      `picture.upload ${key}`,
    ])
  })

  it('refuse a bad field of either kind with nothing saved, and an unknown goods', async () => {
    const t = await build()
    const admin = await consoleSignIn(t, 'admin')
    const before = (await consoleCall<ConsolePage<ConsolePointsGoods>>(t, admin, 'GET', '/goods/points')).body.data
    // Relies on the built database already holding at least one points goods.
    const existing = before.items[0]!
    // The new name travels with the bad points, so the equal lists at the end show that no part of
    // a refused edit is kept.
    expect(await consoleCall(t, admin, 'PUT', `/goods/points/${existing.id}`, { body: { ...existing, name: '改名', points: 0 } })).toMatchObject({
      status: 422,
      body: { field: 'points', message: POINTS_MESSAGE },
    })
    expect(await consoleCall(t, admin, 'POST', '/goods/blindbox', { body: { ...goods, price: '-1' } })).toMatchObject({
      status: 422,
      body: { field: 'price', message: GOODS_PRICE_MESSAGE },
    })
    // 999999 fits the id pattern, so it gets past the schema and the 404 comes from looking the
    // goods up.
    expect((await consoleCall(t, admin, 'PUT', '/goods/blindbox/999999/sale', { body: { on_sale: true } })).status).toBe(404)
    const after = (await consoleCall<ConsolePage<ConsolePointsGoods>>(t, admin, 'GET', '/goods/points')).body.data
    expect(after).toEqual(before)
    expect(await audit(t, admin)).toEqual([])
  })
})
