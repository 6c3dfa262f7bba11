/*
 * Follows one day of the moments task from users' uploads to the operators' view and the draw.
 * Submissions go in through the API, while `momentsDay` and `drawMomentsDay` are called directly
 * with the rules and the time as arguments. The draw can thus be tried before and after closing
 * without moving the app's clock.
 */
import { describe, expect, it } from 'vitest'
import { issueToken } from '../../http/auth'
import { call } from '../../test/account'
import { build } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { TINY_PNG, upload } from '../../test/uploads'
import { CLOUD_UPLOAD } from '../files/routes'
import { DEFAULT_MOMENTS_RULES } from './data'
import { DAY_NOT_COME_MESSAGE, drawMomentsDay, drawTooEarlyMessage, momentsDay } from './console'

// The fake clock starts at noon in Shanghai on 2025-03-03; the day closes at 22:00 there.
const TODAY = '2025-03-03'
/**
 * 22:30 in Shanghai: past the closing hour, yet still the same business day.
 */
const AFTER_CLOSING = '2025-03-03T14:30:00.000Z'
/**
 * One fewer than the three submissions, so the draw has to leave someone out.
 */
const rules = { ...DEFAULT_MOMENTS_RULES, luckyCount: 2 }
const PAGE = { number: 1, limit: 20, offset: 0 }

async function withSubmissions(count: number) {
  const t = await build()
  for (let i = 0; i < count; i += 1) {
    // A new user each round, since a user may submit once a day and only with a file of their own.
    const id = await createUser(t.db)
    const token = await issueToken(t.db, id, t.clock.now())
    const stored = await upload(t, CLOUD_UPLOAD.path, TINY_PNG, token)
    const saved = await call(t, 'saveUpload', { img_value: (stored.data as { fileID: string }).fileID, wechat: `wx_${i}` }, token)
    expect(saved.code).toBe(200)
  }
  return t
}

describe("a day's moments for operators", () => {
  it('lists the submissions with their served screenshots, and draws once after closing', async () => {
    const t = await withSubmissions(3)
    const before = await momentsDay(t.db, TODAY, rules, PAGE, 'http://localhost')
    expect(before).toMatchObject({ draw: null, lucky_count: 2, submissions: { total: 3 } })
    expect(before.submissions.items.map((row) => row.wechat)).toEqual(['wx_0', 'wx_1', 'wx_2'])
    const served = await t.app.inject({ method: 'GET', url: new URL(before.submissions.items[0]!.picture).pathname })
    expect(served.headers['content-type']).toBe('image/png')

    await expect(drawMomentsDay(t.db, TODAY, undefined, rules, t.clock.now())).rejects.toThrow(drawTooEarlyMessage(22))
    // The hour is past closing here, so the refusal comes from the date alone.
    await expect(drawMomentsDay(t.db, '2025-03-04', undefined, rules, new Date(AFTER_CLOSING))).rejects.toThrow(DAY_NOT_COME_MESSAGE)

    const drawn = await drawMomentsDay(t.db, TODAY, undefined, rules, new Date(AFTER_CLOSING))
    expect(drawn).toMatchObject({ drawn: true, submissions: 3 })
    expect(drawn.drawn && drawn.winners).toHaveLength(2)
    // The first draw's row for the day blocks this one, even with another count, so the winners
    // below stay two.
    expect(await drawMomentsDay(t.db, TODAY, 3, rules, new Date(AFTER_CLOSING))).toEqual({ drawn: false })

    const after = await momentsDay(t.db, TODAY, rules, PAGE, 'http://localhost')
    expect(after.draw).toMatchObject({ winners: 2 })
    expect(after.submissions.items.filter((row) => row.is_win)).toHaveLength(2)
  })
})
