// The operator's command line: npm run operator -- <command> [arguments] (help lists them). It
// works on the database the server is configured with (KESTRIO_DATA_DIR or KESTRIO_DATABASE_URL).
// Every failure is one line, never a stack.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { databaseLabel, failureReason, openConfiguredDatabase } from '../db/database'
import { paymentProvidersFor } from '../providers'
import { loadSettings, type Settings } from '../settings'
import { modules } from '../modules'
import { operatorCommandsOf } from '../modules/module'
import { answerWithoutCommand, runOperator } from './run'

const print = (line: string) => console.log(line)
const commands = operatorCommandsOf(modules)

async function main(args: string[]): Promise<number> {
  const answered = answerWithoutCommand(args, print, commands)
  if (answered !== undefined) return answered
  let settings: Settings
  try {
    settings = loadSettings()
  } catch (error) {
    console.error(`operator: ${failureReason(error)}`)
    return 1
  }
  // Opening a SQLite file that is not there would create an empty database and then fail on it.
  if (settings.databaseUrl === undefined && !existsSync(join(settings.dataDir, 'kestrio.sqlite'))) {
    console.error(`operator: no database at ${databaseLabel(settings)}: start the server once, or set KESTRIO_DATA_DIR or KESTRIO_DATABASE_URL`)
    return 1
  }
  const db = openConfiguredDatabase(settings)
  try {
    return await runOperator(args, { db, payments: paymentProvidersFor(settings), now: () => new Date(), print }, commands)
  } catch (error) {
    console.error(`operator command failed on ${databaseLabel(settings)}: ${failureReason(error)}`)
    return 1
  } finally {
    await db.destroy().catch(() => undefined)
  }
}

process.exit(await main(process.argv.slice(2)))
