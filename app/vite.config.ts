import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { DEFAULT_PORT } from '../protocol/settings.ts'
import { appWorker } from './vite.pwa.ts'
import { precompress } from './vite.compress.ts'
import { appDefines, rpxUnit } from './vite.shared.ts'

const env = process.env
const serverOrigin = env.KESTRIO_DEV_SERVER ?? `http://localhost:${env.PORT ?? DEFAULT_PORT}`

/** Paths the reference server answers; in development Vite hands them on to it. */
const SERVER_PATHS = ['/api', '/token.php', '/userRule', '/protocol', '/partner', '/invite', '/sandbox', '/files']

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: 'public',
  // Pictures under /static are served from the public folder as they are, not bundled.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), ...appWorker(), precompress()],
  define: appDefines(env),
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
