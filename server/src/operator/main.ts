// The operator's command line: npm run operator -- <command> [arguments] (help lists them). It
// works on the database the server is configured with (KESTRIO_DATA_DIR or KESTRIO_DATABASE_URL).
import { databaseLabel, failureReason, openConfiguredDatabase } from '../db/database'
import { loadSettings } from '../settings'
import { runOperator } from './run'

const settings = loadSettings()
const db = openConfiguredDatabase(settings)
let code: number
try {
  code = await runOperator(process.argv.slice(2), { db, now: () => new Date(), print: (line) => console.log(line) })
} catch (error) {
  console.error(`operator command failed on ${databaseLabel(settings)}: ${failureReason(error)}`)
  code = 1
} finally {
  await db.destroy()
}
process.exit(code)
