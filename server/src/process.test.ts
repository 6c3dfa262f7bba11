/*
 * Starts the real server in a child process and checks it from outside, over HTTP, through its
 * printed output and by its exit code. Each test gets its server from serverWith, which also hands
 * back a way to open that server's database and queues the server for the cleanup after the test.
 * The last test sends SIGTERM in the middle of concurrent writes and compares what was
 * acknowledged with what was stored.
 */
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from './db/database'
import { onPostgres } from './test/build'
import { testPostgres } from './test/postgres'
import { startServerProcess, type ServerProcess } from './test/processes'

// The server as an operator starts it, in a process of its own.

const started: ServerProcess[] = []
// splice(0) empties the list while handing over its servers, so a server of one test is not
// stopped again after the next. This runs for failed tests too.
afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.stop()))
})

/** A server process on a database of its own: PostgreSQL when the suite runs there, else SQLite. */
async function serverWith(env: Record<string, string>): Promise<{ server: ServerProcess; database: () => Database }> {
  if (onPostgres) {
    const pg = await testPostgres({ poolSize: 4, empty: true })
    const server = await startServerProcess({ ...env, KESTRIO_DATABASE_URL: pg.url })
    // The queued copy has a stop that ends the server first and drops its database afterwards, so
    // the process is not still using the database when it goes.
    started.push({ ...server, stop: async () => (await server.stop(), await pg.drop()) })
    return { server, database: () => pg.db }
  }
  const server = await startServerProcess(env)
  started.push(server)
  // The SQLite file is opened only when a test calls database(), which lets the SIGTERM test read
  // it after the server has exited.
  return { server, database: () => openDatabase(join(server.dataDir, 'kestrio.sqlite')) }
}

/**
 * The `code` answered here is the one in the JSON body; the HTTP status is not looked at.
 */
async function post<T>(url: string, path: string, body: object, token = ''): Promise<{ code: number; message: string; data: T }> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; message: string; data: T }
}

describe('a server process', () => {
  it('in production has no stand-in, no demo account, and says it is healthy and ready', async () => {
    const { server } = await serverWith({ NODE_ENV: 'production' })
    const demo = await post(server.url, '/api/user/login', { mobile: '13800138000', password: 'kestrio123' })
    expect(demo.code).not.toBe(200)
    for (const path of [
      '/sandbox/pay/aaaaaaaaaaaaaaaaaaaaaaaa',
      '/cloud/getOrderInfo',
      '/sandbox/alipay/pay',
      '/sandbox/sandpay/pay',
      '/pay/notify',
    ]) {
      // The path is given as the assertion's message, so a failure names the route that answered
      // something other than 404.
      expect((await fetch(server.url + path, { method: 'POST' })).status, path).toBe(404)
    }
    expect(await (await fetch(`${server.url}/healthz`)).text()).toBe('ok')
    const ready = await fetch(`${server.url}/readyz`)
    expect([ready.status, await ready.text()]).toEqual([200, 'ready'])
    expect(server.output()).not.toContain('KESTRIO_SANDBOX')
    // Codes would go to the log only: the operator is told.
    expect(server.output()).toContain('KESTRIO_SMS_')
  })

  it('in production with the sandbox switched on says so in one warning line', async () => {
    const { server } = await serverWith({ NODE_ENV: 'production', KESTRIO_SANDBOX: '1' })
    // Counts the lines holding the name, so both a missing warning and a repeated one fail.
    expect(
      server
        .output()
        .split('\n')
        .filter((line) => line.includes('KESTRIO_SANDBOX')),
    ).toHaveLength(1)
    expect((await post(server.url, '/api/user/login', { mobile: '13800138000', password: 'kestrio123' })).code).toBe(200)
  })

  it('stops on SIGTERM with every acknowledged write kept, and exits 0', async () => {
    const { server, database } = await serverWith({ KESTRIO_SANDBOX: '1' })
    const login = await post<{ token: string }>(server.url, '/api/user/login', { mobile: '13800138000', password: 'kestrio123' })
    const token = `Bearer ${login.data.token}`
    const acknowledged: string[] = []
    // Set once, by the writer that sends the signal; the other writers read it to tell a refusal
    // during shutdown from a real error.
    let stopping: Promise<number | null> | undefined
    // Eight writers at once; the stop comes once some writes are answered, while others run.
    const writer = async (lane: number) => {
      for (let i = 0; ; i += 1) {
        // Lane and counter make every street unique, so a stored row can be matched to exactly one
        // write.
        const street = `科技园路${lane}-${i}号`
        let answer: { code: number }
        try {
          answer = await post(
            server.url,
            '/api/user/saveAddress',
            { id: '', name: '张三', mobile: '13812345678', area_arr: ['广东省', '深圳市', '南山区'], address: street, is_default_address: 0 },
            token,
          )
        } catch {
          return // the listener is gone
        }
        if (answer.code === 200) acknowledged.push(street)
        else if (stopping !== undefined)
          return // 503 while closing
        else throw new Error(`write refused before the stop: ${JSON.stringify(answer)}`)
        // Nothing is awaited between the test and the assignment, so only one of the eight writers
        // can send the signal. Up to seven other requests may be under way at that moment.
        if (acknowledged.length >= 40 && stopping === undefined) stopping = server.signal('SIGTERM')
      }
    }
    await Promise.all(Array.from({ length: 8 }, (_, lane) => writer(lane)))
    const exitCode = await stopping
    // The end of the server's output is the failure message, since an exit code alone would not
    // tell what went wrong.
    expect(exitCode, server.output().slice(-3000)).toBe(0)
    const db = database()
    const stored = await db.selectFrom('addresses').select('address').execute()
    // The SQLite handle was opened by the call above and is closed here; on PostgreSQL database()
    // returned pg.db, which was not opened by this test.
    if (!onPostgres) await db.destroy()
    expect(acknowledged.length).toBeGreaterThanOrEqual(40)
    // An answer lost on the way may leave one more row than acknowledged, never one fewer.
    const kept = new Set(stored.map((row) => row.address))
    expect(acknowledged.filter((street) => !kept.has(street))).toEqual([])
  }, 60_000)
})
