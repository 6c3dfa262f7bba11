import { describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { migrateToLatest } from '../db/migrate'
import { modules } from '../modules'
import { build, freshDatabase } from '../test/build'
import { loadSettings } from '../settings'

describe('health and readiness', () => {
  it('answers healthy and ready on a migrated database', async () => {
    const t = await build()
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).body).toBe('ok')
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready'])
  })

  it('is not ready until the migrations have run, nor once the database is gone', async () => {
    const db = await freshDatabase({ empty: true })
    const app = buildServer({ db, settings: { ...loadSettings({}), clientDir: '/nonexistent/kestrio-client' } })
    const ready = () => app.inject({ method: 'GET', url: '/readyz' })
    expect((await ready()).statusCode).toBe(503)
    expect((await ready()).body).toMatch(/^migrations pending: \d+$/)
    await migrateToLatest(db, modules)
    expect((await ready()).statusCode).toBe(200)
    await db.destroy()
    // The process still answers; the database does not.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    expect(await ready()).toMatchObject({ statusCode: 503, body: 'database not answering' })
    await app.close()
  })
})
