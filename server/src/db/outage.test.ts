import { createServer, Socket, type Server } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildServer } from '../app'
import { issueToken } from '../http/auth'
import { DATABASE_UNAVAILABLE_MESSAGE } from '../http/envelope'
import { loadSettings } from '../settings'
import { call } from '../test/account'
import { onPostgres } from '../test/build'
import { createUser } from '../test/fixtures'
import { testPostgres } from '../test/postgres'
import { runServerProcess } from '../test/processes'
import { openPostgres } from './database'

/** A TCP relay to the database that can be cut, as a failed network or a restarting server would. */
async function relay(host: string, port: number) {
  const sockets = new Set<Socket>()
  let server: Server | undefined
  const listen = (at: number) =>
    new Promise<number>((resolve) => {
      server = createServer((client) => {
        const upstream = new Socket().connect(port, host)
        for (const socket of [client, upstream]) {
          sockets.add(socket)
          socket.on('error', () => {})
          socket.on('close', () => sockets.delete(socket))
        }
        client.pipe(upstream).pipe(client)
      })
      server.listen(at, '127.0.0.1', () => resolve((server!.address() as { port: number }).port))
    })
  const relayPort = await listen(0)
  const cut = async () => {
    await new Promise((resolve) => {
      server!.close(resolve)
      for (const socket of sockets) socket.destroy()
    })
  }
  onTestFinished(cut)
  return { port: relayPort, cut, restore: () => listen(relayPort) }
}

describe.runIf(onPostgres)('a database that goes away', () => {
  it('answers 503 while it is gone and serves again once it is back', async () => {
    const database = await testPostgres({ poolSize: 2 })
    onTestFinished(() => database.drop())
    const direct = new URL(database.url)
    const link = await relay(direct.hostname, Number(direct.port))
    const viaRelay = new URL(database.url)
    viaRelay.port = String(link.port)
    const db = openPostgres(viaRelay.toString(), { poolSize: 4 })
    onTestFinished(() => db.destroy())
    const app = buildServer({ db, settings: { ...loadSettings({}), clientDir: '/nonexistent' } })
    onTestFinished(() => app.close())
    const token = await issueToken(database.db, await createUser(database.db), new Date())
    const gameData = () => call({ app }, 'gameData', {}, token)

    expect(await gameData()).toMatchObject({ status: 200, code: 200 })
    await link.cut()
    const gone = await Promise.all([gameData(), gameData(), call({ app }, 'signStatus', {}, token)])
    expect(gone).toEqual(Array(3).fill({ status: 503, code: 503, message: DATABASE_UNAVAILABLE_MESSAGE, data: null }))
    await link.restore()
    expect(await gameData()).toMatchObject({ status: 200, code: 200 })
  })

  it('refuses to start without it, in one line that names the setting and hides the password', async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number }
        probe.close(() => resolve(port))
      })
    })
    const result = await runServerProcess({ KESTRIO_DATABASE_URL: `postgres://kestrio:hidden-secret@127.0.0.1:${closedPort}/kestrio` })
    expect(result.code).not.toBe(0)
    expect(result.stderr.trim().split('\n')).toEqual([
      `Kestrio failed to start: cannot reach the database postgres://kestrio@127.0.0.1:${closedPort}/kestrio (KESTRIO_DATABASE_URL): connect ECONNREFUSED 127.0.0.1:${closedPort}`,
    ])
    expect(result.stdout).not.toContain('hidden-secret')
  })
})
