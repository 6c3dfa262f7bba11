// The contact pages show values of the cached base configuration, "-" while none is cached.
import type { BaseConfig } from '../../../../protocol/records'

export const NO_VALUE = '-'

export function shownValue(config: BaseConfig | null, field: 'business_mobile' | 'business_wechat' | 'service_mobile' | 'service_wechat'): string {
  const value = config?.[field]
  return config === null || value === undefined || value === null ? NO_VALUE : String(value)
}
