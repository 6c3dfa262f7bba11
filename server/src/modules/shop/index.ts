import { join } from 'node:path'
import type { ServerModule } from '../module'
import { migrations } from './migrations'
import { registerPictureHost } from './pictures'
import { registerShopRoutes } from './routes'
import { seedShop } from './seed'
import './tables'

export const shopModule: ServerModule = {
  name: 'shop',
  migrations,
  routes: (app, ctx) => {
    registerShopRoutes(app, ctx)
    // The picture host stand-in lives here: the shop's goods and banners are what it serves.
    registerPictureHost(app, { cacheDir: join(ctx.settings.dataDir, 'picture-cache') })
  },
  seed: (trx) => seedShop(trx),
}
