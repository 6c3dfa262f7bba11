/*
 * Provides an operator command that credits pieces to a user's held line, finding the user by
 * mobile number and the goods by exact name. Each check throws before addPieces writes, so a
 * refused command changes nothing.
 */
import { OperatorError, positional, type OperatorCommand } from '../../operator/command'
import { addPieces } from './data'

/** One credit at most: a typo of a few digits must not flood the market. */
const MAX_PIECES = 1000

const creditPiecesCommand: OperatorCommand = {
  name: 'credit-pieces',
  usage: '<mobile> <goods name> <count>',
  summary: `adds pieces of a piece goods to a user's held line for testing (at most ${MAX_PIECES})`,
  async run({ db, print }, { positionals }) {
    const mobile = positional(creditPiecesCommand, positionals, 0, 'the mobile number')
    const name = positional(creditPiecesCommand, positionals, 1, 'the goods name')
    const amount = positional(creditPiecesCommand, positionals, 2, 'the count')
    // The pattern admits 1 to 9999 without sign, leading zero or decimals, and anything else
    // becomes 0. So "1001" gets through here and is stopped by the maximum, while "015" is already
    // 0.
    const count = /^[1-9]\d{0,3}$/.test(amount) ? Number(amount) : 0
    if (count === 0 || count > MAX_PIECES) throw new OperatorError(`the count must be a whole number from 1 to ${MAX_PIECES}, got "${amount}"`)
    const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst()
    if (user === undefined) throw new OperatorError(`no account with the mobile number ${mobile}`)
    const goods = await db.selectFrom('piece_goods').select('id').where('name', '=', name).executeTakeFirst()
    if (goods === undefined) throw new OperatorError(`no piece goods named "${name}"`)
    await addPieces(db, user.id, goods.id, count)
    print(`credited ${count} pieces of ${name} to ${mobile}`)
  },
}

export const piecesCommands: OperatorCommand[] = [creditPiecesCommand]
