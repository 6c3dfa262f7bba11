import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { APP_ID, APP_VERSION, DEFAULT_PORT, signSuffixFrom } from '../protocol/settings'

const env = process.env
const serverOrigin = env.KESTRIO_DEV_SERVER ?? `http://localhost:${env.PORT ?? DEFAULT_PORT}`

/** Paths the reference server answers; in development Vite hands them on to it. */
const SERVER_PATHS = ['/api', '/token.php', '/userRule', '/protocol', '/partner', '/invite', '/sandbox', '/files']

/** Lengths in rpx are 1/750 of the phone frame's width. */
const rpxUnit = {
  postcssPlugin: 'kestrio-rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
  },
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: 'public',
  plugins: [vue()],
  define: {
    __KESTRIO_BASE_URL__: JSON.stringify(env.KESTRIO_PUBLIC_URL ?? ''),
    __KESTRIO_SIGN_SUFFIX__: JSON.stringify(signSuffixFrom(env)),
    __KESTRIO_APP_ID__: JSON.stringify(APP_ID),
    __KESTRIO_APP_VERSION__: JSON.stringify(APP_VERSION),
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
