/*
 * Answers the console's overview with a fixed span of day figures, using one clock reading to
 * settle which business day is today.
 */
import { OVERVIEW_DAYS, OVERVIEW_FIGURES, type OverviewAnswer } from '../../../../protocol/console/overview'
import type { ServerContext } from '../../context'
import { businessDay } from '../../db/day'
import type { App } from '../../http/route'
import { overviewFigures } from '../stats'
import { consoleRoute } from './route'

export function registerOverviewRoutes(app: App, ctx: ServerContext): void {
  consoleRoute(app, ctx, {
    method: 'GET',
    path: '/overview',
    section: 'overview',
    handler: async (): Promise<OverviewAnswer> => {
      const today = businessDay(ctx.clock())
      const { days, series } = await overviewFigures(ctx.db, { today, days: OVERVIEW_DAYS })
      // Builds the series from OVERVIEW_FIGURES, so its keys and their order are fixed: a figure
      // without data becomes an empty list, and an unlisted one is left out.
      return { today, days, series: Object.fromEntries(OVERVIEW_FIGURES.map(({ key }) => [key, series[key] ?? []])) }
    },
  })
}
