/*
 * Gives operators a command that draws a day's lucky users. It settles the day and the count from
 * the options, falling back to today and the configured number, then leaves the draw to the
 * function the console uses. Bad input and a repeated draw end in an OperatorError.
 */
import { businessDay } from '../../db/day'
import { OperatorError, type OperatorCommand } from '../../operator/command'
import { drawMomentsDay } from './console'
import { momentsRulesIn } from './data'

/**
 * Reads the entries straight from the table on each run, so a changed closing hour or count
 * applies at once.
 */
async function rulesOf(ctx: Parameters<OperatorCommand['run']>[0]) {
  const rows = await ctx.db.selectFrom('config_entries').select(['key', 'value']).execute()
  return momentsRulesIn(new Map(rows.map((row) => [row.key, row.value])))
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

export const momentsCommands: readonly OperatorCommand[] = [
  {
    name: 'moments-draw',
    usage: '[--day YYYY-MM-DD] [--count <n>]',
    summary: "draw the lucky users among a day's moments screenshots (today by default, once per day, after the closing hour)",
    options: { day: { type: 'string' }, count: { type: 'string' } },
    async run(ctx, { values }) {
      const now = ctx.now()
      const today = businessDay(now)
      const rules = await rulesOf(ctx)
      const day = typeof values.day === 'string' ? values.day : today
      if (!DAY.test(day)) throw new OperatorError(`--day must be YYYY-MM-DD, got "${day}"`)
      const countText = typeof values.count === 'string' ? values.count : String(rules.luckyCount)
      // Tested as text before Number sees it, so "all", "-1", "1.5" and "1e3" are refused, and at
      // most 9999 gets through.
      if (!/^\d{1,4}$/.test(countText)) throw new OperatorError(`--count must be a whole number, got "${countText}"`)
      // The console's draw: the same checks of the day and the count, one code path.
      const result = await drawMomentsDay(ctx.db, day, Number(countText), rules, now)
      if (!result.drawn) throw new OperatorError(`the lucky users of ${day} have been drawn already`)
      ctx.print(`${day}: ${result.winners.length} lucky users drawn from ${result.submissions} submissions`)
      for (const mobile of result.winners) ctx.print(`  ${mobile}`)
    },
  },
]
