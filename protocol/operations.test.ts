import { describe, expect, it } from 'vitest'
import { operations } from './operations'

const entries = Object.entries(operations)

// Names whose operation changes something on the server: sent as GET, a browser or proxy could
// repeat, prefetch or cache it, and its parameters would travel in the address.
const CHANGES =
  /^(create|save|update|delete|add(?!ress)|set|cancel|open|withdraw|sign$|login|logout|register|upload(?!Info)|exchange|buy|sell|send|payOrder|refresh|unbind|finish|confirm|apply|publish|order|alipay|authCode|lao$|reng$|get(TaskReward|One))/

// Paths that are not the name (or the name without its "get"): each one a chance to send a
// typo nobody notices, so each is written out.
const IRREGULAR_PATHS = {
  userInfo: '/api/user/info',
  orderSandPay: '/api/order/sandPay',
  sandPayInfo: '/api/order/getSandPayInfo',
  wechatFriendList: '/api/user/getWechatFriendList',
  getNewNotice: '/api/common/newNotice',
  getMyPieceList: '/api/user/pieceList',
  getMyCardList: '/api/user/cardList',
} as const

/** The name without its "get", which most reads' paths end in: `getPointsGoodsList` → `pointsGoodsList`. */
const segmentOf = (name: string) => (/^get[A-Z]/.test(name) ? name[3].toLowerCase() + name.slice(4) : name)

describe('operation table', () => {
  it('holds every operation once: 89 names, no path twice, not even in another case', () => {
    expect(entries).toHaveLength(89)
    const paths = entries.map(([, op]) => op.path.toLowerCase())
    expect(paths.filter((path, i) => paths.indexOf(path) !== i)).toEqual([])
  })

  it('sends every operation that changes something as POST', () => {
    const changing = entries.filter(([name]) => CHANGES.test(name))
    // The pattern itself must keep matching what it is about, or the check below would pass empty.
    expect(changing.length).toBeGreaterThan(40)
    expect(changing.filter(([, op]) => op.method !== 'POST').map(([name]) => name)).toEqual([])
  })

  it('puts every path under /api/<common|user|goods|order>/ and ends it in the name (or the name without "get"), save the listed ones', () => {
    for (const [name, op] of entries) {
      expect(op.path, name).toMatch(/^\/api\/(common|user|goods|order)\/[A-Za-z0-9]+$/)
      const irregular = (IRREGULAR_PATHS as Record<string, string>)[name]
      if (irregular !== undefined) expect(op.path, name).toBe(irregular)
      else expect([name, segmentOf(name)], name).toContain(op.path.split('/').pop())
    }
  })
})
