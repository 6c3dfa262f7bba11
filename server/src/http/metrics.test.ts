import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { call } from '../test/account'
import { build } from '../test/build'
import { listenForMetrics } from './metrics'

const TOKEN = 'metrics-token-0123456789'

describe('metrics', () => {
  it('are not served unless asked for', async () => {
    const t = await build()
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
  })

  it('leave their library unloaded while off', () => {
    // A process of its own: the other tests here load the library into this one.
    const source = (path: string) => JSON.stringify(fileURLToPath(new URL(path, import.meta.url)))
    const script = `
      import { createRequire } from 'node:module'
      const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((path) => path.includes('/prom-client/'))
      const { buildServer } = await import(${source('../app.ts')})
      const { openDatabase } = await import(${source('../db/database.ts')})
      const { loadSettings } = await import(${source('../settings.ts')})
      const db = openDatabase(':memory:')
      buildServer({ db, settings: loadSettings({}) })
      const off = loaded()
      buildServer({ db, settings: { ...loadSettings({}), metrics: { port: undefined, host: '127.0.0.1', token: ${JSON.stringify(TOKEN)} } } })
      console.log(JSON.stringify({ off, on: loaded() }))`
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' })
    expect(JSON.parse(output)).toEqual({ off: false, on: true })
  })

  it('on the server port need the token, and count operations, codes, the pool and the event loop', async () => {
    const t = await build({ settings: { metrics: { port: undefined, host: '127.0.0.1', token: TOKEN } } })
    await call(t, 'baseConfig', { a: '1' })
    await call(t, 'login', { mobile: '13800138000', password: 'wrong-password' })
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', TOKEN]) {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } })
      expect(res.statusCode, authorization).toBe(401)
    }
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatch(/kestrio_request_duration_seconds_count\{operation="baseConfig",method="GET"\} 1/)
    // A refusal leaves as HTTP 200 with its code in the envelope: the code is what is counted.
    expect(res.body).toMatch(/kestrio_answers_total\{operation="login",status="200",code="400"\} 1/)
    expect(res.body).toMatch(/kestrio_db_pool_connections\{state="max"\} \d+/)
    expect(res.body).toContain('kestrio_db_pool_waiting 0')
    expect(res.body).toContain('nodejs_eventloop_lag_seconds')
  })

  it('on a port of their own answer there, and only with the token when one is set', async () => {
    const t = await build({ settings: { metrics: { port: 1, host: '127.0.0.1', token: TOKEN } } })
    await call(t, 'baseConfig', { a: '1' })
    // The server's own port has none: they are on the other one.
    expect((await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(404)
    const server = await listenForMetrics(t.app.kestrio.metrics!, { port: 0, host: '127.0.0.1', token: TOKEN })
    onTestFinished(() => void server.close())
    const address = server.address() as { port: number }
    const url = `http://127.0.0.1:${address.port}/metrics`
    expect((await fetch(url)).status).toBe(401)
    const res = await fetch(url, { headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('kestrio_request_duration_seconds_count{operation="baseConfig",method="GET"} 1')
  })
})
