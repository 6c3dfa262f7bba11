import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

// Pictures are served from the public folder as they are, so a missing file would only show
// as a broken picture in the running app; every path the app or the server's seed data names
// must exist.
const SRC = new URL('.', import.meta.url).pathname
const PUBLIC = join(SRC, '..', 'public')
const SERVER = join(SRC, '..', '..', 'server', 'src')
const REPO = join(SRC, '..', '..')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(vue|ts|css)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

describe('static pictures', () => {
  const references = [...sourceFiles(SRC), ...sourceFiles(SERVER)].flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/\/static\/[\w\-/]+\.(?:svg|png|gif|jpg|webp)/g)].map((m) => ({
      file: relative(REPO, file),
      path: m[0],
    })),
  )

  it('finds references to check', () => {
    expect(references.length).toBeGreaterThan(20)
  })

  it.each(references.map((r) => [r.path, r.file]))('%s (named in %s) exists', (path) => {
    expect(existsSync(join(PUBLIC, path))).toBe(true)
  })
})
