import type { ServerModule } from '../module'
import { friendsMigrations } from './migrations'
import { registerFriendRoutes } from './routes'
import './tables'

/** The friend marketplace: offered WeChat IDs, obtaining them, top listings. */
export const friendsModule: ServerModule = {
  name: 'friends',
  migrations: friendsMigrations,
  routes: registerFriendRoutes,
}
