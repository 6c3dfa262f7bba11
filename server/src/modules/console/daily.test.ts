/*
 * Moves the test clock around the moment a day closes and a month ends: too early is 400, the
 * first attempt afterwards succeeds, and a repeat is 409. The audit log is read at the end of each
 * test to show that the refused attempts left no line.
 */
import { describe, expect, it } from 'vitest'
import type { AuditEntry, ConsolePage } from '../../../../protocol/console'
import type { MomentsDay, RankMonth } from '../../../../protocol/console/daily'
import type { UploadInfoAnswer } from '../../../../protocol/records'
import { issueToken } from '../../http/auth'
import { call } from '../../test/account'
import { build } from '../../test/build'
import { consoleCall, consoleSignIn } from '../../test/console'
import { createUser } from '../../test/fixtures'
import { TINY_PNG, upload } from '../../test/uploads'
import { CLOUD_UPLOAD } from '../files/routes'
import { ALREADY_DRAWN_MESSAGE, ALREADY_SETTLED_MESSAGE } from './daily'

describe('the daily routes', () => {
  it('let support draw a day once after closing; the app lists the winner; the draw is audited', async () => {
    const t = await build()
    // Signed in at 21:00 Shanghai, an hour before the day closes.
    t.clock.set('2025-03-03T13:00:00.000Z')
    const support = await consoleSignIn(t, 'support')
    const admin = await consoleSignIn(t, 'admin')
    const userId = await createUser(t.db, { mobile: '13711112222' })
    const token = await issueToken(t.db, userId, t.clock.now())
    // A submission takes two steps: the upload answers a file id, which `saveUpload` then records
    // with the WeChat name under the same user's token.
    const stored = await upload(t, CLOUD_UPLOAD.path, TINY_PNG, token)
    await call(t, 'saveUpload', { img_value: (stored.data as { fileID: string }).fileID, wechat: 'wx_lucky' }, token)

    const day = await consoleCall<MomentsDay>(t, support, 'GET', '/daily/moments', { query: { day: '2025-03-03' } })
    // The console's list shows the mobile in full, while the draw's answer and the app's winner
    // list below carry it masked.
    expect(day.body.data).toMatchObject({ draw: null, submissions: { total: 1, items: [{ wechat: 'wx_lucky', mobile: '13711112222' }] } })
    expect((await consoleCall(t, support, 'POST', '/daily/moments/2025-03-03/draw', { body: {} })).status).toBe(400)

    // 14:30 UTC is 22:30 in Shanghai, half an hour past closing, so the same request that was just
    // refused now goes through.
    t.clock.set('2025-03-03T14:30:00.000Z')
    const drawn = await consoleCall(t, support, 'POST', '/daily/moments/2025-03-03/draw', { body: {} })
    // The body gives no count, and the single submission wins. Masking keeps the first three and
    // last four digits: 13711112222 becomes 137****2222.
    expect(drawn).toMatchObject({ status: 200, body: { data: { submissions: 1, winners: ['137****2222'] } } })
    expect((await call<UploadInfoAnswer>(t, 'uploadInfo', {}, token)).data.win_list).toEqual([{ mobile: '137****2222' }])
    expect(await consoleCall(t, support, 'POST', '/daily/moments/2025-03-03/draw', { body: {} })).toMatchObject({
      status: 409,
      body: { message: ALREADY_DRAWN_MESSAGE },
    })
    const lines = (await consoleCall<ConsolePage<AuditEntry>>(t, admin, 'GET', '/audit')).body.data.items
    // `toMatchObject` compares the length of arrays too, so one expected line also proves that the
    // early and the repeated draw were not logged.
    expect(lines).toMatchObject([{ action: 'moments.draw', record_id: '2025-03-03', operator_id: support.operator.id }])
    // 30 February has the right shape but is no real day, so a check of the pattern alone would
    // let it pass.
    expect((await consoleCall(t, support, 'GET', '/daily/moments', { query: { day: '2025-02-30' } })).body).toMatchObject({ field: 'day' })
  })

  it('let admin settle an ended month once, and support not at all', async () => {
    const t = await build()
    const admin = await consoleSignIn(t, 'admin')
    const support = await consoleSignIn(t, 'support')
    const inviter = await createUser(t.db)
    // The inviter's place comes from this one user, created at 10:00 Shanghai time on 10 February,
    // well inside the month being settled.
    await createUser(t.db, { inviter_id: inviter, created_at: '2025-02-10T02:00:00.000Z' })
    // Support can open the daily section, as the first test shows; it is the settle route's own
    // role list that stops it here.
    expect((await consoleCall(t, support, 'POST', '/daily/rank/2025-02/settle')).status).toBe(403)
    const settled = await consoleCall<RankMonth>(t, admin, 'POST', '/daily/rank/2025-02/settle')
    expect(settled.body.data).toMatchObject({ over: true, places: [{ user_id: inviter, prize: 888 }] })
    expect(settled.body.data.settled_at).not.toBeNull()
    expect(await consoleCall(t, admin, 'POST', '/daily/rank/2025-02/settle')).toMatchObject({
      status: 409,
      body: { message: ALREADY_SETTLED_MESSAGE },
    })
    // On the test clock February is over and March is not, so this is refused for being early, not
    // for being a repeat.
    expect((await consoleCall(t, admin, 'POST', '/daily/rank/2025-03/settle')).status).toBe(400)
    const lines = (await consoleCall<ConsolePage<AuditEntry>>(t, admin, 'GET', '/audit')).body.data.items
    expect(lines).toMatchObject([{ action: 'rank.settle', record_id: '2025-02', money: true }])
  })
})
