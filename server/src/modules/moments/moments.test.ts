/*
 * Tests the screenshot task from the outside: submissions go through the HTTP calls, draws through
 * the operator command, and the database is read directly only to check what was stored. Each test
 * builds its own server with withMoments, whose helpers share one database and one fake clock.
 * Time moves only when a test sets or advances that clock, which is how closing hours and the next
 * day are reached. The races at the end run on Postgres alone.
 */
import { describe, expect, it } from 'vitest'
import type { UploadInfoAnswer } from '../../../../protocol/records'
import { issueToken } from '../../http/auth'
import { operate } from '../../test/operator'
import { call } from '../../test/account'
import { build, onPostgres, RACE_POOL } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { TINY_PNG, upload } from '../../test/uploads'
import { CLOUD_UPLOAD } from '../files/routes'
import { ACTIVITY_ENDED_MESSAGE, ALREADY_SUBMITTED_MESSAGE, MOMENTS_KEYS, SCREENSHOT_INVALID_MESSAGE, WECHAT_EMPTY_MESSAGE } from './data'

// The fake clock starts at noon in Shanghai; the day closes at 22:00 there (14:00 UTC).
const AFTER_CLOSING = '2025-03-03T14:30:00.000Z'

/**
 * Spreads the built server into its result, so a test can use the raw db, clock and app beside the
 * helpers. The pool size matters only to the races, which need calls to overlap.
 */
async function withMoments(pool?: number) {
  const t = await build({ pool })
  const users: Array<{ id: number; token: string; mobile: string }> = []
  const addUser = async () => {
    // Numbered by the users added so far, giving 11 digits: the first user gets 13700000001, the
    // second 13700000002. Numbers stay distinct and well formed up to 99 users, and the masking
    // test relies on their last four digits. Add users one after another, since the list grows
    // only after the awaits below.
    const mobile = `137000000${String(users.length + 1).padStart(2, '0')}`
    const id = await createUser(t.db, { mobile })
    const user = { id, token: await issueToken(t.db, id, t.clock.now()), mobile }
    users.push(user)
    return user
  }
  // Uploads a real PNG as the token's user and returns its file id. The uploader matters, because
  // a submission takes only a screenshot its own user stored.
  const storeScreenshot = async (token: string) => {
    const answer = await upload(t, CLOUD_UPLOAD.path, TINY_PNG, token)
    return (answer.data as { fileID: string }).fileID
  }
  const info = async (token?: string) => (await call<UploadInfoAnswer>(t, 'uploadInfo', {}, token)).data
  // A fresh screenshot is uploaded only when img_value is left out, so a test of bad ids stores no
  // file. The ?? keeps an explicit blank wechat as given instead of replacing it with the default.
  const submit = async (token: string, fields: { img_value?: string; wechat?: string } = {}) =>
    call(t, 'saveUpload', { img_value: fields.img_value ?? (await storeScreenshot(token)), wechat: fields.wechat ?? 'wx_kestrio' }, token)
  // Runs a command in process with the fake clock and collects its printed lines, so a test can
  // check the exit code and the text together. A refusal shows up as code 1 with its message in
  // the output, not as a thrown error.
  const operator = async (...args: string[]) => {
    const lines: string[] = []
    const code = await operate(args, { db: t.db, now: t.clock.now, print: (line) => lines.push(line) })
    return { code, out: lines.join('\n') }
  }
  return { ...t, users, addUser, storeScreenshot, info, submit, operator }
}

describe('uploadInfo and saveUpload', () => {
  it('shows the rules and nothing submitted, then the own submission with its served screenshot', async () => {
    const t = await withMoments()
    const user = await t.addUser()
    const before = await t.info(user.token)
    expect(before).toMatchObject({ upload_info: null, is_timeout: 0, win_list: [] })
    expect(before.upload_img_rule).toContain('每人每天可提交一次')

    expect(await t.submit(user.token, { wechat: '  wx_kestrio ' })).toMatchObject({ code: 200, data: null })
    const after = await t.info(user.token)
    expect(after.upload_info).toMatchObject({ is_win: false, wechat: 'wx_kestrio' })
    // The answer holds an absolute address, while inject calls the app without a network, so only
    // the path is passed on.
    const served = await t.app.inject({ method: 'GET', url: new URL(after.upload_info!.img).pathname })
    expect(served.headers['content-type']).toBe('image/png')
    // Signed out: the rules, never someone's submission.
    expect((await t.info()).upload_info).toBeNull()
  })

  // The second field is a function, so each case builds its fields when it runs. Three blanks
  // count as empty because the WeChat ID is trimmed first.
  it.each([
    ['an empty WeChat ID', async () => ({ wechat: '   ' }), WECHAT_EMPTY_MESSAGE],
    ['a file id that names nothing', async () => ({ img_value: 'cloud://0123456789abcdef0123456789abcdef' }), SCREENSHOT_INVALID_MESSAGE],
    ['an address instead of a file id', async () => ({ img_value: 'https://example.com/shot.png' }), SCREENSHOT_INVALID_MESSAGE],
  ])('refuses %s', async (_, fields, message) => {
    const t = await withMoments()
    const user = await t.addUser()
    expect(await t.submit(user.token, await fields())).toMatchObject({ code: 400, message })
    // A refusal must also leave no row behind, or the user's one chance of the day would be used
    // up.
    expect((await t.info(user.token)).upload_info).toBeNull()
  })

  it("refuses another user's stored screenshot", async () => {
    const t = await withMoments()
    const [owner, thief] = [await t.addUser(), await t.addUser()]
    const fileID = await t.storeScreenshot(owner.token)
    expect(await t.submit(thief.token, { img_value: fileID })).toMatchObject({ code: 400, message: SCREENSHOT_INVALID_MESSAGE })
    // The owner can still submit the same file afterwards, which shows that the refused attempt
    // neither claimed nor spoiled it.
    expect(await t.submit(owner.token, { img_value: fileID })).toMatchObject({ code: 200 })
  })

  it('takes one submission a day and another the next day', async () => {
    const t = await withMoments()
    const user = await t.addUser()
    expect(await t.submit(user.token)).toMatchObject({ code: 200 })
    expect(await t.submit(user.token, { wechat: 'other' })).toMatchObject({ code: 400, message: ALREADY_SUBMITTED_MESSAGE })
    // The refused second attempt must not overwrite the first: the stored ID is still wx_kestrio,
    // not "other".
    expect((await t.info(user.token)).upload_info?.wechat).toBe('wx_kestrio')
    // From noon on 3 March to noon on 4 March in Shanghai, so the business day changes while the
    // hour stays before closing.
    t.clock.advance(24 * 3600_000)
    expect((await t.info(user.token)).upload_info).toBeNull()
    expect(await t.submit(user.token)).toMatchObject({ code: 200 })
  })

  it('ends the day at the configured closing hour', async () => {
    const t = await withMoments()
    const user = await t.addUser()
    t.clock.set(AFTER_CLOSING)
    expect((await t.info(user.token)).is_timeout).toBe(1)
    expect(await t.submit(user.token)).toMatchObject({ code: 400, message: ACTIVITY_ENDED_MESSAGE })
    // An operator who keeps the day open until midnight.
    await t.db.updateTable('config_entries').set({ value: '24' }).where('key', '=', MOMENTS_KEYS.closingHour).execute()
    // The row was changed behind the back of the cached configuration, so the cache has to be
    // dropped before the next call can see the value 24. At 22:30 the day then counts as open
    // again.
    t.app.kestrio.baseConfig.invalidate()
    expect((await t.info(user.token)).is_timeout).toBe(0)
    expect(await t.submit(user.token)).toMatchObject({ code: 200 })
  })
})

describe('the draw of the lucky users', () => {
  it('draws the configured number once, after closing, and lists them masked', async () => {
    const t = await withMoments()
    for (let i = 0; i < 5; i++) expect(await t.submit((await t.addUser()).token)).toMatchObject({ code: 200 })
    const early = await t.operator('moments-draw')
    // At noon the day is still open, so the draw is refused and must not be recorded; otherwise
    // the draw after closing would fail as a repeat.
    expect(early.code).toBe(1)
    expect(early.out).toContain('22:00截止')

    t.clock.set(AFTER_CLOSING)
    const draw = await t.operator('moments-draw')
    expect(draw).toMatchObject({ code: 0 })
    expect(draw.out).toContain('3 lucky users drawn from 5 submissions')
    const shown = await t.info(t.users[0].token)
    expect(shown.win_list).toHaveLength(3)
    // The middle four digits are hidden: 13700000003 is listed as 137****0003.
    for (const { mobile } of shown.win_list) expect(mobile).toMatch(/^137\*\*\*\*000\d$/)

    const winners = await t.db.selectFrom('moments_submissions').select('user_id').where('is_win', '=', 1).execute()
    // Which users win is not fixed, so the test looks one up in the database and then reads the
    // answer as that user.
    const lucky = t.users.find((user) => user.id === winners[0].user_id)!
    expect((await t.info(lucky.token)).upload_info?.is_win).toBe(true)

    expect(await t.operator('moments-draw')).toMatchObject({ code: 1, out: expect.stringContaining('drawn already') })
    // The refused repeat must not add winners: three rows are marked, as after the first draw.
    expect(await t.db.selectFrom('moments_submissions').select('id').where('is_win', '=', 1).execute()).toHaveLength(3)
  })

  // The first and third cases fail the command's own format checks. The second is well formed but
  // lies one day after the clock's 3 March, so it is refused by the draw itself.
  it.each([
    [['moments-draw', '--day', '2025-3-1'], 'must be YYYY-MM-DD'],
    [['moments-draw', '--day', '2025-03-04'], '该日期还未到，不能开奖'],
    [['moments-draw', '--day', '2025-03-02', '--count', 'all'], 'must be a whole number'],
  ])('refuses %j', async (args, message) => {
    const t = await withMoments()
    expect(await t.operator(...args)).toMatchObject({ code: 1, out: expect.stringContaining(message) })
  })

  it('draws a past day on request, fewer when fewer submitted', async () => {
    const t = await withMoments()
    await t.submit((await t.addUser()).token)
    t.clock.advance(24 * 3600_000)
    // Two are asked for but only one user submitted, so one is drawn and the command still
    // succeeds.
    expect(await t.operator('moments-draw', '--day', '2025-03-03', '--count', '2')).toMatchObject({
      code: 0,
      out: expect.stringContaining('1 lucky users drawn from 1'),
    })
    // Lucky users are those of today only.
    expect((await t.info()).win_list).toEqual([])
  })
})

describe.runIf(onPostgres)('races', () => {
  it('keeps one submission when the same user submits twice at once', async () => {
    const t = await withMoments(RACE_POOL)
    const user = await t.addUser()
    // All six uploads finish before the race starts, so the submissions compete only for the one
    // row of the day. Each call has its own file, which rules out a refusal over a reused
    // screenshot.
    const files = await Promise.all(Array.from({ length: 6 }, () => t.storeScreenshot(user.token)))
    const answers = await Promise.all(files.map((img_value) => call(t, 'saveUpload', { img_value, wechat: 'wx' }, user.token)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.message === ALREADY_SUBMITTED_MESSAGE)).toHaveLength(5)
    expect(await t.db.selectFrom('moments_submissions').select('id').execute()).toHaveLength(1)
  })

  it('draws once when two operators draw at once', async () => {
    const t = await withMoments(RACE_POOL)
    for (let i = 0; i < 6; i++) await t.submit((await t.addUser()).token)
    t.clock.set(AFTER_CLOSING)
    const runs = await Promise.all([t.operator('moments-draw'), t.operator('moments-draw'), t.operator('moments-draw')])
    // Which run wins is open, so the codes are sorted: exactly one 0 and two 1s, in whatever order
    // they finished.
    expect(runs.map((run) => run.code).sort()).toEqual([0, 1, 1])
    expect(await t.db.selectFrom('moments_submissions').select('id').where('is_win', '=', 1).execute()).toHaveLength(3)
  })
})
