/*
 * Tests picture uploads from the form to the served file: recognising the type by content,
 * storing, refusing, and serving under a public path. Most tests start from withUser, which gives
 * a server, one user and a token, then send a form with upload and look at the answer, the user's
 * avatar or the stored_files table. Uploads answer with absolute addresses while the avatar is
 * stored as a path, so pathOf stands between the two.
 */
import { describe, expect, it } from 'vitest'
import { buildServer } from '../../app'
import { issueToken } from '../../http/auth'
import { call } from '../../test/account'
import { build } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { multipartBody, TINY_PNG, upload } from '../../test/uploads'
import { operations } from '../../../../protocol/operations'
import { CLOUD_UPLOAD, NO_PICTURE_MESSAGE, NOT_A_PICTURE_MESSAGE, tooLargeMessage, UPLOAD_IMG } from './routes'
import { sniffPicture } from './sniff'

const AVATAR = operations.uploadAvatar.path

/**
 * Settings are passed through to the server, which lets a test lower the upload limit. The user
 * starts without an avatar, which the refusal tests rely on.
 */
async function withUser(settings = {}) {
  const t = await build({ settings })
  const userId = await createUser(t.db, { mobile: '13700000001' })
  const token = await issueToken(t.db, userId, t.clock.now())
  return { ...t, userId, token }
}

/**
 * Reduces an absolute address to its path, the form needed both for inject and for comparing with
 * the stored avatar.
 */
const pathOf = (address: unknown) => new URL(String(address)).pathname

describe('picture type by content', () => {
  // The RIFF samples carry four bytes of length before the format name, so "WEBP" starts at byte
  // 8. RIFF alone is not enough, since other formats such as WAVE begin the same way.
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

    // Reads the avatar back through userInfo, which shows that the upload changed the user's row
    // and not only stored a file.
    const info = await call<{ avatar: string }>(t, 'userInfo', {}, t.token)
    expect(info.data.avatar).toBe(pathOf(answer.data))

    const served = await t.app.inject({ method: 'GET', url: pathOf(answer.data) })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // A stored picture never changes under its key, so it may be cached for a year (31536000
    // seconds); a new avatar gets a new address.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(served.rawPayload.equals(TINY_PNG)).toBe(true)
  })

  it('is served by every server process on the same database', async () => {
    const t = await withUser()
    const answer = await upload(t, AVATAR, TINY_PNG, t.token)
    // The second server shares the database but no memory with the first, so it can serve the
    // picture only if nothing needed for it is held in the first process.
    const other = buildServer({ db: t.db, settings: t.settings, clock: t.clock.now, logger: false })
    try {
      const served = await other.inject({ method: 'GET', url: pathOf(answer.data) })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(TINY_PNG)).toBe(true)
    } finally {
      // Closes the second server even when an expectation above fails.
      await other.close()
    }
  })

  // Each case breaks one rule only. The oversized file begins with a real PNG, so its 2048 extra
  // bytes against a limit of 1024 are the sole reason for refusal, and the message names the limit
  // as 1KB.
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
    // A refusal must leave no row behind, not just an unchanged avatar.
    expect(await t.db.selectFrom('stored_files').select('id').execute()).toEqual([])
  })

  it('takes a picture of several megabytes, up to the configured limit', async () => {
    const t = await withUser()
    // Zero bytes after a small PNG make a big file that still passes, because only the first bytes
    // decide the type.
    const big = Buffer.concat([TINY_PNG, Buffer.alloc(3 * 1024 * 1024)])
    expect(await upload(t, AVATAR, big, t.token)).toMatchObject({ code: 200 })
    // The padding alone equals the limit, so the PNG in front pushes the file just over it.
    const over = Buffer.concat([TINY_PNG, Buffer.alloc(t.settings.uploadMaxBytes)])
    expect(await upload(t, AVATAR, over, t.token)).toMatchObject({ code: 400, message: tooLargeMessage(t.settings.uploadMaxBytes) })
  })

  it('refuses a JSON body and a signed-out upload', async () => {
    const t = await withUser()
    // The call helper sends JSON, which is no multipart form, so the handler refuses it before
    // looking for a file.
    expect(await call(t, 'uploadAvatar', {}, t.token)).toMatchObject({ code: 400, message: NO_PICTURE_MESSAGE })
    expect(await upload(t, AVATAR, TINY_PNG, undefined)).toMatchObject({ status: 401 })
  })

  it('answers unknown and mistyped names with not found', async () => {
    const t = await withUser()
    const answer = await upload(t, AVATAR, TINY_PNG, t.token)
    const path = pathOf(answer.data)
    // Three ways to miss: a well-formed key that isn't stored, a stored key with the extension of
    // another type, and an encoded path that doesn't fit the name pattern and so never reaches the
    // database.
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
    expect(data.fileID).toMatch(/^cloud:\/\/[0-9a-f]{32}$/)
    // The file id and the url carry the same key, so the id alone is enough to find the stored
    // picture.
    expect(data.url.endsWith(`/files/${data.fileID.slice('cloud://'.length)}.png`)).toBe(true)
    // Avatars stay as they were.
    expect((await call<{ avatar: string }>(t, 'userInfo', {}, t.token)).data.avatar).toBe('')
  })

  it('takes only one file', async () => {
    const t = await withUser()
    // Built by hand because the test needs two parts under the same field name.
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
    expect(res.json()).toMatchObject({ code: 200 })
    // The upload succeeds with one stored row: the handler asks for a single file and the second
    // part is not kept.
    expect(await t.db.selectFrom('stored_files').select('id').execute()).toHaveLength(1)
  })
})
