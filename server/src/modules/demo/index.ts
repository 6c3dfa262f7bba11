import { demoPasswordHash, seedAccounts } from './seed'
import type { ServerModule } from '../module'

/** The account a fresh sandbox installation can be tried with; it holds what the others seeded. */
export const demoModule: ServerModule = {
  name: 'demo',
  // scrypt runs on the thread pool, so the hash is taken before the seeding transaction opens;
  // the seed then finds it computed.
  beforeSeed: async ({ demoPassword }) => {
    if (demoPassword !== undefined) await demoPasswordHash(demoPassword)
  },
  seed: async (trx, { now, demoPassword }) => {
    if (demoPassword !== undefined) await seedAccounts(trx, await demoPasswordHash(demoPassword), now)
  },
}
