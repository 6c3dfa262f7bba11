import { accountModule } from './account'
import { addressesModule } from './addresses'
import { consoleModule } from './console'
import { contentModule } from './content'
import { demoModule } from './demo'
import { filesModule } from './files'
import { friendsModule } from './friends'
import { gameModule } from './game'
import { mallModule } from './mall'
import { marketModule } from './market'
import { membershipModule } from './membership'
import type { ServerModule } from './module'
import { momentsModule } from './moments'
import { moneyModule } from './money'
import { ordersModule } from './orders'
import { piecesModule } from './pieces'
import { pointsModule } from './points'
import { rankModule } from './rank'
import { shopModule } from './shop'
import { statsModule } from './stats'
import { tasksModule } from './tasks'

// Every domain of the server, in seeding order (a module's seed may use what earlier ones
// wrote). Routes register in the same order, and the parts of the shipped shared migrations
// run in it, so a module's tables come after those they refer to.
export const modules: readonly ServerModule[] = [
  contentModule,
  accountModule,
  tasksModule,
  pointsModule,
  piecesModule,
  marketModule,
  gameModule,
  rankModule,
  filesModule,
  momentsModule,
  shopModule,
  addressesModule,
  mallModule,
  ordersModule,
  membershipModule,
  friendsModule,
  // Last: the demo account may hold what the modules above seeded.
  demoModule,
  // After the accounts: the demo account's money gets its ledger lines.
  moneyModule,
  // Its figures start from what the ledgers above hold.
  statsModule,
  // After every domain: its areas read and change all of them.
  consoleModule,
]
