/*
 * Checks the source tree against the `modules` list, partly by importing each module folder's
 * index.ts and partly by matching regular expressions on the source text. The folder names are
 * read from disk once and drive the tests, so a new folder is covered without being named here.
 * `offShape` gathers what is wrong with one folder as sentences, and the test expects an empty
 * list, so a failure prints them. The last test scans the sources under db/ for imports that
 * resolve into this folder.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { modules } from '.'
import type { ServerModule } from './module'

// Every module has the one shape: a folder with index.ts exporting `<domain>Module`, whose fields
// are the parts its files hold, listed once; and db/ never reaches up into the modules.

const here = dirname(fileURLToPath(import.meta.url))
const serverSrc = resolve(here, '..')
const folders = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .sort()

const read = (folder: string, file: string) => readFileSync(join(here, folder, file), 'utf8')
const has = (folder: string, file: string) => existsSync(join(here, folder, file))

/** Tables a file creates, or declares into DB. */
const createdIn = (text: string) => [...text.matchAll(/createTable\('(\w+)'\)/g)].map((match) => match[1]).sort()
/**
 * The block ends at the first closing brace, so DB entries have to be plain `name: Type` lines
 * without nested braces. For rank/tables.ts this gives rank_prizes, rank_settlements: sorted, as
 * `createdIn` sorts, so the two lists can be compared.
 */
function declaredIn(text: string): string[] {
  const blocks = [...text.matchAll(/interface DB \{([^}]*)\}/g)].map((match) => match[1])
  return blocks.flatMap((block) => [...block.matchAll(/^\s*(\w+):/gm)].map((match) => match[1])).sort()
}

/**
 * Only a missing export returns at once, since the later checks read the module's fields; the
 * others add up.
 */
function offShape(folder: string, module: ServerModule | undefined, exported: string[]): string[] {
  const problems: string[] = []
  if (module === undefined) return [`index.ts does not export ${folder}Module (exports ${exported.join(', ') || 'nothing'})`]
  if (module.name !== folder) problems.push(`named ${module.name}`)
  if (exported.filter((name) => name.endsWith('Module')).length !== 1) problems.push(`exports ${exported.join(', ')}`)
  // Compared by identity: an equal copy in the list does not count.
  if (modules.filter((listed) => listed === module).length !== 1) problems.push('not listed once in modules/index.ts')
  const index = read(folder, 'index.ts')
  if (/\broute\(|inTransaction\(|addHook\(/.test(index)) problems.push('index.ts registers routes or opens transactions itself')
  const parts: Array<[string, keyof ServerModule]> = [
    ['routes.ts', 'routes'],
    ['migrations.ts', 'migrations'],
    ['seed.ts', 'seed'],
    ['operator.ts', 'operator'],
  ]
  // Checked in one direction: a file needs its field, but a field may be filled without such a
  // file.
  for (const [file, field] of parts) {
    if (has(folder, file) && module[field] === undefined) problems.push(`${file} but no ${field}`)
  }
  if (module.operator !== undefined && module.operator.length === 0) problems.push('an empty operator list')
  const created = has(folder, 'migrations.ts') ? createdIn(read(folder, 'migrations.ts')) : []
  const declared = has(folder, 'tables.ts') ? declaredIn(read(folder, 'tables.ts')) : []
  // A missing file counts as an empty list, so tables declared without migrations are reported
  // too.
  if (created.join() !== declared.join()) problems.push(`creates [${created.join(', ')}] but declares [${declared.join(', ')}]`)
  if (has(folder, 'tables.ts') && !/import '\.\/tables'/.test(index) && !/from '\.\/tables'/.test(index))
    problems.push('index.ts does not load tables.ts')
  return problems
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourcesUnder(path)
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

describe('the module contract', () => {
  it('lists every folder as one module, and every module is a folder', () => {
    expect(modules.map((module) => module.name).sort()).toEqual(folders)
  })

  it.each(folders)('%s has the one shape', async (folder) => {
    const exports = (await import(`./${folder}/index.ts`)) as Record<string, unknown>
    const module = exports[`${folder}Module`] as ServerModule | undefined
    expect(offShape(folder, module, Object.keys(exports))).toEqual([])
  })

  it('no import runs from db/ up into modules/', () => {
    // Package names are resolved like paths as well: 'kysely' becomes db/kysely, which lies
    // outside modules/ and is dropped. '../modules/rank/tables' resolves to a path inside it and
    // is reported.
    const upward = sourcesUnder(join(serverSrc, 'db')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)]
        .map((match) => resolve(dirname(file), match[1]))
        .filter((target) => !relative(here, target).startsWith('..'))
        .map((target) => `${relative(serverSrc, file)} -> ${relative(serverSrc, target)}`),
    )
    expect(upward).toEqual([])
  })
})
