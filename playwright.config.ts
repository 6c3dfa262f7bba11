import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig } from '@playwright/test'
import { chromiumPath } from './scripts/chromium.ts'

// A free port unless one is given, so two checkouts can test at once. The config is loaded
// again in every worker: the chosen port goes into the environment they inherit.
process.env.E2E_PORT ??= freePort()
const port = Number(process.env.E2E_PORT)
// Every run starts on an empty database, so journeys see a first start.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'kestrio-e2e-'))
const dataDir = process.env.E2E_DATA_DIR

function freePort(): string {
  // The config is synchronous: ask a child process for a port the system hands out.
  const script = "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim()
}

const mobile = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Kestrio Test) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
}

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    browserName: 'chromium',
    locale: 'zh-CN',
    // The app's service worker would answer pictures and scripts before page.route() sees them;
    // the offline journey turns it on for itself.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [
    // The phone app's journeys, on a phone.
    { name: 'app', testMatch: '*.e2e.ts', testIgnore: 'console/**', use: mobile },
    // The operator console is desktop-first.
    { name: 'console', testMatch: 'console/**/*.e2e.ts', use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 } },
  ],
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `http://localhost:${port}/api/common/baseConfig?a=1`,
    reuseExistingServer: false,
    timeout: 60_000,
    // Journeys register their own accounts, all from this one address: more codes than a person asks for in an hour.
    env: {
      PORT: String(port),
      KESTRIO_DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      KESTRIO_SANDBOX: '1',
      KESTRIO_SANDBOX_INBOX: '1',
      KESTRIO_CODE_REQUESTS_PER_HOUR: '500',
      // Every draw is the first prize of the table at its least count: one piece of the seeded
      // coffee voucher (FIXED_PRIZE in e2e/support.ts), so no journey waits on luck.
      KESTRIO_TEST_PRIZE_ROLLS: '0',
    },
  },
})
