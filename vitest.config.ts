import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'server/src/**/*.test.ts', 'protocol/**/*.test.ts'],
    environment: 'node',
    globals: false,
    testTimeout: 20000,
  },
})
