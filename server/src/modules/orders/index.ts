import type { ServerModule } from '../module'
import { ordersMigrations } from './migrations'
import { registerProviderNotifications, registerSandboxNotifications } from './notify'
import { registerBrowserAlipay, registerCloudOrderInfo, registerPayReturn } from './providerPay'
import { orderCommands } from './operator'
import { registerOrderRoutes } from './routes'
import { registerSandboxPayments } from './sandboxPay'
import './tables'

/** Blind-box orders and their payments, refunds and cash-back; payments made outside the app. */
export const ordersModule: ServerModule = {
  name: 'orders',
  migrations: ordersMigrations,
  routes: (app, ctx) => {
    registerOrderRoutes(app, ctx)
    registerProviderNotifications(app, ctx)
    registerCloudOrderInfo(app, ctx)
    registerBrowserAlipay(app, ctx)
    registerPayReturn(app)
    // The stand-ins pay without money, and so does their shared-key notification: both exist
    // only in the sandbox.
    if (ctx.settings.sandbox) {
      registerSandboxNotifications(app, ctx)
      registerSandboxPayments(app, ctx)
    }
  },
  operator: orderCommands,
}

export { settleOutTradeByQuery } from './providerPay'
export { claimPaidOutTrade } from './outTrade'
export type { OutTradePaidHook, PaidOutTrade } from './tables'
