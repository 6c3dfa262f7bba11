// The production server as one JavaScript file: the server's own code and protocol/ bundled,
// packages left to node_modules. `npm run serve` runs it with plain node.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const root = fileURLToPath(new URL('../', import.meta.url))
export const SERVER_ENTRY = join(root, 'server/src/main.ts')
export const SERVER_OUT = join(root, 'dist/server/main.js')
const SOURCES = ['server/src', 'protocol', 'package.json', 'tsconfig.base.json', 'scripts/build-server.mjs']

/** Newest change among the files under the paths; test files do not go into a build. */
export function newestChange(paths, { skip = () => false } = {}) {
  let newest = 0
  const visit = (path) => {
    if (!existsSync(path) || skip(path)) return
    const stats = statSync(path)
    if (stats.isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry))
    else newest = Math.max(newest, stats.mtimeMs)
  }
  for (const path of paths) visit(join(root, path))
  return newest
}

const isTest = (path) => /\.test\.ts$|[\\/]test[\\/]/.test(path)

export function serverIsStale() {
  if (!existsSync(SERVER_OUT)) return true
  return newestChange(SOURCES, { skip: isTest }) > statSync(SERVER_OUT).mtimeMs
}

/**
 * Files that find pictures and folders beside their source (new URL('../..', import.meta.url))
 * keep doing so from the bundle: their import.meta.url becomes their source's address, worked
 * out from the bundle's own, so the built tree can move as a whole.
 */
const sourceAddresses = {
  name: 'source-addresses',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8')
      if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' }
      const fromBundle = relative(dirname(SERVER_OUT), args.path).split('\\').join('/')
      const address = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`
      return { contents: text.replaceAll('import.meta.url', address), loader: 'ts' }
    })
  },
}

export async function buildServer() {
  await build({
    entryPoints: [SERVER_ENTRY],
    outfile: SERVER_OUT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [sourceAddresses],
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ifStale = process.argv.includes('--if-stale')
  if (!ifStale || serverIsStale()) {
    const started = performance.now()
    await buildServer()
    console.log(`built ${relative(root, SERVER_OUT)} in ${Math.round(performance.now() - started)} ms`)
  }
}
