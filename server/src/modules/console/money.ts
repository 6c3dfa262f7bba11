/*
 * Hands one scope and context to three registrars; the scope must already be marked by
 * markConsoleScope, or consoleRoute throws while the refund routes register.
 */
import type { ServerContext } from '../../context'
import type { App } from '../../http/route'
import { registerRefundRoutes } from './refunds'
import { registerShippingRoutes } from './shipping'
import { registerWithdrawalRoutes } from './withdrawals'

/** 提现审核, 订单发货 and 退款审核. */
export function registerMoneyConsoleRoutes(app: App, ctx: ServerContext): void {
  registerWithdrawalRoutes(app, ctx)
  registerShippingRoutes(app, ctx)
  registerRefundRoutes(app, ctx)
}
