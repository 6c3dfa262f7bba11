// Every key of the persistent store, with the shape of its value, and the typed access to it.
import type {
  AuthInfo,
  BaseConfig,
  PointsGoods,
  ShippingAddress,
  SignData,
  SignStatusDay,
  TaskData,
  UserInfo,
  WebviewInfo,
} from '../../../protocol/records'
import type { KeyValueStore } from '../platform/ports'

/** A store key bound to the type of its value; `accepts` rejects values of the wrong shape. */
export interface StoreKey<T> {
  readonly name: string
  readonly accepts: (value: unknown) => boolean
  /** Phantom field that carries T. */
  readonly _type?: T
}

const isRecord = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v)
const isList = (v: unknown) => Array.isArray(v)
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v)
const isText = (v: unknown) => typeof v === 'string'
const isFlag = (v: unknown) => typeof v === 'boolean'
const isAnything = (v: unknown) => v !== undefined && v !== null

function key<T>(name: string, accepts: (value: unknown) => boolean): StoreKey<T> {
  return { name, accepts }
}

export const Keys = {
  authInfo: key<AuthInfo>('authInfo', isRecord),
  userInfo: key<UserInfo>('userInfo', isRecord),
  avatar: key<string>('avatar', isText),
  baseConfig: key<BaseConfig>('baseConfig', isRecord),
  signData: key<SignData>('signData', isList),
  taskData: key<TaskData>('taskData', isList),
  updateDateAt: key<number>('updateDateAt', isNumber),
  signStatus: key<SignStatusDay[]>('signStatus', isList),
  isSigned: key<boolean>('isSigned', isFlag),
  agreeChecked: key<boolean>('agreeChecked', isFlag),
  webviewInfo: key<WebviewInfo>('webviewInfo', isRecord),
  payOrderNo: key<string>('payOrderNo', isText),
  selectAddress: key<ShippingAddress>('selectAddress', isRecord),
  addressList: key<ShippingAddress[]>('addressList', isList),
  pointsGoodsList: key<PointsGoods[]>('pointsGoodsList', isList),
  uploadWechat: key<string>('uploadWechat', isText),
  customer: key<unknown>('customer', isAnything),
} as const

/** Prefixes of the keys that carry the local day ("ymd") as a suffix. */
export const DayKeyPrefix = {
  rechargeAwardClaimed: 'isGetRechargeAward_',
  batterySeconds: 'batteryStatus_',
} as const

export const DayKeys = {
  /** 1 once the charging reward of that day was claimed. */
  rechargeAwardClaimed: (day: string) => key<number>(DayKeyPrefix.rechargeAwardClaimed + day, isNumber),
  /** Seconds of charging counted on that day. */
  batterySeconds: (day: string) => key<number>(DayKeyPrefix.batterySeconds + day, isNumber),
}

/** The local date as eight digits, four-digit year first. */
export function localDay(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`
}

/** Typed view of the key-value store. A stored value of the wrong shape reads as absent. */
export class Storage {
  constructor(private readonly kv: KeyValueStore) {}

  get<T>(key: StoreKey<T>): T | undefined {
    const value = this.kv.get(key.name)
    return key.accepts(value) ? (value as T) : undefined
  }

  set<T>(key: StoreKey<T>, value: T): void {
    this.kv.set(key.name, value)
  }

  remove(key: StoreKey<unknown>): void {
    this.kv.remove(key.name)
  }
}

/** The fields of the cached user that a partial record may patch. */
export const PATCHABLE_USER_FIELDS = [
  'balance',
  'points',
  'game_data',
  'continues_signed_days',
  'piece_data',
  'has_withdraw',
  'is_vip',
  'wechat',
  'is_wechat_top',
  'openid',
  'avatar',
  'nickname',
] as const satisfies readonly (keyof UserInfo)[]

export type UserPatch = Partial<Record<(typeof PATCHABLE_USER_FIELDS)[number], unknown>> & Record<string, unknown>

/**
 * Merges partial records into the cached user, in list order. Only the patchable fields are
 * copied, even when their value is 0, empty or null; a signed-out user gains no record.
 */
export function refreshUserInfo(storage: Storage, patches: readonly UserPatch[]): void {
  const user = storage.get(Keys.userInfo)
  if (!user) return
  const merged: Record<string, unknown> = { ...user }
  for (const patch of patches) {
    for (const field of PATCHABLE_USER_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(patch, field)) merged[field] = patch[field]
    }
  }
  storage.set(Keys.userInfo, merged as unknown as UserInfo)
}
