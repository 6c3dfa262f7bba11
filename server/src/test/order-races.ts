// Blind-box payments sent all at once, checked against the database afterwards; run against one
// server (races.test.ts) and two server processes on one PostgreSQL database (two-servers.test.ts).
import { expect } from 'vitest'
import { issueToken } from '../http/auth'
import { creditMoney, MoneyEvent } from '../modules/money'
import { createUser } from './fixtures'
import { expectMoneyLedgersBalanced } from './money-ledger'
import type { RaceTarget } from './races'

const ORDERS = 8
const PAYABLE = 3

/** Eight unpaid orders, a pot that covers three, every payment at once: three are paid, the pot keeps the rest. */
export async function raceBalancePayments(target: RaceTarget): Promise<void> {
  const { db } = target
  const now = target.now()
  const userId = await createUser(db)
  const goods = await db
    .selectFrom('blindbox_goods')
    .select(['id', 'price_fen'])
    .where('on_sale', '=', 1)
    .where('return_rate', '=', 0)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
  await creditMoney(db, { userId, pot: 'other', fen: goods.price_fen * PAYABLE + 1, eventType: MoneyEvent.commission, event: '每日分红', at: now })
  const { id: addressId } = await db
    .insertInto('addresses')
    .values({
      user_id: userId,
      name: '张三',
      mobile: '13812345678',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      address: '科技园路1号',
      is_default: 1,
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(db, userId, now)
  const orders: string[] = []
  for (let i = 0; i < ORDERS; i += 1) {
    const answer = await target.send<{ order_no: string }>(
      'createBlindboxGoodsOrder',
      { blindbox_goods_id: goods.id, num: 1, address_id: addressId, remark: '', payment_type: 'balance' },
      token,
      i,
    )
    orders.push(answer.data.order_no)
  }
  // Each order paid twice, on both servers.
  const answers = await Promise.all([...orders, ...orders].map((order_no, turn) => target.send('payOrderByBalance', { order_no }, token, turn)))
  expect(answers.filter((answer) => answer.code === 200)).toHaveLength(PAYABLE)
  const paid = await db.selectFrom('blindbox_orders').select('id').where('user_id', '=', userId).where('process_status', '=', 1).execute()
  expect(paid).toHaveLength(PAYABLE)
  const pot = await db.selectFrom('users').select('balance_other_fen').where('id', '=', userId).executeTakeFirstOrThrow()
  expect(pot.balance_other_fen).toBe(1)
  await expectMoneyLedgersBalanced(db)
}
