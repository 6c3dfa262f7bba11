// The server process itself: how long from launch until /readyz answers, and how much memory it
// holds after a few requests, at once and at rest (V8 gives back an idle heap after some seconds), run through tsx (TypeScript compiled at load) and as the
// built JavaScript, with and without the node options `npm run serve` adds. SQLite in a folder of
// its own; each start is on a database an earlier start already migrated, as a restart is, except
// the first-start row, which starts on an empty folder each time.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../', import.meta.url))
const BUILT = join(root, 'dist/server/main.js')
const STARTS = 3
const READY_TIMEOUT_MS = 30_000
/** What a client does on a first visit, and the probes. */
const WARM_PATHS = ['/healthz', '/readyz', '/api/common/baseConfig?a=1', '/api/common/checkUpdate?a=1', '/']
const SETTLE_MS = 1_000
/** Long enough for V8's memory reducer to shrink an idle heap. */
const REST_MS = 12_000

export interface StartUpRow {
  name: string
  /** Launch until the first 200 from /readyz, median of the starts. */
  readyMs: number
  /** Resident memory of the process (and any child it runs) a second after the warm-up requests, median. */
  busyMb: number
  /** The same, once idle for REST_MS. */
  restMb: number
}

interface Way {
  name: string
  command: string[]
  /** Each start on an empty data folder: a first start, which migrates and seeds. */
  fresh?: boolean
}

/** The node options `npm run serve` starts the built server with, read from its script. */
function serveFlags(): string[] {
  const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts
  const flags = /node((?: --\S+)*) dist\/server\/main\.js/.exec(scripts.serve ?? '')?.[1] ?? ''
  return flags.split(' ').filter((flag) => flag !== '')
}

export const START_WAYS: Way[] = [
  { name: 'tsx CLI (the old serve)', command: [join(root, 'node_modules/.bin/tsx'), join(root, 'server/src/main.ts')] },
  { name: 'node --import tsx', command: [process.execPath, '--import', 'tsx', join(root, 'server/src/main.ts')] },
  { name: 'node, built, no options', command: [process.execPath, BUILT] },
  { name: 'npm run serve', command: [process.execPath, ...serveFlags(), BUILT] },
  { name: 'npm run serve, first start', command: [process.execPath, ...serveFlags(), BUILT], fresh: true },
]

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** Resident kB of a process and its descendants (tsx's CLI runs the server in a child), from /proc. */
function treeRssKb(pid: number): number {
  const parents = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // The name in parentheses may hold spaces: the fields after it are what counts.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // The process ended while being read.
    }
  }
  const tree = new Set([pid])
  for (let grew = true; grew;) {
    grew = false
    for (const [child, parent] of parents) {
      if (tree.has(parent) && !tree.has(child)) {
        tree.add(child)
        grew = true
      }
    }
  }
  let total = 0
  for (const member of tree) {
    try {
      const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${member}/status`, 'utf8'))
      total += Number(match?.[1] ?? 0)
    } catch {
      // Gone already.
    }
  }
  return total
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net')
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

async function waitReady(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`)
    try {
      const response = await fetch(`${url}/readyz`)
      if (response.ok) return
    } catch {
      // Not listening yet.
    }
    await sleep(5)
  }
  throw new Error(`no answer from ${url}/readyz within ${READY_TIMEOUT_MS} ms`)
}

interface Sample {
  readyMs: number
  busyKb: number
  restKb: number
}

async function startOnce(way: Way, dataDir: string): Promise<Sample> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const started = performance.now()
  const child = spawn(way.command[0]!, way.command.slice(1), {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), KESTRIO_DATA_DIR: dataDir },
    stdio: 'ignore',
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  try {
    await waitReady(url, child)
    const readyMs = performance.now() - started
    for (const path of WARM_PATHS) await (await fetch(`${url}${path}`)).arrayBuffer()
    await sleep(SETTLE_MS)
    const busyKb = treeRssKb(child.pid!)
    await sleep(REST_MS - SETTLE_MS)
    return { readyMs, busyKb, restKb: treeRssKb(child.pid!) }
  } finally {
    child.kill('SIGTERM')
    await exited
  }
}

export async function benchStartUp(): Promise<StartUpRow[]> {
  if (!existsSync(BUILT)) throw new Error(`${BUILT} is missing: npm run build:server`)
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrio-bench-start-'))
  try {
    // A first start migrates and seeds; the starts measured find the database ready.
    await startOnce(
      START_WAYS.find((way) => way.name === 'npm run serve')!,
      dataDir,
    )
    const rows: StartUpRow[] = []
    const samples = new Map(START_WAYS.map((way) => [way.name, [] as Sample[]]))
    // Interleaved, so that a slow moment of the machine does not fall on one way only.
    for (let round = 0; round < STARTS; round++) {
      for (const way of START_WAYS) {
        const dir = way.fresh ? mkdtempSync(join(tmpdir(), 'kestrio-bench-first-')) : dataDir
        try {
          samples.get(way.name)!.push(await startOnce(way, dir))
        } finally {
          if (way.fresh) rmSync(dir, { recursive: true, force: true })
        }
      }
    }
    for (const way of START_WAYS) {
      const runs = samples.get(way.name)!
      const mb = (kb: number[]) => median(kb) / 1024
      rows.push({
        name: way.name,
        readyMs: median(runs.map((run) => run.readyMs)),
        busyMb: mb(runs.map((run) => run.busyKb)),
        restMb: mb(runs.map((run) => run.restKb)),
      })
    }
    return rows
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printStartUp(rows: StartUpRow[]): void {
  console.log(
    `  ${'started as'.padEnd(30)} ${'answers after'.padStart(13)} ${'memory after 1 s'.padStart(17)} ${`at rest (${REST_MS / 1000} s)`.padStart(16)}`,
  )
  for (const row of rows) {
    const mb = (value: number) => `${value.toFixed(0)} MB`
    console.log(
      `  ${row.name.padEnd(30)} ${`${Math.round(row.readyMs)} ms`.padStart(13)} ${mb(row.busyMb).padStart(17)} ${mb(row.restMb).padStart(16)}`,
    )
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printStartUp(await benchStartUp())
