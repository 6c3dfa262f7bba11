import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { freshDatabase } from '../test/build'
import { dialectOf } from './dialect'

// The table types that queries are checked against (DB, with what each module merges into it)
// must say what the migrations actually made: a column typed but never created, a nullable column
// typed as always set, or text typed as a number would all pass the type check and fail at run time.

type Kind = 'number' | 'string' | 'other'

interface ColumnShape {
  kind: Kind
  nullable: boolean
}

type Shapes = Record<string, Record<string, ColumnShape>>

const dbDir = fileURLToPath(new URL('.', import.meta.url))
const modulesDir = fileURLToPath(new URL('../modules/', import.meta.url))

function kindOf(parts: readonly ts.Type[]): Kind {
  if (parts.every((part) => part.flags & ts.TypeFlags.NumberLike)) return 'number'
  if (parts.every((part) => part.flags & ts.TypeFlags.StringLike)) return 'string'
  return 'other'
}

/** What the DB interface says, read by the compiler with every module's tables.ts merged in. */
function typedShapes(): Shapes {
  const moduleTables = readdirSync(modulesDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => `${modulesDir}${entry.name}/tables.ts`)
    .filter((file) => ts.sys.fileExists(file))
  const schemaFile = `${dbDir}schema.ts`
  const program = ts.createProgram([schemaFile, ...moduleTables], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    types: [],
  })
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(schemaFile)!
  const declaration = source.statements.find((node): node is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(node) && node.name.text === 'DB')!
  const db = checker.getDeclaredTypeOfSymbol(checker.getSymbolAtLocation(declaration.name)!)
  const shapes: Shapes = {}
  for (const table of checker.getPropertiesOfType(db)) {
    const row = checker.getTypeOfSymbol(table)
    shapes[table.name] = {}
    for (const column of checker.getPropertiesOfType(row)) {
      let type = checker.getTypeOfSymbol(column)
      // ColumnType<Select, Insert, Update> and Generated<T>: what a select answers.
      const selected = type.getProperty('__select__')
      if (selected !== undefined) type = checker.getTypeOfSymbol(selected)
      const parts = type.isUnion() ? type.types : [type]
      const present = parts.filter((part) => !(part.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)))
      shapes[table.name]![column.name] = {
        kind: kindOf(present),
        nullable: present.length < parts.length,
      }
    }
  }
  return shapes
}

const NUMBER_TYPES = /^(integer|int|int2|int4|int8|bigint|smallint|real|float4|float8|double precision|numeric)$/i
const TEXT_TYPES = /^(text|varchar|character varying)$/i

/** What the migrated database holds, as its own catalogue tells. */
async function migratedShapes(): Promise<Shapes> {
  const db = await freshDatabase()
  const shapes: Shapes = {}
  for (const table of await db.introspection.getTables()) {
    // SQLite reports primary-key columns as nullable unless declared NOT NULL; the key is always
    // given (and PostgreSQL makes it NOT NULL), so they count as set.
    const keyColumns =
      dialectOf(db) === 'sqlite'
        ? (await sql<{ name: string; pk: number }>`SELECT name, pk FROM pragma_table_info(${table.name})`.execute(db)).rows
            .filter((row) => row.pk > 0)
            .map((row) => row.name)
        : []
    shapes[table.name] = {}
    for (const column of table.columns) {
      const kind: Kind = NUMBER_TYPES.test(column.dataType) ? 'number' : TEXT_TYPES.test(column.dataType) ? 'string' : 'other'
      shapes[table.name]![column.name] = { kind, nullable: column.isNullable && !keyColumns.includes(column.name) }
    }
  }
  return shapes
}

describe('the table types', () => {
  it('match the migrated database, table by table and column by column', async () => {
    const [typed, migrated] = await Promise.all([typedShapes(), migratedShapes()])
    expect(Object.keys(typed).length).toBeGreaterThan(20)
    expect(migrated).toEqual(typed)
  }, 60_000)
})
