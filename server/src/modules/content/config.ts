/*
 * Gives every configuration key a kind, and that kind selects the value type, the validity check
 * and the conversion to the wire. Stored text becomes fen and basis points through
 * decodeConfigValue, and configToWire turns those into yuan and fractions, while encodeConfigValue
 * goes back towards storage. A key added to the protocol does not compile until CONFIG_KINDS names
 * its kind, and a new kind needs an entry in each of the three tables keyed by Kind.
 */
import type { BaseConfig, TermPrices } from '../../../../protocol/records'
import { basisPointsToFraction, fenToYuan } from '../../db/money'

// How each base-configuration value is stored in config_entries (as JSON) and how it goes out.
// The function grid has its own table.

export type ConfigKey = Exclude<keyof BaseConfig, 'function_config'>

type Kind = 'text' | 'count' | 'flag' | 'fen' | 'fenList' | 'fenTerms' | 'basisPoints'

/**
 * "as const" keeps each kind a literal type, which StoredConfig needs to look up a key's value
 * type; "satisfies" still rejects a missing or misspelt key.
 */
export const CONFIG_KINDS = {
  invite_award_rule: 'text',
  rank_rule: 'text',
  dividend_rule: 'text',
  withdraw_rule: 'text',
  friend_rule: 'text',
  new_user_started: 'text',
  withdraw_level: 'fenList',
  vip_price: 'fen',
  vip_friend_price: 'fenTerms',
  vip_all_price: 'fenTerms',
  add_wechat_price: 'fen',
  top_day_price: 'fen',
  invite_general_award: 'fen',
  invite_vip_award: 'fen',
  task_general_award: 'fen',
  task_vip_award: 'fen',
  task_friend_vip_award: 'fen',
  wechat_general_award: 'fen',
  wechat_vip_award: 'fen',
  wechat_friend_vip_award: 'fen',
  level_1: 'basisPoints',
  level_2: 'basisPoints',
  level_1_invites: 'count',
  level_2_invites: 'count',
  rank_prizes: 'fenList',
  payment_type: 'count',
  show_ad: 'flag',
  total_lao_video_count: 'count',
  total_reng_video_count: 'count',
  mall_need_invite_count: 'count',
  register_points: 'count',
  business_mobile: 'text',
  business_wechat: 'text',
  service_mobile: 'text',
  service_wechat: 'text',
  default_avatar: 'text',
} as const satisfies Record<ConfigKey, Kind>

export const CONFIG_KEYS = Object.keys(CONFIG_KINDS) as ConfigKey[]

/** Term prices in fen. */
export interface FenTerms {
  month_price: number
  half_year_price: number
  year_price: number
}

interface StoredByKind {
  text: string
  count: number
  flag: 0 | 1
  fen: number
  fenList: number[]
  fenTerms: FenTerms
  basisPoints: number
}

/** The base configuration as the server works with it: money in fen, shares in basis points. */
export type StoredConfig = { [K in ConfigKey]: StoredByKind[(typeof CONFIG_KINDS)[K]] }

/**
 * Fractions, negatives and integers too large to be exact are refused, so a price of 9.9 yuan has
 * to be stored as 990.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0

const VALID: { [K in Kind]: (value: unknown) => boolean } = {
  text: (value) => typeof value === 'string',
  count: isCount,
  flag: (value) => value === 0 || value === 1,
  fen: isCount,
  fenList: (value) => Array.isArray(value) && value.every(isCount),
  // Extra properties pass this check, but termsToYuan copies only the three terms, so they do not
  // reach the wire.
  fenTerms: (value) =>
    typeof value === 'object' &&
    value !== null &&
    ['month_price', 'half_year_price', 'year_price'].every((term) => isCount((value as Record<string, unknown>)[term])),
  // 10000 basis points are the whole, so no share can exceed 100%.
  basisPoints: (value) => isCount(value) && value <= 10000,
}

/** Parses one stored JSON value; undefined when it is not valid JSON of the key's kind. */
export function decodeConfigValue<K extends ConfigKey>(key: K, json: string): StoredConfig[K] | undefined {
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    // Broken JSON ends like a value of the wrong kind: readConfig sees undefined and uses the
    // default.
    return undefined
  }
  return VALID[CONFIG_KINDS[key]](value) ? (value as StoredConfig[K]) : undefined
}

export function encodeConfigValue<K extends ConfigKey>(key: K, value: StoredConfig[K]): string {
  // The static type still admits -1 or 9.9 for a number, so the check runs here too, before
  // anything is stored.
  if (!VALID[CONFIG_KINDS[key]](value)) throw new TypeError(`invalid value for config entry ${key}`)
  return JSON.stringify(value)
}

const termsToYuan = (terms: FenTerms): TermPrices => ({
  month_price: fenToYuan(terms.month_price),
  half_year_price: fenToYuan(terms.half_year_price),
  year_price: fenToYuan(terms.year_price),
})

const TO_WIRE: { [K in Kind]: (value: StoredByKind[K]) => unknown } = {
  text: (value) => value,
  count: (value) => value,
  flag: (value) => value,
  fen: fenToYuan,
  fenList: (value) => value.map(fenToYuan),
  fenTerms: termsToYuan,
  basisPoints: basisPointsToFraction,
}

/** The wire form (yuan, fractions) of everything but the function grid. */
export function configToWire(config: StoredConfig): Omit<BaseConfig, 'function_config'> {
  const wire: Record<string, unknown> = {}
  for (const key of CONFIG_KEYS) {
    // The compiler cannot pair a key's converter with its value inside a loop over all keys, hence
    // the cast; the shared CONFIG_KINDS lookup keeps the two matched.
    const convert = TO_WIRE[CONFIG_KINDS[key]] as (value: unknown) => unknown
    wire[key] = convert(config[key])
  }
  return wire as Omit<BaseConfig, 'function_config'>
}
