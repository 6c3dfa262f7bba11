// The app build (the phone app and the operator console), and `npm start`'s check whether it is
// needed: a build records the settings it was made with; a later start builds again only when a
// source changed since or a setting differs.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { newestChange } from './build-server.mjs'

const root = fileURLToPath(new URL('../', import.meta.url))
// Beside the app, not in it: the server serves everything in dist/app.
const STAMP = join(root, 'dist/app.stamp')
// Everything Vite reads: the app, the console, the shared protocol, the packages.
const SOURCES = ['app', 'admin', 'protocol', 'package.json', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.app.json', 'tsconfig.admin.json']
// Both builds, each with its own Vite config and folder under dist/.
const BUILDS = [
  { config: 'app/vite.config.ts', shell: 'dist/app/index.html' },
  { config: 'admin/vite.config.ts', shell: 'dist/admin/index.html' },
]
const isUnitTest = (path) => /\.test\.ts$|__screenshots__/.test(path)

/** The settings the Vite config bakes into the app: those its files (and protocol/) read from env. */
export function bakedSettingNames() {
  const names = new Set()
  const files = [
    ...['app', 'admin'].flatMap((folder) =>
      readdirSync(join(root, folder))
        .filter((name) => /^vite\..*ts$/.test(name))
        .map((name) => join(root, folder, name)),
    ),
    ...readdirSync(join(root, 'protocol'))
      .filter((name) => name.endsWith('.ts'))
      .map((name) => join(root, 'protocol', name)),
  ]
  for (const file of files) for (const match of readFileSync(file, 'utf8').matchAll(/\benv\.(KESTRIO_\w+)/g)) names.add(match[1])
  return [...names].sort()
}

/**
 * A digest of the baked settings: other settings (the data folder, the database) do not call for
 * a new build. Only the digest is kept, so that no setting's value is written down.
 */
function settingsDigest(env) {
  const settings = bakedSettingNames().map((name) => [name, env[name] ?? null])
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex')
}

/** Why the built app is out of date, or undefined when it is not. */
export function appStaleReason(env = process.env) {
  if (!existsSync(STAMP) || BUILDS.some(({ shell }) => !existsSync(join(root, shell)))) return 'no app built yet'
  if (readFileSync(STAMP, 'utf8').trim() !== settingsDigest(env)) return 'built with other settings'
  if (newestChange(SOURCES, { skip: isUnitTest }) > statSync(STAMP).mtimeMs) return 'sources changed since the last build'
  return undefined
}

export function buildApp(env = process.env) {
  // A source saved while Vite runs is newer than the stamp, and counts at the next start.
  const started = new Date()
  for (const { config } of BUILDS) {
    const result = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', config], {
      cwd: root,
      env,
      stdio: 'inherit',
    })
    if (result.status !== 0) process.exit(result.status ?? 1)
  }
  writeFileSync(STAMP, `${settingsDigest(env)}\n`)
  utimesSync(STAMP, started, started)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const reason = process.argv.includes('--if-stale') ? appStaleReason() : 'asked for'
  if (reason === undefined) console.log('the app is up to date: not rebuilt')
  else {
    if (reason !== 'asked for') console.log(`building the app: ${reason}`)
    buildApp()
  }
}
