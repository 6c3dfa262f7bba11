/*
 * Gathers this module's migrations, routes and seeding into one object; both seed steps run in
 * order on the transaction they are handed.
 */
import type { ServerModule } from '../module'
import { contentMigrations } from './migrations'
import { registerContentRoutes } from './routes'
import { seedContent, seedHomeContent } from './seed'
import './tables'

/** The base configuration, notices, app releases and partner offers. */
export const contentModule: ServerModule = {
  name: 'content',
  migrations: contentMigrations,
  routes: registerContentRoutes,
  seed: async (trx, { now }) => {
    await seedContent(trx)
    await seedHomeContent(trx, now)
  },
}
