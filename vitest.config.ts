import vue from '@vitejs/plugin-vue'
import { playwright } from '@vitest/browser-playwright'
import { defineConfig } from 'vitest/config'
import { appDefines, rpxUnit } from './app/vite.shared.ts'
import { chromiumPath } from './scripts/chromium.ts'

// A bound on a test that waits on state, not a pace: tests that start a server process or a
// database take seconds on a loaded machine. Projects do not inherit the root's test options.
const testTimeout = 20_000

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          testTimeout,
          include: ['app/src/**/*.test.ts', 'admin/src/**/*.test.ts', 'server/src/**/*.test.ts', 'protocol/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        // The server suite once more, on PostgreSQL: one throwaway cluster per run (or the one
        // KESTRIO_TEST_DATABASE_URL names), a database of its own for every test.
        test: {
          name: 'server-postgres',
          testTimeout,
          include: ['server/src/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
          env: { KESTRIO_TEST_DATABASE: 'postgres' },
          globalSetup: ['server/src/test/postgres-setup.ts'],
        },
      },
      {
        // Components that need a real DOM run in the system Chromium.
        plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
        publicDir: 'app/public',
        // Imported on first use; found late, it would make Vite reload the page in mid-test.
        optimizeDeps: { include: ['dompurify'] },
        define: appDefines({}),
        css: { postcss: { plugins: [rpxUnit] } },
        test: {
          name: 'browser',
          testTimeout,
          include: ['app/src/**/*.browser.test.ts'],
          setupFiles: ['app/src/test/browser-setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 375, height: 667 } }],
          },
        },
      },
    ],
  },
})
