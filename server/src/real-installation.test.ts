/*
 * Builds the app with the sandbox setting off and checks that no payment can be made through it.
 * The routes listed must answer 404, and every payment operation tried on a placed order must be
 * refused without leaving a trace. The other tests look at accounts: seeding with demo off must
 * leave the users table empty, and the demo login must fail once its row is gone. Each test builds
 * its own app or database, so none depends on another.
 */
import { describe, expect, it } from 'vitest'
import { migrateToLatest } from './db/migrate'
import { seedIfEmpty } from './db/seed'
import { modules } from './modules'
import { build, freshDatabase } from './test/build'
import { call } from './test/account'
import { buyer, placeOrder } from './test/orders'

// A server started for real users (the sandbox off): nothing pays without a provider's signature.
describe('with the sandbox off', () => {
  it.each([
    ['GET', '/sandbox/pay/aaaaaaaaaaaaaaaaaaaaaaaa'],
    ['POST', '/sandbox/pay/aaaaaaaaaaaaaaaaaaaaaaaa'],
    ['POST', '/sandbox/sandpay/pay'],
    ['POST', '/cloud/getOrderInfo'],
    ['POST', '/sandbox/alipay/pay'],
    ['POST', '/pay/notify'],
  ] as const)('%s %s does not exist', async (method, url) => {
    // The setting is given to build(), so each listed route gets an app of its own.
    const t = await build({ settings: { sandbox: false } })
    const res = await t.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
    expect(res.statusCode).toBe(404)
  })

  it('refuses every outside way of paying, and charges nothing', async () => {
    const t = await build({ settings: { sandbox: false } })
    const me = await buyer(t)
    const orderNo = await placeOrder(t, me, undefined, 'alipay')
    // All five calls run against the same order, so the two checks after the loop cover their
    // combined effect.
    for (const [name, body] of [
      ['orderUnifiedPay', { order_no: orderNo, payment_type: 'alipay', platform: 'app' }],
      ['orderUnifiedPay', { order_no: orderNo, payment_type: 'wechat', platform: 'app' }],
      ['alipayH5', { order_no: orderNo }],
      ['sandPayInfo', { order_no: orderNo, payment_type: 'sand', platform: 'app' }],
      ['alipayH5AddWechat', {}],
    ] as const) {
      expect(await me.send(name, body), name).toMatchObject({ code: 400, message: '该支付方式暂未开通' })
    }
    expect(await me.send('mallOrderStatus', { order_no: orderNo })).toMatchObject({ code: 200, data: 0 })
    // No session row may exist either, so a refusal has to come before anything is stored.
    expect(await t.db.selectFrom('pay_sessions').select('id').execute()).toEqual([])
  })

  it('has no account on a fresh database', async () => {
    const db = await freshDatabase({ empty: true })
    await migrateToLatest(db, modules)
    await seedIfEmpty(db, modules, { demo: false })
    expect(await db.selectFrom('users').select('id').execute()).toEqual([])
    // Configuration and catalogue are there.
    expect((await db.selectFrom('blindbox_goods').select('id').execute()).length).toBeGreaterThan(0)
    // Without these two checks, a seed that did nothing would also pass the empty users check.
    expect((await db.selectFrom('config_entries').select('key').execute()).length).toBeGreaterThan(0)
  })

  it('does not let the demo account sign in', async () => {
    const t = await build({ settings: { sandbox: false } })
    // build() seeds the demo account for the other tests; a real installation never has it.
    await t.db.deleteFrom('users').where('mobile', '=', '13800138000').execute()
    expect((await call(t, 'login', { mobile: '13800138000', password: 'kestrio123' })).code).not.toBe(200)
  })
})
