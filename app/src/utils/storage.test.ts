/*
 * Exercises the typed store and the user-record merge against an in-memory key-value store. Values
 * go in through Storage.set, or as raw text through putRaw, and come back through Storage.get,
 * which turns whatever a key's accepts check rejects into undefined. Each test builds its own
 * store, so no case depends on the order of the others.
 */
import { describe, expect, it } from 'vitest'
import type { UserInfo } from '../../../protocol/records'
import { MemoryStore } from '../platform/fake'
import { DayKeys, Keys, Storage, localDay, refreshUserInfo, type UserPatch } from './storage'

const user = {
  mobile: '13800000000',
  nickname: '小鹰',
  avatar: 'https://img.test/a.png',
  points: 100,
  continues_signed_days: 3,
  wechat: 'wx_old',
  vip_level: 1,
  balance: '12.50',
} as unknown as UserInfo

function storageWithUser() {
  const kv = new MemoryStore()
  const storage = new Storage(kv)
  storage.set(Keys.userInfo, user)
  return { kv, storage }
}

describe('refreshUserInfo', () => {
  // The last column holds only the fields expected to differ from the starting user. vip_level is
  // not in PATCHABLE_USER_FIELDS, so its row expects no change and the level stays 1.
  it.each<[string, UserPatch[], Partial<UserInfo>]>([
    ['points then sign-in days', [{ points: 120 }, { continues_signed_days: 4 }], { points: 120, continues_signed_days: 4 }],
    ['a field it may not patch', [{ vip_level: 2 }], {}],
    ['an emptied WeChat account', [{ wechat: '' }], { wechat: '' }],
    ['zero and null values', [{ points: 0 }, { avatar: null }], { points: 0, avatar: null as never }],
    ['a later record over an earlier one', [{ points: 1 }, { points: 2 }], { points: 2 }],
  ])('%s', (_name, patches, changed) => {
    const { storage } = storageWithUser()
    refreshUserInfo(storage, patches)
    expect(storage.get(Keys.userInfo)).toEqual({ ...user, ...changed })
  })

  it('gives a signed-out user no record', () => {
    const storage = new Storage(new MemoryStore())
    refreshUserInfo(storage, [{ points: 5 }])
    expect(storage.get(Keys.userInfo)).toBeUndefined()
  })
})

describe('stored values', () => {
  it.each([
    ['text that is not JSON', 'userInfo', '{"mobile":'],
    ['a value of the wrong shape', 'userInfo', '"13800000000"'],
    ['a list where a record belongs', 'authInfo', '[]'],
    ['text where a number belongs', 'updateDateAt', '"1700000000"'],
  ])('read %s as absent', (_name, key, text) => {
    const kv = new MemoryStore()
    kv.putRaw(key, text)
    const storage = new Storage(kv)
    // Finds the key by its stored name, so the text meets that key's own accepts check; the
    // assertion holds while every name in the table exists in Keys.
    const typed = Object.values(Keys).find((k) => k.name === key)!
    expect(storage.get(typed)).toBeUndefined()
  })

  it('round-trips records, flags and numbers', () => {
    const storage = new Storage(new MemoryStore())
    // false and 0 are falsy but pass isFlag and isNumber, so get must return them rather than
    // undefined.
    storage.set(Keys.agreeChecked, false)
    storage.set(Keys.updateDateAt, 0)
    storage.set(Keys.webviewInfo, { link: 'https://a.test/?x=1' })
    expect([storage.get(Keys.agreeChecked), storage.get(Keys.updateDateAt), storage.get(Keys.webviewInfo)]).toEqual([
      false,
      0,
      { link: 'https://a.test/?x=1' },
    ])
  })
})

describe('per-day keys', () => {
  it('end in the local day and move on at midnight, keeping old days', () => {
    const storage = new Storage(new MemoryStore())
    // Months count from 0, so 2 is March; these moments lie two seconds apart yet fall on 20260305
    // and 20260306.
    const evening = new Date(2026, 2, 5, 23, 59, 59)
    const morning = new Date(2026, 2, 6, 0, 0, 1)
    expect(DayKeys.batterySeconds(localDay(evening)).name).toBe('batteryStatus_20260305')
    expect(DayKeys.rechargeAwardClaimed(localDay(morning)).name).toBe('isGetRechargeAward_20260306')
    storage.set(DayKeys.batterySeconds(localDay(evening)), 3599)
    expect(storage.get(DayKeys.batterySeconds(localDay(morning)))).toBeUndefined()
    expect(storage.get(DayKeys.batterySeconds(localDay(evening)))).toBe(3599)
  })
})
