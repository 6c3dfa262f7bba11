import type { ServerModule } from '../module'
import { withdrawAccountPictures } from './data'
import { filesMigrations } from './migrations'
import { registerFilesRoutes } from './routes'
import './tables'

/** Uploaded pictures (avatars, screenshots, the cloud storage stand-in), stored and served. */
export const filesModule: ServerModule = {
  name: 'files',
  migrations: filesMigrations,
  routes: registerFilesRoutes,
  // A removed account's pictures (its avatar, its screenshots) are no longer served.
  accountRemoved: withdrawAccountPictures,
}
