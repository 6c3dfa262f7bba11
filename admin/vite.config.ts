/*
 * Builds the console for serving under /admin/ and, during development, forwards calls below the
 * API prefix to a running server.
 */
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { CONSOLE_API_PREFIX } from '../protocol/console.ts'
import { DEFAULT_PORT } from '../protocol/settings.ts'
import { precompress } from '../app/vite.compress.ts'

const env = process.env

/**
 * A full origin from the environment wins over PORT, and PORT over the default; `??` falls through
 * only when a variable is unset.
 */
const serverOrigin = env.KESTRIO_DEV_SERVER ?? `http://localhost:${env.PORT ?? DEFAULT_PORT}`

/**
 * Root and output folder are resolved from this file's URL, not the working directory.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  plugins: [vue(), precompress()],
  define: {
    // Every component is written with setup(): Vue's support for the options API is left out.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: { [CONSOLE_API_PREFIX]: { target: serverOrigin, changeOrigin: false } },
  },
})
