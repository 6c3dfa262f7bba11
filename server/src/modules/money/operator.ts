/*
 * Gives an operator commands to list and decide withdrawals, credit a user, settle dividends and
 * raise levels. Each command checks its own arguments, throwing OperatorError, before it hands
 * over to the ledger, withdrawal, reward or team functions that do the work, and prints the
 * outcome only once they have returned. Amounts are typed and printed in yuan but passed on in
 * fen. The database, the clock and the output are given to each run, which lets the tests supply
 * their own.
 */
import { yuanToFen } from '../../db/money'
import { shanghaiDateTime } from '../../db/day'
import { idArgument, OperatorError, positional, type OperatorCommand } from '../../operator/command'
import { creditMoney, MoneyEvent, POT_COLUMNS, yuanText } from './ledger'
import { settleDividends } from './rewards'
import { raiseLevels } from './team'
import { RemitStatus, type MoneyEventType, type Pot } from './tables'
import { decideWithdrawal, listWithdrawals, SOURCE_POTS } from './withdrawals'

/**
 * "all" is a known word whose value is undefined, meaning no status to filter by. Validity is
 * therefore tested by key and not by value.
 */
const STATUSES: Record<string, RemitStatus | undefined> = {
  pending: RemitStatus.waiting,
  paid: RemitStatus.paidOut,
  refused: RemitStatus.refused,
  all: undefined,
}
/**
 * Indexed by remit_status, so the order has to follow its numbers: 0 pending, 1 paid, 2 refused.
 */
const STATUS_NAMES = ['pending', 'paid', 'refused']
/**
 * Both kinds count as income in the ledger, so a credit made here also raises the user's income
 * for the day and lifetime income.
 */
const KINDS: Record<string, MoneyEventType> = { commission: MoneyEvent.commission, cashback: MoneyEvent.cashBack }
const TEST_CREDIT_EVENT = '平台奖励（测试）'

const withdrawals: OperatorCommand = {
  name: 'withdrawals',
  usage: '[--status pending|paid|refused|all]',
  summary: 'lists withdrawals (pending ones by default), oldest first',
  options: { status: { type: 'string', default: 'pending' } },
  async run({ db, print }, { values }) {
    const status = String(values.status)
    if (!(status in STATUSES)) throw new OperatorError(`--status must be one of ${Object.keys(STATUSES).join(', ')}`)
    const rows = await listWithdrawals(db, STATUSES[status])
    if (rows.length === 0) return print(`no ${status} withdrawals`)
    for (const row of rows) {
      // The column defaults to an empty text, so rows without a reason print no empty brackets.
      const reason = row.refuse_reason === '' ? '' : ` (${row.refuse_reason})`
      print(
        `#${row.id}  ${shanghaiDateTime(row.created_at)}  ${row.mobile}  ${yuanText(row.money_fen)} yuan from ${SOURCE_POTS[row.source_type]}  to ${row.payment_name} ${row.payment_account}  ${STATUS_NAMES[row.remit_status]}${reason}`,
      )
    }
  },
}

const approve: OperatorCommand = {
  name: 'approve-withdrawal',
  usage: '<id>',
  summary: 'marks a pending withdrawal as paid out',
  async run({ db, now, print }, { positionals }) {
    const id = idArgument(positional(approve, positionals, 0, 'the withdrawal id'), 'the withdrawal id')
    // Throws for an unknown withdrawal or one already decided, so the line below is printed only
    // when this run made the decision.
    await decideWithdrawal(db, id, { approve: true }, now())
    print(`withdrawal #${id} paid`)
  },
}

const refuseCommand: OperatorCommand = {
  name: 'refuse-withdrawal',
  usage: '<id> [--reason <text>]',
  summary: 'refuses a pending withdrawal: the money goes back to its pot, the reason is shown to the user',
  options: { reason: { type: 'string', default: '' } },
  async run({ db, now, print }, { positionals, values }) {
    const id = idArgument(positional(refuseCommand, positionals, 0, 'the withdrawal id'), 'the withdrawal id')
    const reason = String(values.reason).trim()
    // Measured after trimming. An empty reason is allowed, as the option is not required.
    if (reason.length > 100) throw new OperatorError('--reason may have at most 100 characters')
    await decideWithdrawal(db, id, { approve: false, reason }, now())
    print(`withdrawal #${id} refused, money returned`)
  },
}

const credit: OperatorCommand = {
  name: 'credit',
  usage: '<mobile> <yuan> [--pot invite|other|order] [--kind commission|cashback] [--event <text>]',
  summary: 'credits a user for testing (default: other income, a commission line "平台奖励（测试）")',
  options: {
    pot: { type: 'string', default: 'other' },
    kind: { type: 'string', default: 'commission' },
    event: { type: 'string', default: TEST_CREDIT_EVENT },
  },
  async run({ db, now, print }, { positionals, values }) {
    const mobile = positional(credit, positionals, 0, 'the mobile number')
    const amount = positional(credit, positionals, 1, 'the amount in yuan')
    const fen = yuanToFen(amount)
    // Zero needs its own refusal: the ledger treats a move of 0 fen as nothing to do and writes no
    // line, yet the command would go on to report a credit.
    if (fen === undefined || fen === 0) throw new OperatorError(`the amount must be yuan with at most two decimals, more than 0, got "${amount}"`)
    const pot = String(values.pot) as Pot
    // The cast above checks nothing at run time; this test is what keeps an unknown pot from
    // reaching the ledger, which looks up its column by this name.
    if (!(pot in POT_COLUMNS)) throw new OperatorError(`--pot must be one of ${Object.keys(POT_COLUMNS).join(', ')}`)
    const eventType = KINDS[String(values.kind)]
    if (eventType === undefined) throw new OperatorError(`--kind must be one of ${Object.keys(KINDS).join(', ')}`)
    const event = String(values.event).trim()
    // This text is stored on the ledger line and shown to the user, so a blank one is refused.
    if (event === '' || event.length > 40) throw new OperatorError('--event must have 1 to 40 characters')
    // Deleted accounts are left out, so their number is reported as having no account.
    const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst()
    if (user === undefined) throw new OperatorError(`no account with the mobile number ${mobile}`)
    // Runs in a transaction of its own, as no outer one is passed. The answer is the new balance
    // of the chosen pot alone.
    const after = await creditMoney(db, { userId: user.id, pot, fen, eventType, event, at: now() })
    print(`credited ${yuanText(fen)} yuan to ${mobile} (${pot}: now ${yuanText(after)})`)
  },
}

const settle: OperatorCommand = {
  name: 'settle-dividends',
  usage: '',
  summary: 'pays out the dividend pools of the days that are over (each server does it too, once a minute)',
  async run({ db, now, print }) {
    // Answers one entry per day settled by this run, each with the amount paid and the number of
    // users sharing it.
    const days = await settleDividends(db, now())
    if (days.length === 0) return print('no dividend pool to settle')
    for (const day of days) print(`${day.day}: ${yuanText(day.paid_fen)} yuan to ${day.sharers} level-2 users`)
  },
}

const levels: OperatorCommand = {
  name: 'raise-levels',
  usage: '',
  summary: 'raises every user whose buying direct friends reach the configured levels (after lowering a threshold); never lowers',
  async run({ db, print }) {
    const raised = await raiseLevels(db)
    print(raised.length === 0 ? 'no user to raise' : raised.map((user) => `${user.mobile}: level ${user.level}`).join('\n'))
  },
}

/**
 * The only export here: a new command has to be added to this list to be reachable.
 */
export const moneyCommands: OperatorCommand[] = [withdrawals, approve, refuseCommand, credit, settle, levels]
