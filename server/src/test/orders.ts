import type { OperationName } from '../../../protocol/operations'
import type { BlindboxOrder, OutTradeOrder } from '../../../protocol/records'
import { issueToken } from '../http/auth'
import { creditMoney, MoneyEvent } from '../modules/money'
import { NOTIFY_PATH, signNotification } from '../modules/orders/notify'
import { operate } from './operator'
import { call, type Answer } from './account'
import type { Built } from './build'
import { createUser } from './fixtures'

export interface Buyer {
  userId: number
  token: string
  addressId: number
  send<T = unknown>(name: OperationName, body?: object): Promise<Answer<T>>
}

/** A signed-in user with an address in Guangdong and, when asked, money in the other-income pot. */
export async function buyer(t: Built, { otherFen = 0, inviterId = null as number | null, province = '广东省' } = {}): Promise<Buyer> {
  const now = t.clock.now()
  const userId = await createUser(t.db, { inviter_id: inviterId })
  // Skipped at 0, so by default a buyer starts without any credit.
  if (otherFen > 0) await creditMoney(t.db, { userId, pot: 'other', fen: otherFen, eventType: MoneyEvent.commission, event: '每日分红', at: now })
  const { id: addressId } = await t.db
    .insertInto('addresses')
    .values({
      user_id: userId,
      name: '张三',
      mobile: '13812345678',
      province,
      city: '深圳市',
      district: '南山区',
      address: '科技园路1号',
      is_default: 1,
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(t.db, userId, now)
  // The token is bound here, so requests sent through the buyer act as this user; operations
  // without input can leave out the body.
  return { userId, token, addressId, send: (name, body = {}) => call(t, name, body, token) }
}

/** The seeded goods by name: id and price in fen. */
export async function goodsNamed(t: Built, name: string): Promise<{ id: number; price_fen: number }> {
  // Throws when no goods carry the name, so a changed seed fails here and not later as a refused
  // order.
  return t.db.selectFrom('blindbox_goods').select(['id', 'price_fen']).where('name', '=', name).executeTakeFirstOrThrow()
}

export const CASH_BACK_GOODS = '星际潮玩盲盒' // 59.00, return_rate 1
export const ORDINARY_GOODS = '零食大礼包' // 39.90

/**
 * The extra fields are spread last and override the defaults: { num: 2 } orders two pieces instead
 * of one.
 */
export async function placeOrder(t: Built, who: Buyer, goods = ORDINARY_GOODS, method = 'alipay', extra: object = {}): Promise<string> {
  const { id } = await goodsNamed(t, goods)
  const answer = await who.send<{ order_no: string }>('createBlindboxGoodsOrder', {
    blindbox_goods_id: id,
    num: 1,
    address_id: who.addressId,
    remark: '',
    payment_type: method,
    ...extra,
  })
  // A refusal throws, so a test that expects one has to call send on the buyer itself.
  if (answer.code !== 200) throw new Error(`order refused: ${answer.message}`)
  return answer.data.order_no
}

/**
 * The answer's code is not checked here, unlike in placeOrder.
 */
export async function orderOf(who: Buyer, orderNo: string): Promise<BlindboxOrder> {
  return (await who.send<BlindboxOrder>('getBlindboxGoodsOrderDetail', { order_no: orderNo })).data
}

/** Runs one operator command line on the test's database and clock. */
export async function operator(t: Built, ...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = []
  const code = await operate(args, { db: t.db, payments: t.app.kestrio.payments, now: t.clock.now, print: (line) => lines.push(line) })
  return { code, out: lines.join('\n') }
}

/** The order string the cloud function signs for an out-trade payment, as the app asks for it. */
export async function orderInfoFor(t: Pick<Built, 'app'>, order: OutTradeOrder): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/cloud/getOrderInfo', payload: order })
  if (res.statusCode !== 200) throw new Error(`no order string: ${res.body}`)
  return (res.json() as { orderInfo: string }).orderInfo
}

/** The sandbox's Alipay app payment of one order string; each call is a payment of its own. */
export async function payOrderInfo(t: Pick<Built, 'app'>, orderInfo: string): Promise<{ resultStatus: string; memo: string }> {
  return (await t.app.inject({ method: 'POST', url: '/sandbox/alipay/pay', payload: { orderInfo } })).json() as { resultStatus: string; memo: string }
}

/** The app's sequence: the cloud function, then the Alipay app payment with its order string. */
export async function payInApp(t: Pick<Built, 'app'>, order: OutTradeOrder): Promise<{ resultStatus: string; memo: string }> {
  return payOrderInfo(t, await orderInfoFor(t, order))
}

/** The sandbox's notification of one trade, as its stand-ins send it; the same trade may be sent again. */
export async function notifyPaid(t: Pick<Built, 'app' | 'settings'>, outTradeNo: string, tradeNo: string, fen: number): Promise<string> {
  const fields = { kind: 'out_trade', channel: 'alipay', reference: outTradeNo, trade_no: tradeNo, amount_fen: fen } as const
  const res = await t.app.inject({ method: 'POST', url: NOTIFY_PATH, payload: signNotification(fields, t.settings.payNotifyKey) })
  return res.body
}
