/*
 * Checks the leaderboard and the invitation landing page through a built server. Most ranking
 * tests insert user rows directly, which lets them choose inviters, dates and deletions freely;
 * one goes through real registration to prove that the two agree. The ranking is cached per
 * server, so a test must insert its rows before the first request or move the clock on.
 */
import { describe, expect, it } from 'vitest'
import type { RankEntry } from '../../../../protocol/records'
import type { Database } from '../../db/database'
import { build } from '../../test/build'
import { call, registration, requestCode } from '../../test/account'
import { RANK_CACHE_MS, RANK_SIZE } from './data'

/**
 * Shared by all tests in the file, so mobile numbers and invite codes never repeat within a
 * database.
 */
let serial = 0
/** A user row as registration leaves it; `invitedBy` is the inviter's id. */
async function addUser(db: Database, fields: { invitedBy?: number; at?: string; avatar?: string; deleted?: boolean } = {}): Promise<number> {
  serial += 1
  // Pads to eleven digits: serial 7 gives 13900000007. A deleted row gets a "deleted:" value in
  // place of a number.
  const mobile = `139${String(serial).padStart(8, '0')}`
  const row = await db
    .insertInto('users')
    .values({
      mobile: fields.deleted ? `deleted:${serial}` : mobile,
      password_hash: '',
      invite_code: `R${String(serial).padStart(5, '0')}`,
      inviter_id: fields.invitedBy ?? null,
      avatar: fields.avatar ?? '',
      created_at: fields.at ?? '2025-03-01T00:00:00.000Z',
      deleted_at: fields.deleted ? '2025-03-02T00:00:00.000Z' : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const mobileOf = async (db: Database, id: number) =>
  (await db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()).mobile

describe('rankList', () => {
  it('orders inviters by invitees, ties by who reached the count first, with masked numbers', async () => {
    const built = await build()
    const { db } = built
    const early = await addUser(db, { avatar: '/files/a.png' })
    const late = await addUser(db)
    const most = await addUser(db)
    // Both inviters end with two invitees. The earlier one got the second at 02:00 and the later
    // one at 03:00, so the latest invitee decides the tie.
    for (const at of ['2025-03-01T01:00:00.000Z', '2025-03-01T02:00:00.000Z']) await addUser(db, { invitedBy: early, at })
    for (const at of ['2025-03-01T01:30:00.000Z', '2025-03-01T03:00:00.000Z']) await addUser(db, { invitedBy: late, at })
    for (let i = 0; i < 3; i++) await addUser(db, { invitedBy: most })
    // A removed invitee no longer counts, and a removed inviter leaves the board.
    await addUser(db, { invitedBy: late, deleted: true })
    // Five invitees would put this inviter first if deletion were ignored.
    const gone = await addUser(db, { deleted: true })
    for (let i = 0; i < 5; i++) await addUser(db, { invitedBy: gone })

    const answer = await call<RankEntry[]>(built, 'rankList')
    expect(answer.code).toBe(200)
    const mask = (m: string) => `${m.slice(0, 3)}****${m.slice(-4)}`
    expect(answer.data).toEqual([
      { mobile: mask(await mobileOf(db, most)), avatar: '', invite_count: 3 },
      { mobile: mask(await mobileOf(db, early)), avatar: '/files/a.png', invite_count: 2 },
      { mobile: mask(await mobileOf(db, late)), avatar: '', invite_count: 2 },
    ])
  })

  it('answers at most the shown places', async () => {
    const { db, app } = await build()
    // The inner call creates an inviter and the outer one an invitee, giving 55 inviters with one
    // invitee each, five more than fit.
    for (let i = 0; i < RANK_SIZE + 5; i++) await addUser(db, { invitedBy: await addUser(db) })
    const answer = await call<RankEntry[]>({ app }, 'rankList')
    expect(answer.data).toHaveLength(RANK_SIZE)
  })

  it('counts a registration made with an invitation code', async () => {
    const built = await build()
    // This first request also puts the empty ranking in the cache, which the later check relies
    // on.
    const before = await call<RankEntry[]>(built, 'rankList')
    expect(before.data).toEqual([])
    const code = await requestCode(built, '13700000001')
    // The invite code belongs to an account that the built database already holds, the one shown
    // as 138****8000 below.
    const registered = await call(built, 'register', registration('13700000001', code, { invite_code: 'KESTRA' }))
    expect(registered.code).toBe(200)
    // The ranking is kept for a moment, then counted again.
    expect((await call<RankEntry[]>(built, 'rankList')).data).toEqual([])
    // The cache expires when the clock reaches its end, so advancing by exactly RANK_CACHE_MS is
    // enough.
    built.clock.advance(RANK_CACHE_MS)
    const after = await call<RankEntry[]>(built, 'rankList')
    expect(after.data).toEqual([{ mobile: '138****8000', avatar: '', invite_count: 1 }])
  })
})

describe('the invitation landing page', () => {
  it('is served with a policy that allows only its own script and style', async () => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url: '/invite/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('/pages/register/index')
    const policy = String(res.headers['content-security-policy'])
    // Only the form of the hash is checked, not whether it matches the script in the page.
    expect(policy).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/)
    expect(policy).toContain("default-src 'none'")
    expect((await app.inject({ method: 'GET', url: '/invite' })).headers.location).toBe('/invite/')
  })
})
