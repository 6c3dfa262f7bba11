/*
 * Runs the same races as requests spread over two server processes that share one PostgreSQL
 * database, so that a limit held only in one process's memory would not be enough. The setup
 * builds a single target from the database handle, a clock and a sender, and each test hands it to
 * a race helper. The tests share that database, so rows left by one are there for the next.
 */
import { afterAll, beforeAll, describe, it } from 'vitest'
import { operations, type OperationName } from '../../protocol/operations'
import { loadSettings } from './settings'
import type { Answer } from './test/account'
import { onPostgres, RACE_POOL } from './test/build'
import { testPostgres, type TestPostgres } from './test/postgres'
import { startServerProcess, type ServerProcess } from './test/processes'
import { raceBalancePayments } from './test/order-races'
import { raceGameTries, raceRegistrations, raceRewardClaims, raceSignIns, raceWrongPasswords, setDailyTries, type RaceTarget } from './test/races'

async function send<T>(base: string, name: OperationName, body: object, token?: string): Promise<Answer<T>> {
  const { method, path } = operations[name]
  // A GET carries its body as the query string, where URLSearchParams turns values into text: an
  // undefined field would arrive as "undefined".
  const query = method === 'GET' ? `?${new URLSearchParams(body as Record<string, string>)}` : ''
  const res = await fetch(`${base}${path}${query}`, {
    method,
    headers: { authorization: token === undefined ? '' : `Bearer ${token}`, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  })
  // Rejects when the reply is not JSON, whatever its status.
  return { status: res.status, ...((await res.json()) as Omit<Answer<T>, 'status'>) }
}

// Two server processes on one PostgreSQL database, the requests of each race spread over both.
describe.runIf(onPostgres)('requests at once on two server processes', () => {
  let database: TestPostgres
  let servers: ServerProcess[] = []
  let target: RaceTarget

  beforeAll(async () => {
    database = await testPostgres({ poolSize: RACE_POOL })
    await setDailyTries(database.db)
    const env = {
      KESTRIO_DATABASE_URL: database.url,
      KESTRIO_DATABASE_POOL_SIZE: String(RACE_POOL),
      KESTRIO_SANDBOX: '1',
      KESTRIO_SANDBOX_INBOX: '1',
    }
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)])
    target = {
      db: database.db,
      signSuffix: loadSettings({}).signSuffix,
      now: () => new Date(),
      // The turn picks the process: turns 0, 1, 2, 3 go to servers 0, 1, 0, 1.
      send: (name, body, token, turn) => send(servers[turn % servers.length]!.url, name, body, token),
      latestCode: async (mobile) => {
        const res = await fetch(`${servers[0]!.url}/sandbox/sms/latest?mobile=${mobile}`)
        return ((await res.json()) as { data: { code: string } }).data.code
      },
    }
  }, 60_000)

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()))
    // Dropped after both servers stop, since PostgreSQL normally refuses to drop a database with
    // open connections; undefined if its creation failed.
    await database?.drop()
  })

  it('sign in once a day', () => raceSignIns(target))
  it('win exactly the tries that were left', () => raceGameTries(target))
  it('pay a task reward once', () => raceRewardClaims(target))
  it('register a number once', () => raceRegistrations(target, '13700000011'))
  it('lock a number after exactly the allowed wrong passwords', () => raceWrongPasswords(target, '13700000012'))
  it('pay blind-box orders from the balance only as far as it goes', () => raceBalancePayments(target))
})
