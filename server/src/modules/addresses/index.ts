/*
 * Gathers the address migrations, route registration and table types into one ServerModule.
 */
import type { ServerModule } from '../module'
import { migrations } from './migrations'
import { registerAddressRoutes } from './routes'
import './tables'

export const addressesModule: ServerModule = { name: 'addresses', migrations, routes: registerAddressRoutes }
