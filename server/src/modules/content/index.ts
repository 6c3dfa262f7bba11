import type { ServerModule } from '../module'
import { registerContentRoutes } from './routes'
import { seedContent, seedHomeContent } from './seed'

/** The base configuration, notices, app releases and partner offers. */
export const contentModule: ServerModule = {
  name: 'content',
  routes: registerContentRoutes,
  seed: async (trx, { now }) => {
    await seedContent(trx)
    await seedHomeContent(trx, now)
  },
}
