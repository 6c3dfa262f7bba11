/*
 * Looks up a live account by mobile number and credits it through the points ledger, then prints
 * the new balance. Both amount and event text are checked before the database is touched, so bad
 * input writes nothing.
 */
import { OperatorError, positional, type OperatorCommand } from '../../operator/command'
import { creditPoints } from './ledger'

const TEST_CREDIT_EVENT = '平台赠送积分（测试）'
/** One credit at most: a typo of a few digits must not hand out a fortune. */
const MAX_CREDIT = 1_000_000

const creditPointsCommand: OperatorCommand = {
  name: 'credit-points',
  usage: '<mobile> <points> [--event <text>]',
  summary: `credits a user whole points for testing (at most ${MAX_CREDIT}; a record line "${TEST_CREDIT_EVENT}" by default)`,
  options: { event: { type: 'string', default: TEST_CREDIT_EVENT } },
  async run({ db, now, print }, { positionals, values }) {
    const mobile = positional(creditPointsCommand, positionals, 0, 'the mobile number')
    const amount = positional(creditPointsCommand, positionals, 1, 'the points')
    // Only plain digits without a leading zero count: "1e3", "-5", "1.5" and "007" all become 0
    // and are refused. Seven digits still allow 1000001, which the comparison with MAX_CREDIT
    // stops.
    const points = /^[1-9]\d{0,6}$/.test(amount) ? Number(amount) : 0
    if (points === 0 || points > MAX_CREDIT) throw new OperatorError(`the points must be a whole number from 1 to ${MAX_CREDIT}, got "${amount}"`)
    const event = String(values.event).trim()
    if (event === '' || event.length > 40) throw new OperatorError('--event must have 1 to 40 characters')
    // A deleted account is treated like an unknown number, so it can't receive points.
    const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst()
    if (user === undefined) throw new OperatorError(`no account with the mobile number ${mobile}`)
    const after = await creditPoints(db, user.id, points, event, now())
    print(`credited ${points} points to ${mobile} (now ${after})`)
  },
}

export const pointsCommands: OperatorCommand[] = [creditPointsCommand]
