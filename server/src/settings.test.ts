/*
 * Checks how loadSettings turns a plain record of environment strings into typed settings, and
 * which warnings startupWarnings derives from them. The tests pass their own record instead of
 * letting it default to process.env, so the variables of the machine running them cannot change a
 * result. They go from defaults through a full set of overrides and refused values to the two
 * choices that depend on several inputs: the sandbox switch and where metrics are served.
 */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SIGN_SUFFIX } from '../../protocol/settings'
import { loadSettings, startupWarnings } from './settings'

describe('settings', () => {
  it('has working local defaults', () => {
    const settings = loadSettings({})
    // toMatchObject compares just the fields listed here, so a default left out of this list can
    // change unnoticed. agreementOrigin is undefined because it falls back to publicUrl, which is
    // unset too. dataDir depends on the working directory, on both sides of the comparison.
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: resolve('data'),
      publicUrl: undefined,
      agreementOrigin: undefined,
      signSuffix: DEFAULT_SIGN_SUFFIX,
      sandboxInbox: false,
      demoPassword: 'kestrio123',
      databaseUrl: undefined,
      databasePoolSize: 10,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      codeRequestsPerHour: 20,
      codesPerNumberPerDay: 10,
    })
    // The build folders are found from the location of the source file, not from the working
    // directory, so they stay right wherever the server is started. Both settings.ts and this test
    // sit two levels below the root that holds dist.
    expect(settings.clientDir).toBe(resolve(import.meta.dirname, '../../dist/app'))
    expect(settings.consoleDir).toBe(resolve(import.meta.dirname, '../../dist/admin'))
    // Without a configured key every start signs with a fresh one.
    expect(settings.payNotifyKey).toMatch(/^[0-9a-f]{64}$/)
    // The key is 32 random bytes written as 64 hex digits and drawn anew on each call, so two
    // loads must differ. A key computed once at import would fail here.
    expect(loadSettings({}).payNotifyKey).not.toBe(settings.payNotifyKey)
  })

  it('reads the environment', () => {
    // The numeric limits all differ from their defaults, so a variable that is no longer read
    // shows up as a wrong value. PORT may be 0, unlike the counts, which start at 1. The two
    // addresses end in a slash to show that it is cut off while the path /shop stays.
    const settings = loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      KESTRIO_DATA_DIR: '/tmp/kdata',
      KESTRIO_PUBLIC_URL: 'https://app.kestrio.test/',
      KESTRIO_SIGN_SUFFIX: 'Abc1234',
      KESTRIO_CLIENT_DIR: '/srv/client',
      KESTRIO_CONSOLE_DIR: '/srv/console',
      KESTRIO_SANDBOX_INBOX: '1',
      KESTRIO_DEMO_PASSWORD: 'demo-pass',
      KESTRIO_DATABASE_URL: 'postgres://kestrio:pw@db.kestrio.test/kestrio',
      KESTRIO_DATABASE_POOL_SIZE: '25',
      KESTRIO_REQUEST_TIMEOUT_MS: '5000',
      KESTRIO_HEADERS_TIMEOUT_MS: '2000',
      KESTRIO_CODE_REQUESTS_PER_HOUR: '200',
      KESTRIO_CODES_PER_NUMBER_PER_DAY: '3',
      KESTRIO_IMAGE_HOST: 'https://img.kestrio.test/shop/',
      KESTRIO_PAY_NOTIFY_KEY: 'notify-key',
      KESTRIO_UPLOAD_MAX_BYTES: '1048576',
      KESTRIO_UPLOADS_PER_DAY: '5',
      KESTRIO_UPLOAD_TOTAL_BYTES: '8388608',
      KESTRIO_LOGIN_FAILURES_PER_CLIENT: '4',
      KESTRIO_LOGIN_FAILURES_PER_NUMBER_PER_DAY: '40',
      KESTRIO_CONSOLE_SESSION_HOURS: '2',
      KESTRIO_CONSOLE_LOGIN_FAILURES_PER_CLIENT: '3',
      KESTRIO_CONSOLE_LOGIN_FAILURES_PER_NAME_PER_DAY: '30',
      KESTRIO_SANDBOX: '1',
      KESTRIO_METRICS_PORT: '9464',
      KESTRIO_METRICS_TOKEN: 'metrics-token-0123456789',
    })
    // toEqual covers the whole object: a new setting with a defined value fails here until it is
    // listed. Properties that are undefined are ignored, which is why testPrizeRolls needs no
    // entry. agreementOrigin has no variable of its own above and takes the public address.
    expect(settings).toEqual({
      sandbox: true,
      production: false,
      smsGateway: undefined,
      alipay: undefined,
      wechatPay: undefined,
      metrics: { port: 9464, host: '127.0.0.1', token: 'metrics-token-0123456789' },
      port: 0,
      host: '127.0.0.1',
      dataDir: '/tmp/kdata',
      publicUrl: 'https://app.kestrio.test',
      agreementOrigin: 'https://app.kestrio.test',
      signSuffix: 'Abc1234',
      clientDir: '/srv/client',
      consoleDir: '/srv/console',
      sandboxInbox: true,
      demoPassword: 'demo-pass',
      databaseUrl: 'postgres://kestrio:pw@db.kestrio.test/kestrio',
      databasePoolSize: 25,
      requestTimeoutMs: 5000,
      headersTimeoutMs: 2000,
      codeRequestsPerHour: 200,
      codesPerNumberPerDay: 3,
      uploadMaxBytes: 1048576,
      uploadsPerDay: 5,
      uploadTotalBytes: 8388608,
      loginFailuresPerClient: 4,
      loginFailuresPerNumberPerDay: 40,
      consoleSessionHours: 2,
      consoleLoginFailuresPerClient: 3,
      consoleLoginFailuresPerNamePerDay: 30,
      imageHost: 'https://img.kestrio.test/shop',
      payNotifyKey: 'notify-key',
    })
    // A short request timeout shortens the headers timeout with it.
    expect(loadSettings({ KESTRIO_REQUEST_TIMEOUT_MS: '4000' }).headersTimeoutMs).toBe(4000)
    // An agreement address of its own wins over the public one.
    expect(loadSettings({ KESTRIO_PUBLIC_URL: 'https://a.test', KESTRIO_AGREEMENT_URL: 'https://b.test' }).agreementOrigin).toBe('https://b.test')
  })

  // Each row should break one rule and be valid otherwise, since any error satisfies the check
  // below. Some rules span two variables: 6000 ms for the headers is a fine count alone but
  // exceeds the 5000 ms request timeout, and the metrics host comes with a long enough token so
  // that the absent port is what gets refused.
  it.each([
    { name: 'a port that is not a number', env: { PORT: 'eighty' } },
    { name: 'a port out of range', env: { PORT: '70000' } },
    { name: 'a public address that is no URL', env: { KESTRIO_PUBLIC_URL: 'kestrio.test' } },
    { name: 'a public address of another scheme', env: { KESTRIO_PUBLIC_URL: 'javascript:alert(1)' } },
    { name: 'a signing suffix of the wrong length', env: { KESTRIO_SIGN_SUFFIX: 'short' } },
    { name: 'a sandbox switch that is neither on nor off', env: { KESTRIO_SANDBOX_INBOX: 'yes please' } },
    { name: 'a sandbox that is neither on nor off', env: { KESTRIO_SANDBOX: 'maybe' } },
    { name: 'a malformed database address', env: { KESTRIO_DATABASE_URL: 'postgres://kestrio:pw@[db/kestrio' } },
    { name: 'a metrics port of 0', env: { KESTRIO_METRICS_PORT: '0' } },
    { name: 'a metrics token anyone could guess', env: { KESTRIO_METRICS_TOKEN: 'secret' } },
    { name: 'a metrics host without a port of its own', env: { KESTRIO_METRICS_HOST: '0.0.0.0', KESTRIO_METRICS_TOKEN: 'metrics-token-0123456789' } },
    { name: 'a demo password too short to sign in with', env: { KESTRIO_DEMO_PASSWORD: '12345' } },
    { name: 'a database address of another kind', env: { KESTRIO_DATABASE_URL: 'mysql://db.kestrio.test/kestrio' } },
    { name: 'a pool of no connections', env: { KESTRIO_DATABASE_POOL_SIZE: '0' } },
    { name: 'a request timeout of 0, which would mean none', env: { KESTRIO_REQUEST_TIMEOUT_MS: '0' } },
    { name: 'a headers timeout above the request timeout', env: { KESTRIO_REQUEST_TIMEOUT_MS: '5000', KESTRIO_HEADERS_TIMEOUT_MS: '6000' } },
    { name: 'a code limit that is no whole number', env: { KESTRIO_CODE_REQUESTS_PER_HOUR: '2.5' } },
    { name: 'a console session of no hours', env: { KESTRIO_CONSOLE_SESSION_HOURS: '0' } },
    { name: 'an image host that is no http(s) address', env: { KESTRIO_IMAGE_HOST: 'ftp://img.kestrio.test' } },
  ])('refuses $name', ({ env }) => {
    // The call is wrapped in a function so that expect can catch the error.
    expect(() => loadSettings(env)).toThrow()
  })

  // The stand-ins pay without money: on only for the local demo, never by default in production.
  it.each([
    { started: 'npm run serve', env: {}, demo: false, sandbox: false },
    { started: 'npm start', env: {}, demo: true, sandbox: true },
    { started: 'npm start in production', env: { NODE_ENV: 'production' }, demo: true, sandbox: false },
    { started: 'npm start, switched off', env: { KESTRIO_SANDBOX: '0' }, demo: true, sandbox: false },
    { started: 'npm run serve, switched on', env: { KESTRIO_SANDBOX: '1' }, demo: false, sandbox: true },
    { started: 'production, switched on', env: { NODE_ENV: 'production', KESTRIO_SANDBOX: '1' }, demo: false, sandbox: true },
  ])('sandbox for $started: $sandbox', ({ env, demo, sandbox }) => {
    // The option is merely a fallback: an explicit KESTRIO_SANDBOX decides first, and production
    // turns the fallback off. With demo true, NODE_ENV=production gives false, while
    // KESTRIO_SANDBOX=1 gives true even there.
    const settings = loadSettings(env, { sandboxByDefault: demo })
    expect(settings.sandbox).toBe(sandbox)
    // Only the sandbox in production is worth a warning, in one line that names the setting.
    const warnings = startupWarnings(settings).filter((warning) => warning.includes('KESTRIO_SANDBOX'))
    // Of the rows above, just the last one is both production and sandbox and expects one warning;
    // the others expect none.
    expect(warnings).toHaveLength(sandbox && settings.production ? 1 : 0)
  })

  it('serves metrics only when asked, never open on the server port', () => {
    expect(loadSettings({}).metrics).toBeUndefined()
    // With a port of its own the token is optional, because the listener then stays on loopback
    // unless a host is named.
    expect(loadSettings({ KESTRIO_METRICS_PORT: '9464' }).metrics).toEqual({ port: 9464, host: '127.0.0.1', token: undefined })
    // A token alone is enough to ask for metrics. The undefined port means they share the server's
    // port, and host is filled in with the default all the same.
    expect(loadSettings({ KESTRIO_METRICS_TOKEN: 'metrics-token-0123456789' }).metrics).toEqual({
      port: undefined,
      host: '127.0.0.1',
      token: 'metrics-token-0123456789',
    })
  })
})
