import type { ServerModule } from '../module'
import { registerSandboxPayments } from '../../sandbox/pay'
import { ordersMigrations } from './migrations'
import { registerPaymentNotifications } from './notify'
import { registerOrderRoutes } from './routes'
import './tables'

/** Blind-box orders and their payments, refunds and cash-back; payments made outside the app. */
export const ordersModule: ServerModule = {
  name: 'orders',
  migrations: ordersMigrations,
  routes: (app, ctx) => {
    registerOrderRoutes(app, ctx)
    registerPaymentNotifications(app, ctx)
    // The payment providers' stand-ins live with what they pay for.
    registerSandboxPayments(app, ctx)
  },
}

export { claimPaidOutTrade, onOutTradePaid, type OutTradePaidHandler, type PaidOutTrade } from './outTrade'
