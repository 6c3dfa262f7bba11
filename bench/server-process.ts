// A server process for the browser benches: the built JavaScript that `npm run serve` runs, on a
// port the system picks (two benches on one machine never collide), in a data folder of its own.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const BUILT = fileURLToPath(new URL('../dist/server/main.js', import.meta.url))
const START_TIMEOUT_MS = 60_000

export interface BenchServer {
  /** http://127.0.0.1:<port> */
  base: string
  stop(): Promise<void>
}

export async function startBenchServer(env: Record<string, string>): Promise<BenchServer> {
  if (!existsSync(BUILT)) throw new Error(`${BUILT} is missing: npm run build:server`)
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrio-bench-'))
  const child = spawn(process.execPath, [BUILT], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KESTRIO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let output = ''
  try {
    const base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), START_TIMEOUT_MS)
      const read = (chunk: Buffer) => {
        output += chunk.toString()
        const match = /running at http:\/\/localhost:(\d+)/.exec(output)
        if (match === null) return
        clearTimeout(timer)
        // Read on, or a full pipe would stall the server's log.
        child.stdout.resume()
        resolve(`http://127.0.0.1:${match[1]}`)
      }
      child.stdout.on('data', read)
      child.stderr.on('data', read)
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`the server exited with ${code}:\n${output}`))
      })
    })
    return {
      base,
      async stop() {
        child.kill('SIGTERM')
        await exited
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    child.kill('SIGTERM')
    await exited
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
}
