import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { DEFAULT_PORT } from '../protocol/settings.ts'
import { appWorker } from './vite.pwa.ts'
import { precompress } from './vite.compress.ts'
import { inlineEntryStyles, inlineWindowIcon, pageFileTable } from './vite.preload.ts'
import { appDefines, rpxUnit, withoutIconFont } from './vite.shared.ts'

const env = process.env

const serverOrigin = env.KESTRIO_DEV_SERVER ?? `http://localhost:${env.PORT ?? DEFAULT_PORT}`

/** Paths the reference server answers; in development Vite hands them on to it. */
const SERVER_PATHS = ['/api', '/token.php', '/userRule', '/protocol', '/partner', '/invite', '/sandbox', '/files']

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: 'public',
  // Pictures under /static are served from the public folder as they are, not bundled.
  plugins: [
    withoutIconFont(),
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    ...appWorker(),
    inlineEntryStyles(),
    pageFileTable(fileURLToPath(new URL('src', import.meta.url)), fileURLToPath(new URL('src/framework/pageViews.ts', import.meta.url))),
    inlineWindowIcon(fileURLToPath(new URL('public', import.meta.url))),
    precompress(),
  ],
  define: {
    ...appDefines(env),
    // Every component is written with setup(): Vue's support for the options API is left out.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  css: { postcss: { plugins: [rpxUnit] } },
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: Object.fromEntries(SERVER_PATHS.map((path) => [path, { target: serverOrigin, changeOrigin: false }])),
  },
})
