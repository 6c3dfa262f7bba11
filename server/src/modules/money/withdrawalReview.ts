import type { ConsoleWithdrawal, EarlierWithdrawal, LedgerLine, WithdrawalPot, WithdrawalState } from '../../../../protocol/console/withdrawals'
import type { Executor } from '../../db/database'
import { KeysetPager, type Page } from '../../http/paging'
import { IN } from './ledger'
import { RemitStatus, type SourceType } from './tables'
import { SOURCE_POTS } from './withdrawals'

// What the operator reviewing a withdrawal sees: the request, the user's pots and their history.

export const STATE_STATUS: Record<WithdrawalState, RemitStatus> = {
  waiting: RemitStatus.waiting,
  paid: RemitStatus.paidOut,
  refused: RemitStatus.refused,
}
const STATUS_STATE: Record<RemitStatus, WithdrawalState> = { 0: 'waiting', 1: 'paid', 2: 'refused' }

/** How much of the user's history each withdrawal carries. */
export const EARLIER_SHOWN = 5
export const LEDGER_LINES_SHOWN = 5

const reviewPages = new KeysetPager<number>('consoleWithdrawals')

function reviewQuery(db: Executor) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.user_id',
      'w.source_type',
      'w.money_fen',
      'w.payment_name',
      'w.payment_account',
      'w.remit_status',
      'w.refuse_reason',
      'w.created_at',
      'w.decided_at',
      'u.mobile',
      'u.nickname',
      'u.invite_code',
      'u.balance_invite_fen',
      'u.balance_other_fen',
      'u.balance_order_fen',
    ])
}

type ReviewRow = Awaited<ReturnType<ReturnType<typeof reviewQuery>['executeTakeFirstOrThrow']>>

const potOf = (sourceType: SourceType): WithdrawalPot => SOURCE_POTS[sourceType] as WithdrawalPot

/** The user's withdrawals before this one (the latest few, and how many) and their latest ledger lines. */
async function historyOf(db: Executor, row: ReviewRow): Promise<Pick<ConsoleWithdrawal, 'earlier_count' | 'earlier' | 'ledger'>> {
  const [earlier, counted, ledger] = await Promise.all([
    db
      .selectFrom('withdrawals')
      .select(['id', 'source_type', 'money_fen', 'remit_status', 'refuse_reason', 'created_at'])
      .where('user_id', '=', row.user_id)
      .where('id', '<', row.id)
      .orderBy('id', 'desc')
      .limit(EARLIER_SHOWN)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', row.user_id)
      .where('id', '<', row.id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('balance_records')
      .select(['id', 'pot', 'type', 'money_fen', 'balance_after_fen', 'event', 'created_at'])
      .where('user_id', '=', row.user_id)
      .orderBy('id', 'desc')
      .limit(LEDGER_LINES_SHOWN)
      .execute(),
  ])
  return {
    earlier_count: Number(counted.n),
    earlier: earlier.map((w): EarlierWithdrawal => ({
      id: w.id,
      pot: potOf(w.source_type),
      money_fen: w.money_fen,
      state: STATUS_STATE[w.remit_status],
      refuse_reason: w.refuse_reason,
      created_at: w.created_at,
    })),
    ledger: ledger.map((line): LedgerLine => ({
      id: line.id,
      pot: line.pot,
      money_fen: line.type === IN ? line.money_fen : -line.money_fen,
      balance_after_fen: line.balance_after_fen,
      event: line.event,
      created_at: line.created_at,
    })),
  }
}

function recordOf(row: ReviewRow): WithdrawalRecord {
  return {
    id: row.id,
    user: {
      id: row.user_id,
      mobile: row.mobile,
      nickname: row.nickname,
      invite_code: row.invite_code,
      invite_fen: row.balance_invite_fen,
      other_fen: row.balance_other_fen,
      order_fen: row.balance_order_fen,
    },
    pot: potOf(row.source_type),
    money_fen: row.money_fen,
    payment_name: row.payment_name,
    payment_account: row.payment_account,
    state: STATUS_STATE[row.remit_status],
    refuse_reason: row.refuse_reason,
    created_at: row.created_at,
    decided_at: row.decided_at,
  }
}

async function withHistory(db: Executor, row: ReviewRow): Promise<ConsoleWithdrawal> {
  return { ...recordOf(row), ...(await historyOf(db, row)) }
}

/**
 * One page of withdrawals in one state for review: waiting ones oldest first (the order they are
 * worked through), decided ones newest first; each with the user's pots and history. Reads the
 * (remit_status, id) index, and per row the user's (user_id, id) indexes.
 */
export async function reviewWithdrawals(db: Executor, state: WithdrawalState, page: Page): Promise<{ items: ConsoleWithdrawal[]; total: number }> {
  const status = STATE_STATUS[state]
  const ascending = state === 'waiting'
  const { list, count } = await reviewPages.page(db, {
    scope: [state],
    page,
    rows: (seek) =>
      reviewQuery(db)
        .where('w.remit_status', '=', status)
        .$if(seek.after !== undefined, (qb) => qb.where('w.id', ascending ? '>' : '<', seek.after!))
        .orderBy('w.id', ascending ? 'asc' : 'desc')
        .limit(seek.limit)
        .offset(seek.offset)
        .execute(),
    key: (row) => row.id,
    count: async () => {
      const row = await db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('remit_status', '=', status)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
    // Decisions move rows between the states: every page counts again.
    countEveryPage: true,
  })
  return { items: await Promise.all(list.map((row) => withHistory(db, row))), total: count }
}

/** A withdrawal with the user's pots, without the history: what the audit log keeps before and after. */
export type WithdrawalRecord = Omit<ConsoleWithdrawal, 'earlier_count' | 'earlier' | 'ledger'>

export async function withdrawalRecord(db: Executor, id: number): Promise<WithdrawalRecord | undefined> {
  const row = await reviewQuery(db).where('w.id', '=', id).executeTakeFirst()
  return row === undefined ? undefined : recordOf(row)
}
