import { accountMigrations } from './account/migrations'
import { registerAccountRoutes } from './account/routes'
import { seedAccounts } from './account/seed'
import { addresses } from './addresses'
import { registerContentRoutes } from './content/routes'
import { seedContent, seedHomeContent } from './content/seed'
import { registerGameRoutes } from './game/routes'
import { seedGame } from './game/seed'
import type { ServerModule } from './module'
import { filesModule } from './files'
import { friendsModule } from './friends'
import { moneyModule } from './money'
import { momentsModule } from './moments'
import { ordersModule } from './orders'
import { mallModule } from './mall'
import { marketModule } from './market'
import { membershipModule } from './membership'
import { piecesModule } from './pieces'
import { pointsMigrations } from './points/migrations'
import { registerPointsRoutes } from './points/routes'
import { rankModule } from './rank'
import { shop } from './shop'
import { registerTaskRoutes } from './tasks/routes'

// Every domain of the server, in seeding order (a module's seed may use what earlier ones
// wrote). Routes register in the same order.
export const modules: readonly ServerModule[] = [
  {
    name: 'content',
    routes: registerContentRoutes,
    seed: async (trx, { now }) => {
      await seedContent(trx)
      await seedHomeContent(trx, now)
    },
  },
  { name: 'account', migrations: accountMigrations, routes: registerAccountRoutes },
  { name: 'tasks', routes: registerTaskRoutes },
  { name: 'points', migrations: pointsMigrations, routes: registerPointsRoutes },
  piecesModule,
  marketModule,
  { name: 'game', routes: registerGameRoutes, seed: (trx) => seedGame(trx) },
  rankModule,
  filesModule,
  momentsModule,
  shop,
  addresses,
  mallModule,
  ordersModule,
  membershipModule,
  friendsModule,
  // Last: the demo account may hold what the modules above seeded.
  {
    name: 'demo',
    seed: async (trx, { now, demoPasswordHash }) => {
      if (demoPasswordHash !== undefined) await seedAccounts(trx, demoPasswordHash, now)
    },
  },
  // After the accounts: the demo account's money gets its ledger lines.
  moneyModule,
]
