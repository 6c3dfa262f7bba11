/*
 * Turns the installation's settings into payment providers, one slot per channel, and finds the
 * provider for a channel name that arrives as plain text.
 */
import type { Clock } from '../context'
import type { Settings } from '../settings'
import { createAlipayProvider } from './alipay'
import type { AppPaymentProvider, PaymentProvider, ProviderChannel } from './payment'
import { createWechatPayProvider } from './wechatpay'

/** The real payment providers this installation has set up; a method without one is not payable outside the sandbox. */
export interface PaymentProviders {
  alipay?: AppPaymentProvider
  wechat?: PaymentProvider
}

/**
 * The clock reaches only the WeChat provider; the Alipay one stamps its requests from the system
 * time.
 */
export function paymentProvidersFor(settings: Pick<Settings, 'alipay' | 'wechatPay'>, clock: Clock = () => new Date()): PaymentProviders {
  return {
    alipay: settings.alipay === undefined ? undefined : createAlipayProvider(settings.alipay),
    wechat: settings.wechatPay === undefined ? undefined : createWechatPayProvider(settings.wechatPay, { now: clock }),
  }
}

export function providerOf(providers: PaymentProviders, channel: string): PaymentProvider | undefined {
  // The comparison comes before the lookup, so another name, say 'cash', gives undefined just like
  // a channel that is not set up.
  return channel === 'alipay' || channel === 'wechat' ? providers[channel as ProviderChannel] : undefined
}
