/*
 * Lets an operator reprice mall goods by name. The amount is checked before the update, so bad
 * input changes nothing.
 */
import { OperatorError, positional, type OperatorCommand } from '../../operator/command'
import './tables'

const MAX_POINTS = 1_000_000

const mallPriceCommand: OperatorCommand = {
  name: 'mall-price',
  usage: '<goods name> <points>',
  summary: 'sets the points one piece of a mall goods costs; checkouts that still show the old price are refused',
  async run({ db, print }, { positionals }) {
    const name = positional(mallPriceCommand, positionals, 0, 'the goods name')
    const amount = positional(mallPriceCommand, positionals, 1, 'the points')
    // Anything but one to seven digits without a leading zero becomes 0 and is refused below;
    // 9999999 passes the pattern but fails the upper bound.
    const points = /^[1-9]\d{0,6}$/.test(amount) ? Number(amount) : 0
    if (points === 0 || points > MAX_POINTS) throw new OperatorError(`the points must be a whole number from 1 to ${MAX_POINTS}, got "${amount}"`)
    // The returned rows tell whether the name matched; an empty result means nothing was updated.
    const changed = await db.updateTable('points_goods').set({ points }).where('name', '=', name).returning('points').execute()
    if (changed.length === 0) throw new OperatorError(`no mall goods named "${name}"`)
    print(`${name} now costs ${points} points`)
  },
}

export const mallCommands: OperatorCommand[] = [mallPriceCommand]
