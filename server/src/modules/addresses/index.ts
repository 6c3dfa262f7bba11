/*
 * Bundles the address migrations, route registration and table typings into one server module.
 */
import type { ServerModule } from '../module'
import { migrations } from './migrations'
import { registerAddressRoutes } from './routes'
import './tables'

export const addresses: ServerModule = { name: 'addresses', migrations, routes: registerAddressRoutes }
