import { sql } from 'kysely'
import type { Database } from '../db/database'
import { pendingMigrations, type MigrationSource } from '../db/migrate'
import type { App } from './route'

/** A database that takes longer than this to say SELECT 1 counts as not answering. */
export const READY_CHECK_TIMEOUT_MS = 2000

/**
 * GET /healthz: the process answers. GET /readyz: the database answers and every migration of
 * this build has run (503 otherwise), for a load balancer to send traffic only where it can be
 * served. Both are plain text, unsigned and cheap: the migrations are read until they are done,
 * then only the database is asked.
 */
export function registerHealth(app: App, db: Database, modules: readonly MigrationSource[]): void {
  let migrated = false

  app.get('/healthz', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('ok'))

  app.get('/readyz', async (_request, reply) => {
    const problem = await readinessProblem()
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8')
    return problem === undefined ? reply.send('ready') : reply.code(503).send(problem)
  })

  async function readinessProblem(): Promise<string | undefined> {
    try {
      await withTimeout(sql`SELECT 1`.execute(db), READY_CHECK_TIMEOUT_MS)
      if (!migrated) {
        const pending = await pendingMigrations(db, modules)
        if (pending.length > 0) return `migrations pending: ${pending.length}`
        migrated = true
      }
      return undefined
    } catch {
      return 'database not answering'
    }
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms)
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}
