import { changedOneRow, inTransaction, isUniqueViolation, type Executor } from '../../db/database'
import { refuse } from '../../http/refusals'
import { readConfig } from '../content/data'
import { countWithdrawalDecided, countWithdrawalMade } from '../stats/figures'
import { creditMoney, debitMoney, MoneyEvent, yuanText } from './ledger'
import { RemitStatus, type Pot, type SourceType } from './tables'

export const NAME_MISSING_MESSAGE = '请输入真实姓名'
export const ACCOUNT_MISSING_MESSAGE = '请输入支付宝账户'
export const ACCOUNT_FORMAT_MESSAGE = '请输入正确的支付宝账号（手机号或邮箱）'
export const ALREADY_BOUND_MESSAGE = '已绑定支付宝账户，不可更改'
export const NOT_BOUND_MESSAGE = '请先绑定支付宝账户'
export const OTHER_ACCOUNT_MESSAGE = '提现账户与绑定的支付宝账户不一致'
export const AMOUNT_NOT_OFFERED_MESSAGE = '请选择提现金额'
export const firstOnlyMessage = (fen: number) => `${yuanText(fen).replace(/\.00$/, '')}元提现每个账号仅限一次`
export const NO_SUCH_WITHDRAWAL_MESSAGE = '提现申请不存在'
export const ALREADY_DECIDED_MESSAGE = '该提现申请已处理'

/** The amount a user may take out only with the first withdrawal: 1 yuan. */
export const FIRST_WITHDRAWAL_FEN = 100
export const WITHDRAW_EVENT = '提现到支付宝'
export const RETURN_EVENT = '提现未通过，退回'

export const NAME_MAX = 32
export const ACCOUNT_MAX = 64

export const SOURCE_POTS: Record<SourceType, Pot> = { 1: 'invite', 2: 'other' }

// Alipay accounts are a mainland mobile number or an e-mail address.
const ALIPAY_ACCOUNT = /^(?:1\d{10}|[^\s@]+@[^\s@]+\.[^\s@]+)$/

export interface PaymentAccount {
  name: string
  account: string
}

export async function paymentAccount(db: Executor, userId: number): Promise<PaymentAccount | null> {
  const row = await db.selectFrom('payment_accounts').select(['name', 'account']).where('user_id', '=', userId).executeTakeFirst()
  return row ?? null
}

/** Binds the payout account; a user binds once and cannot change it afterwards. */
export async function bindPaymentAccount(db: Executor, userId: number, account: PaymentAccount, now: Date): Promise<void> {
  if (account.name.trim() === '') throw refuse(NAME_MISSING_MESSAGE)
  if (account.account.trim() === '') throw refuse(ACCOUNT_MISSING_MESSAGE)
  if (!ALIPAY_ACCOUNT.test(account.account.trim())) throw refuse(ACCOUNT_FORMAT_MESSAGE)
  let inserted: boolean
  try {
    const result = await db
      .insertInto('payment_accounts')
      .values({ user_id: userId, name: account.name, account: account.account, created_at: now.toISOString() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst()
    inserted = Number(result.numInsertedOrUpdatedRows ?? 0n) === 1
  } catch (error) {
    if (isUniqueViolation(error, 'user_id')) throw refuse(ALREADY_BOUND_MESSAGE)
    throw error
  }
  if (!inserted) throw refuse(ALREADY_BOUND_MESSAGE)
}

export interface WithdrawalRequest {
  userId: number
  sourceType: SourceType
  fen: number
  paymentName: string
  paymentAccount: string
}

/**
 * Asks for a withdrawal: the amount must be one the configuration offers (the first-withdrawal
 * amount only while the user has never withdrawn), to the bound account. The money leaves the
 * pot at once, held for the operator, who pays it out or refuses and returns it.
 */
export async function requestWithdrawal(db: Executor, request: WithdrawalRequest, now: Date): Promise<number> {
  const config = await readConfig(db)
  if (!config.withdraw_level.includes(request.fen)) throw refuse(AMOUNT_NOT_OFFERED_MESSAGE)
  return inTransaction(db, async (trx) => {
    const bound = await paymentAccount(trx, request.userId)
    if (bound === null) throw refuse(NOT_BOUND_MESSAGE)
    if (bound.name !== request.paymentName || bound.account !== request.paymentAccount) throw refuse(OTHER_ACCOUNT_MESSAGE)
    // The first-withdrawal amount claims the flag with a guarded UPDATE, so two at once pay one.
    const flagged = await trx
      .updateTable('users')
      .set({ has_withdraw: 1 })
      .where('id', '=', request.userId)
      .$if(request.fen === FIRST_WITHDRAWAL_FEN, (qb) => qb.where('has_withdraw', '=', 0))
      .executeTakeFirst()
    if (!changedOneRow(flagged)) throw refuse(firstOnlyMessage(request.fen))
    const { id } = await trx
      .insertInto('withdrawals')
      .values({
        user_id: request.userId,
        source_type: request.sourceType,
        money_fen: request.fen,
        payment_name: bound.name,
        payment_account: bound.account,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await debitMoney(trx, {
      userId: request.userId,
      pot: SOURCE_POTS[request.sourceType],
      fen: request.fen,
      eventType: MoneyEvent.withdrawal,
      event: WITHDRAW_EVENT,
      at: now,
      withdrawalId: id,
    })
    await countWithdrawalMade(trx, request.fen, now)
    return id
  })
}

export type Decision = { approve: true } | { approve: false; reason: string }

/**
 * The operator's decision on a waiting withdrawal: paid out, or refused with the held money
 * returned to its pot and the reason recorded. A withdrawal is decided once.
 */
export async function decideWithdrawal(db: Executor, withdrawalId: number, decision: Decision, now: Date): Promise<void> {
  await inTransaction(db, async (trx) => {
    const status = decision.approve ? RemitStatus.paidOut : RemitStatus.refused
    const decided = await trx
      .updateTable('withdrawals')
      .set({ remit_status: status, refuse_reason: decision.approve ? '' : decision.reason, decided_at: now.toISOString() })
      .where('id', '=', withdrawalId)
      .where('remit_status', '=', RemitStatus.waiting)
      .returning(['user_id', 'source_type', 'money_fen'])
      .executeTakeFirst()
    if (decided === undefined) {
      const exists = await trx.selectFrom('withdrawals').select('id').where('id', '=', withdrawalId).executeTakeFirst()
      throw refuse(exists === undefined ? NO_SUCH_WITHDRAWAL_MESSAGE : ALREADY_DECIDED_MESSAGE)
    }
    await countWithdrawalDecided(trx, decision.approve, decided.money_fen, now)
    if (!decision.approve) {
      await creditMoney(trx, {
        userId: decided.user_id,
        pot: SOURCE_POTS[decided.source_type],
        fen: decided.money_fen,
        eventType: MoneyEvent.withdrawal,
        event: RETURN_EVENT,
        at: now,
        withdrawalId,
      })
    }
  })
}

export interface WithdrawalListing {
  id: number
  mobile: string
  source_type: SourceType
  money_fen: number
  payment_name: string
  payment_account: string
  remit_status: RemitStatus
  refuse_reason: string
  created_at: string
}

/** Withdrawals of one state (all when undefined), oldest first, for the operator. */
export function listWithdrawals(db: Executor, status: RemitStatus | undefined, limit = 100): Promise<WithdrawalListing[]> {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'users.mobile',
      'withdrawals.source_type',
      'withdrawals.money_fen',
      'withdrawals.payment_name',
      'withdrawals.payment_account',
      'withdrawals.remit_status',
      'withdrawals.refuse_reason',
      'withdrawals.created_at',
    ])
    .$if(status !== undefined, (qb) => qb.where('withdrawals.remit_status', '=', status!))
    .orderBy('withdrawals.id')
    .limit(limit)
    .execute()
}
