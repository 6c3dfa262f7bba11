/*
 * Follows one ended month through rankMonth and settleEndedMonth: a preview computed from the live
 * ranking, the settlement, and the stored result read back. The order matters, because rankMonth
 * switches from the configured prizes to the stored places as soon as the month's settlement
 * exists.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { listLedgerLines } from '../money/console'
import { MONTH_NOT_OVER_MESSAGE, rankMonth, settleEndedMonth } from './console'

describe("the leaderboard's month for operators", () => {
  it('shows what the ranking would pay, settles an ended month once and then shows what it paid', async () => {
    const t = await build()
    const inviter = await createUser(t.db)
    const other = await createUser(t.db)
    for (const [who, times] of [
      [inviter, 2],
      [other, 1],
    ] as const) {
      // `i` is 0 or 1, so the invitees fall on 10 and 11 February, well inside the Shanghai month.
      for (let i = 0; i < times; i += 1) await createUser(t.db, { inviter_id: who, created_at: `2025-02-1${i}T02:00:00.000Z` })
    }
    // The clock is in March 2025: February is over, March is not.
    await expect(settleEndedMonth(t.db, '2025-03', t.clock.now())).rejects.toThrow(MONTH_NOT_OVER_MESSAGE)

    const preview = await rankMonth(t.db, '2025-02', t.clock.now())
    expect(preview).toMatchObject({ over: true, settled_at: null })
    expect(preview.places).toMatchObject([
      { place: 1, user_id: inviter, invite_count: 2, prize: 888 },
      { place: 2, user_id: other, invite_count: 1, prize: 388 },
    ])

    expect(await settleEndedMonth(t.db, '2025-02', t.clock.now())).toMatchObject({ now_paid: true })
    // The second call finds the month's row already there and pays nothing.
    expect((await settleEndedMonth(t.db, '2025-02', t.clock.now())).now_paid).toBe(false)
    const settled = await rankMonth(t.db, '2025-02', t.clock.now())
    expect(settled.settled_at).not.toBeNull()
    expect(settled.places.map((place) => [place.user_id, place.prize])).toEqual([
      [inviter, 888],
      [other, 388],
    ])
    // Five lines are asked for and one comes back: settling twice credited the inviter once.
    expect((await listLedgerLines(t.db, inviter, { limit: 5, offset: 0 })).items).toMatchObject([{ pot: 'other', money: 888 }])
  })
})
