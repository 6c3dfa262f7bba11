// Global setup of the server suite on PostgreSQL: one cluster for the whole run (a throwaway
// embedded one, or the one KESTRIO_TEST_DATABASE_URL names), and a migrated, seeded template
// database that every test copies for a fresh database of its own.
import type { TestProject } from 'vitest/node'
import { openPostgres } from '../db/database'
import { migrateToLatest } from '../db/migrate'
import { seedIfEmpty } from '../db/seed'
import { modules } from '../modules'
import { adminQuery, closeAdmin, databaseUrl, startCluster } from './cluster'
import { runPrefix, TEST_DATABASE_PREFIX } from './postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's maintenance address and the template every test database is copied from. */
    postgres: { url: string; template: string; run: string }
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = Date.now()
  const existing = process.env.KESTRIO_TEST_DATABASE_URL?.trim()
  const cluster = existing ? undefined : await startCluster()
  const url = existing || cluster!.url
  const run = String(process.pid)
  const template = `${TEST_DATABASE_PREFIX}template_${run}`
  await adminQuery(url, `DROP DATABASE IF EXISTS ${template}`)
  await adminQuery(url, `CREATE DATABASE ${template}`)
  const db = openPostgres(databaseUrl(url, template), { poolSize: 1 })
  try {
    await migrateToLatest(db, modules)
    await seedIfEmpty(db, modules)
  } finally {
    await db.destroy()
  }
  project.provide('postgres', { url, template, run })
  if (process.env.KESTRIO_TEST_VERBOSE) console.log(`PostgreSQL ready for tests in ${Date.now() - started} ms`)

  return async () => {
    // Test databases left by a test that failed to clean up, then the template.
    const { rows } = await adminQuery<{ datname: string }>(url, `SELECT datname FROM pg_database WHERE datname LIKE '${runPrefix(run)}%'`)
    for (const { datname } of rows) await adminQuery(url, `DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`)
    await adminQuery(url, `DROP DATABASE IF EXISTS ${template} WITH (FORCE)`)
    await closeAdmin()
    await cluster?.stop()
  }
}
