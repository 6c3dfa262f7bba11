import type { ServerModule } from '../module'
import { accountMigrations } from './migrations'
import { registerAccountRoutes } from './routes'
import './tables'

/** Sign-in, registration, password reset, the user record and account removal. */
export const accountModule: ServerModule = {
  name: 'account',
  migrations: accountMigrations,
  routes: registerAccountRoutes,
}
