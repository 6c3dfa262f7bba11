/*
 * Tests picture uploads from end to end: apart from the type detection cases, each test builds a
 * server, sends requests through the app and checks the answers, the served files or the stored
 * rows. withUser supplies a signed-in user, while pathOf and served turn an answered address back
 * into a request. The cases go from single uploads to size limits, quotas, account removal and
 * uploads racing each other. Limits are set through settings and the day through a fake clock, so
 * nothing waits for real time.
 */
import { Readable } from 'node:stream'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../../app'
import { issueToken } from '../../http/auth'
import { call } from '../../test/account'
import { build, RACE_POOL } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { multipartBody, TINY_PNG, upload } from '../../test/uploads'
import { operations } from '../../../../protocol/operations'
import type { Settings } from '../../settings'
import { UPLOAD_SPACE_FULL_MESSAGE, uploadDailyLimitMessage } from './data'
import { CLOUD_UPLOAD, NO_PICTURE_MESSAGE, NOT_A_PICTURE_MESSAGE, tooLargeMessage, UPLOAD_IMG } from './routes'
import { sniffPicture } from './sniff'

const AVATAR = operations.uploadAvatar.path

/**
 * The token is issued at the fake clock's time, not the real one. Tests that send many uploads at
 * once pass a pool as well.
 */
async function withUser(settings: Partial<Settings> = {}, pool?: number) {
  const t = await build({ settings, pool })
  const userId = await createUser(t.db, { mobile: '13700000001' })
  const token = await issueToken(t.db, userId, t.clock.now())
  return { ...t, userId, token }
}

/**
 * Uploads answer an absolute address, but users.avatar holds only the path, so the origin is
 * dropped before comparing or requesting.
 */
const pathOf = (address: unknown) => new URL(String(address)).pathname

describe('picture type by content', () => {
  // A few leading bytes are enough here, none of these being a complete picture except TINY_PNG.
  // The WAVE case shows that "RIFF" alone does not decide: the text after the four length bytes
  // must say WEBP.
  it.each([
    ['PNG', TINY_PNG, 'image/png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['GIF', Buffer.from('GIF89a\x01\x00'), 'image/gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'image/webp'],
    ['HTML', Buffer.from('<html><script>alert(1)</script>'), undefined],
    ['RIFF that is not WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ])('%s', (_, bytes, type) => {
    expect(sniffPicture(bytes)?.contentType).toBe(type)
  })
})

describe('uploadAvatar', () => {
  it('stores the picture, makes it the avatar and serves it with its type and long caching', async () => {
    const t = await withUser()
    // The name and declared type say text; the bytes say PNG.
    const answer = await upload(t, AVATAR, TINY_PNG, t.token, { filename: 'notes.txt', type: 'text/plain' })
    expect(answer).toMatchObject({ code: 200 })
    expect(String(answer.data)).toMatch(/^http:\/\/[^/]+\/files\/[0-9a-f]{32}\.png$/)

    const info = await call<{ avatar: string }>(t, 'userInfo', {}, t.token)
    expect(info.data.avatar).toBe(pathOf(answer.data))

    const served = await t.app.inject({ method: 'GET', url: pathOf(answer.data) })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // Each upload gets a new random key, so a changed picture has a changed path. That is what
    // makes a lifetime of 31536000 seconds (365 days) workable.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(served.rawPayload.equals(TINY_PNG)).toBe(true)
  })

  it('is served by every server process on the same database', async () => {
    const t = await withUser()
    const answer = await upload(t, AVATAR, TINY_PNG, t.token)
    // The second server shares the database but no in-memory state with the first, so the picture
    // can be served only if its bytes are found outside the first instance.
    const other = buildServer({ db: t.db, settings: t.settings, clock: t.clock.now, logger: false })
    try {
      const served = await other.inject({ method: 'GET', url: pathOf(answer.data) })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(TINY_PNG)).toBe(true)
    } finally {
      await other.close()
    }
  })

  // The oversized case starts with real PNG bytes, so its size is the only ground for refusal:
  // TINY_PNG plus 2048 zeros against a limit of 1024.
  it.each([
    ['a text file named like a picture', Buffer.from('hello, not a picture'), {}, NOT_A_PICTURE_MESSAGE],
    ['a picture over the size limit', Buffer.concat([TINY_PNG, Buffer.alloc(2048)]), {}, tooLargeMessage(1024)],
    ['a picture in another form field', TINY_PNG, { field: 'avatar' }, NO_PICTURE_MESSAGE],
  ])('refuses %s and keeps the avatar', async (_, bytes, file, message) => {
    const t = await withUser({ uploadMaxBytes: 1024 })
    const answer = await upload(t, AVATAR, bytes, t.token, file)
    expect(answer).toMatchObject({ code: 400, message })
    const info = await call<{ avatar: string }>(t, 'userInfo', {}, t.token)
    expect(info.data.avatar).toBe('')
    // A refusal must leave no row behind, not merely leave the avatar unset.
    expect(await t.db.selectFrom('stored_files').select('id').execute()).toEqual([])
  })

  it('takes a picture of several megabytes, up to the configured limit', async () => {
    const t = await withUser()
    const big = Buffer.concat([TINY_PNG, Buffer.alloc(3 * 1024 * 1024)])
    expect(await upload(t, AVATAR, big, t.token)).toMatchObject({ code: 200 })
    // Exceeds the limit by exactly the length of TINY_PNG, since the zeros alone already fill it.
    const over = Buffer.concat([TINY_PNG, Buffer.alloc(t.settings.uploadMaxBytes)])
    expect(await upload(t, AVATAR, over, t.token)).toMatchObject({ code: 400, message: tooLargeMessage(t.settings.uploadMaxBytes) })
  })

  it('refuses a JSON body and a signed-out upload', async () => {
    const t = await withUser()
    expect(await call(t, 'uploadAvatar', {}, t.token)).toMatchObject({ code: 400, message: NO_PICTURE_MESSAGE })
    // The refusal travels in the body: the HTTP status stays 200 while code is 401.
    expect(await upload(t, AVATAR, TINY_PNG, undefined)).toMatchObject({ status: 200, code: 401 })
  })

  it('answers unknown and mistyped names with not found', async () => {
    const t = await withUser()
    const answer = await upload(t, AVATAR, TINY_PNG, t.token)
    const path = pathOf(answer.data)
    // Three ways to miss: a well-formed key that was never stored, a stored key with an extension
    // that is not its type's, and an encoded path that does not fit the pattern of served names.
    for (const url of ['/files/0123456789abcdef0123456789abcdef.png', path.replace('.png', '.gif'), '/files/..%2Fkestrio.sqlite']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('the screenshot uploads', () => {
  it('uploadImg answers the address; the cloud stand-in a file id of the stored picture', async () => {
    const t = await withUser()
    const img = await upload(t, UPLOAD_IMG.path, TINY_PNG, t.token)
    expect(String(img.data)).toMatch(/\/files\/[0-9a-f]{32}\.png$/)
    const cloud = await upload(t, CLOUD_UPLOAD.path, TINY_PNG, t.token)
    const data = cloud.data as { fileID: string; url: string }
    // The file id carries the same 32-digit key as the address, which is how findOwnCloudFile gets
    // from the id back to the stored row.
    expect(data.fileID).toMatch(/^cloud:\/\/[0-9a-f]{32}$/)
    expect(data.url.endsWith(`/files/${data.fileID.slice('cloud://'.length)}.png`)).toBe(true)
    // Avatars stay as they were.
    expect((await call<{ avatar: string }>(t, 'userInfo', {}, t.token)).data.avatar).toBe('')
  })

  it('takes only one file', async () => {
    const t = await withUser()
    const { payload, contentType } = multipartBody([
      { name: 'file', value: TINY_PNG, filename: 'a.png', type: 'image/png' },
      { name: 'file', value: TINY_PNG, filename: 'b.png', type: 'image/png' },
    ])
    const res = await t.app.inject({
      method: 'POST',
      url: UPLOAD_IMG.path,
      payload,
      headers: { 'content-type': contentType, authorization: `Bearer ${t.token}` },
    })
    // The surplus file does not make the request fail; the row count below shows that just one of
    // the two was kept.
    expect(res.json()).toMatchObject({ code: 200 })
    expect(await t.db.selectFrom('stored_files').select('id').execute()).toHaveLength(1)
  })
})

/** A picture of `size` bytes: a PNG header and zeros. */
const pictureOf = (size: number) => Buffer.concat([TINY_PNG, Buffer.alloc(size - TINY_PNG.length)])

/**
 * Gives only the status: 200 while the picture is served, 404 once its row has removed_at set.
 */
const served = async (t: { app: { inject: (options: { method: 'GET'; url: string }) => Promise<{ statusCode: number }> } }, address: unknown) =>
  (await t.app.inject({ method: 'GET', url: pathOf(address) })).statusCode

describe('pictures over the limit', () => {
  // The form arrives in two pieces cut at the limit, or one byte after it, as a network may
  // deliver it; the reader used to hand back what it had at the limit as if it were the whole.
  it.each([
    { over: 1, answer: 'refused' },
    { over: 57 * 1024, answer: 'refused' },
    { over: 1024 * 1024, answer: 'refused' },
    { over: 0, answer: 'stored' },
  ])('by $over bytes are $answer 30 times out of 30, never stored cut short', async ({ over, answer }) => {
    // Both quotas are raised well above what 30 uploads need, so that a refusal can come only from
    // the size limit.
    const t = await withUser({ uploadsPerDay: 100, uploadTotalBytes: 1024 * 1024 * 1024 })
    const max = t.settings.uploadMaxBytes
    const { payload, contentType } = multipartBody([
      { name: 'file', value: pictureOf(max + over), filename: 'a.png', type: 'image/png' },
      { name: 'biz', value: 'temp' },
    ])
    // The part's headers come before the picture in the body, so the cut is counted from where the
    // picture's own bytes begin.
    const start = payload.indexOf(TINY_PNG)
    const codes = []
    for (let i = 0; i < 30; i += 1) {
      // Even rounds end the first piece after exactly max picture bytes, odd rounds one byte
      // later. With over = 1, an even round leaves the last picture byte for the second piece,
      // while an odd round has the whole picture in the first.
      const cut = start + max + (i % 2)
      const stream = Readable.from(
        (async function* () {
          yield payload.subarray(0, cut)
          // Waiting one turn of the event loop keeps the two pieces apart, giving the reader a
          // chance to act on the first before the second exists.
          await nextTurn()
          yield payload.subarray(cut)
        })(),
      )
      const res = await t.app.inject({
        method: 'POST',
        url: UPLOAD_IMG.path,
        payload: stream,
        headers: { 'content-type': contentType, authorization: `Bearer ${t.token}` },
      })
      codes.push(res.json<{ code: number; message: string }>())
    }
    const stored = await t.db.selectFrom('stored_files').select('size').execute()
    if (answer === 'refused') {
      // Comparing all 30 answers at once makes the test fail even if a single round slips through.
      expect(codes).toEqual(Array(30).fill({ code: 400, message: tooLargeMessage(max), data: null }))
      expect(stored).toEqual([])
    } else {
      expect(codes.every((body) => body.code === 200)).toBe(true)
      // size is taken from the bytes handed to storage, so a picture cut short would show up here
      // as a smaller number.
      expect(stored).toEqual(Array(30).fill({ size: max }))
    }
  })
})

describe('what one account stores', () => {
  it('stops at the pictures of a day, with a message, and starts again the next day', async () => {
    const t = await withUser({ uploadsPerDay: 3 })
    const answers = []
    // Alternates between the two routes to show that they draw on one daily count: rounds 0 to 2
    // pass and round 3 is refused.
    for (let i = 0; i < 4; i += 1) answers.push(await upload(t, i % 2 === 0 ? UPLOAD_IMG.path : CLOUD_UPLOAD.path, TINY_PNG, t.token))
    expect(answers.map((answer) => answer.code)).toEqual([200, 200, 200, 429])
    expect(answers[3]).toMatchObject({ message: uploadDailyLimitMessage(3) })
    // Avatars count against the same day, so this is refused too.
    expect(await upload(t, AVATAR, TINY_PNG, t.token)).toMatchObject({ code: 429 })
    expect(await t.db.selectFrom('stored_files').select('id').execute()).toHaveLength(3)

    // The fake clock starts at 12:00 in Shanghai.
    t.clock.advance(12 * 60 * 60 * 1000)
    // Twelve hours after noon is 00:00 of the next Shanghai day. claimQuota then finds another day
    // in the row and sets day_count back to 1 instead of adding to it.
    expect(await upload(t, UPLOAD_IMG.path, TINY_PNG, t.token)).toMatchObject({ code: 200 })
  })

  it('stops at its total, which a replaced avatar no longer fills', async () => {
    const size = 1000
    const t = await withUser({ uploadTotalBytes: 3 * size })
    const avatars = []
    // Five pictures of 1000 bytes would overrun the 3000 allowed, but each upload first withdraws
    // the avatar before it, so only 1000 stay counted.
    for (let i = 0; i < 5; i += 1) avatars.push((await upload(t, AVATAR, pictureOf(size), t.token)).data)
    // Only the avatar shown is kept.
    expect(await Promise.all(avatars.map((address) => served(t, address)))).toEqual([404, 404, 404, 404, 200])
    expect((await call<{ avatar: string }>(t, 'userInfo', {}, t.token)).data.avatar).toBe(pathOf(avatars[4]))

    expect(await upload(t, UPLOAD_IMG.path, pictureOf(size), t.token)).toMatchObject({ code: 200 })
    // Brings the total to 1000 + 1000 + 1000 = 3000, which still fits because the bound is
    // inclusive; the next upload would make 4000.
    expect(await upload(t, UPLOAD_IMG.path, pictureOf(size), t.token)).toMatchObject({ code: 200 })
    expect(await upload(t, UPLOAD_IMG.path, pictureOf(size), t.token)).toMatchObject({ code: 400, message: UPLOAD_SPACE_FULL_MESSAGE })
    // Replacing the avatar at the bound still works: the old one's space is given back first.
    const replaced = await upload(t, AVATAR, pictureOf(size), t.token)
    expect(replaced).toMatchObject({ code: 200 })
    expect(await served(t, avatars[4])).toBe(404)
    expect(await served(t, replaced.data)).toBe(200)
  })

  it('of a removed account is served no more, its bytes erased', async () => {
    const t = await withUser()
    const addresses = [(await upload(t, AVATAR, TINY_PNG, t.token)).data, (await upload(t, UPLOAD_IMG.path, TINY_PNG, t.token)).data]
    const cloud = (await upload(t, CLOUD_UPLOAD.path, TINY_PNG, t.token)).data as { url: string }
    const other = await createUser(t.db, { mobile: '13700000002' })
    // Another user's picture is the control: the removal must withdraw by owner and leave this one
    // served.
    const kept = (await upload(t, UPLOAD_IMG.path, TINY_PNG, await issueToken(t.db, other, t.clock.now()))).data

    expect(await call(t, 'deleteAccount', {}, t.token)).toMatchObject({ code: 200 })
    expect(await Promise.all([...addresses, cloud.url].map((address) => served(t, address)))).toEqual([404, 404, 404])
    expect(await served(t, kept)).toBe(200)
    const rows = await t.db.selectFrom('stored_files').select(['data']).where('user_id', '=', t.userId).execute()
    // The rows themselves remain after the removal; only their data is emptied, one zero length
    // for each of the three uploads.
    expect(rows.map((row) => Buffer.from(row.data).length)).toEqual([0, 0, 0])
  })

  it.each([
    { bound: 'the pictures of a day', settings: { uploadsPerDay: 5 }, stored: 5 },
    { bound: 'the total', settings: { uploadTotalBytes: 4 * TINY_PNG.length }, stored: 4 },
  ])('holds at $bound when uploads arrive at once', async ({ settings, stored }) => {
    const t = await withUser(settings, RACE_POOL)
    // Twenty uploads compete for four or five places. claimQuota checks the bounds and adds to
    // them in one statement, so two uploads cannot both take the last place; reading the count
    // first and writing it later could let them. The fourth picture lands exactly on the byte
    // total and is still accepted.
    const answers = await Promise.all(Array.from({ length: 20 }, () => upload(t, UPLOAD_IMG.path, TINY_PNG, t.token)))
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(stored)
    expect(await t.db.selectFrom('stored_files').select('id').execute()).toHaveLength(stored)
  })

  it('keeps no picture of an account removed while its uploads arrive', async () => {
    const t = await withUser({}, RACE_POOL)
    const uploads = Array.from({ length: 12 }, (_, i) => upload(t, i % 3 === 0 ? AVATAR : CLOUD_UPLOAD.path, TINY_PNG, t.token))
    // The uploads' answers are left unchecked because either order is valid. lockLiveUser makes
    // each upload and the removal take turns on the user's row: an upload that goes first is
    // withdrawn by the removal, and one that comes after is refused as not signed in.
    const [removal] = await Promise.all([call(t, 'deleteAccount', {}, t.token), ...uploads])
    expect(removal).toMatchObject({ code: 200 })
    // Withdrawn rows may exist, depending on who went first, so only rows still being served are
    // looked for.
    expect(await t.db.selectFrom('stored_files').select('id').where('user_id', '=', t.userId).where('removed_at', 'is', null).execute()).toEqual([])
  })
})
