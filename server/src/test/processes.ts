import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url))
const START_TIMEOUT_MS = 30_000

export interface ServerProcess {
  /** http://127.0.0.1:<port> */
  url: string
  /** Its data folder (the SQLite file lives there). */
  dataDir: string
  /** Everything the process wrote so far, both streams. */
  output(): string
  /** Sends the signal and answers the exit code once the process has ended. */
  signal(signal: NodeJS.Signals): Promise<number | null>
  stop(): Promise<void>
}

export interface Finished {
  code: number | null
  stdout: string
  stderr: string
}

/** `npm run serve` as a child process, with nothing of this process's settings but PATH. */
function serve(env: Record<string, string>, dataDir: string) {
  // Port 0 lets the system pick a free port, so several servers can run side by side. The caller's
  // env is spread last and can override any of these values.
  return spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      KESTRIO_DATA_DIR: dataDir,
      KESTRIO_CLIENT_DIR: '/nonexistent/kestrio-client',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

/** Starts a server process and waits until it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrio-server-'))
  const child = serve(env, dataDir)
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), START_TIMEOUT_MS)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /running at http:\/\/localhost:(\d+)/.exec(output)
      if (match !== null) {
        clearTimeout(timer)
        resolve(`http://127.0.0.1:${match[1]}`)
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return {
    url,
    output: () => output,
    dataDir: env.KESTRIO_DATA_DIR ?? dataDir,
    signal(signal) {
      if (child.exitCode !== null) return Promise.resolve(child.exitCode)
      child.kill(signal)
      return exited
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Runs a server process that is expected to stop by itself (a failed start). */
export async function runServerProcess(env: Record<string, string>): Promise<Finished> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrio-server-'))
  const child = serve(env, dataDir)
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  // A server that unexpectedly keeps running is killed after 30 seconds; the code is then null,
  // since a signal ended it.
  const timer = setTimeout(() => child.kill('SIGKILL'), START_TIMEOUT_MS)
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  clearTimeout(timer)
  rmSync(dataDir, { recursive: true, force: true })
  return { code, stdout, stderr }
}
