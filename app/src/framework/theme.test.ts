// The theme's colours are written in theme.css alone; views and components use its tokens, so a
// change of accent is one line.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * The parent of framework, so file names in the results read like framework/pages.ts.
 */
const root = join(__dirname, '..')
const theme = readFileSync(join(__dirname, 'theme.css'), 'utf8')

/** The app's stylesheets, views and code, tests and the theme itself left out. */
const sources: Record<string, string> = Object.fromEntries(
  (readdirSync(root, { recursive: true }) as string[])
    .filter((file) => /\.(vue|css|ts)$/.test(file) && !/\.test\.ts$/.test(file) && file !== join('framework', 'theme.css'))
    .map((file) => [relative(root, join(root, file)), readFileSync(join(root, file), 'utf8')]),
)

/**
 * Takes the first declaration of the token, up to its semicolon. A missing token throws, so a
 * renamed one fails the test instead of leaving it nothing to compare.
 */
function token(name: string): string {
  const value = new RegExp(`--${name}:\\s*([^;]+);`).exec(theme)?.[1]
  if (value === undefined) throw new Error(`no --${name} in theme.css`)
  return value.trim()
}

/** Where `text` is written outside the theme, as "file:line". */
function writtenAt(text: string): string[] {
  // Both sides are lower-cased, since a hex colour may be written in either case.
  const needle = text.toLowerCase()
  return Object.entries(sources).flatMap(([file, source]) =>
    source.split('\n').flatMap((line, index) => (line.toLowerCase().includes(needle) ? [`${file}:${index + 1}`] : [])),
  )
}

const lineOf = (source: string, index: number) => source.slice(0, index).split('\n').length

interface Rule {
  at: string
  selectors: string[]
  declarations: string
}

/** The style rules of every stylesheet and view's style block outside the theme, at-rules' own bodies included. */
const rules: Rule[] = Object.entries(sources).flatMap(([file, source]) => {
  // A stylesheet is one block from offset 0; a view gives one per style tag, with the offset where
  // its text starts, so reported lines count from the top of the file.
  const sheets = file.endsWith('.css')
    ? [{ text: source, from: 0 }]
    : [...source.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => ({ text: m[1]!, from: m.index! + m[0].indexOf('>') + 1 }))
  return sheets.flatMap(({ text, from }) =>
    [...text.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((m) => ({
      at: `${file}:${lineOf(source, from + m.index! + m[1]!.length - m[1]!.trimStart().length)}`,
      selectors: m[1]!
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .split(',')
        .map((s) => s.trim()),
      declarations: m[2]!,
    })),
  )
})

describe('theme tokens', () => {
  it('the accent colour is written once, in the theme', () => {
    const accent = token('kestrio-accent')
    expect(accent).toMatch(/^#[0-9a-f]{6}$/i)
    // Splitting around a text that occurs exactly once leaves two parts.
    expect(theme.toLowerCase().split(accent.toLowerCase())).toHaveLength(2)
    expect(writtenAt(accent)).toEqual([])
  })

  it('the pay-button gradient is written once, in the theme', () => {
    // The gradient has to reach the accent through var(), or a change of accent would pass it by.
    expect(token('kestrio-pay-gradient')).toContain('var(--kestrio-accent)')
    expect(writtenAt('#ff8a5b')).toEqual([])
  })
})

describe('theme base rules', () => {
  it('a gradient used in more than one place is a theme token, written once', () => {
    const gradients = new Map<string, string[]>()
    // The theme was left out of sources and is added back here, so one copy in it and one in a
    // view count as two.
    for (const [file, source] of Object.entries({ ...sources, 'framework/theme.css': theme })) {
      // One level of inner parentheses is allowed, enough for rgba(0, 0, 0, 0.5) or var(--x) as a
      // colour stop.
      for (const m of source.matchAll(/\b(?:linear|radial|conic)-gradient\((?:[^()]|\([^()]*\))*\)/g)) {
        const text = m[0].toLowerCase().replace(/\s+/g, ' ')
        gradients.set(text, [...(gradients.get(text) ?? []), `${file}:${lineOf(source, m.index)}`])
      }
    }
    expect([...gradients].filter(([, at]) => at.length > 1)).toEqual([])
    for (const name of ['checkout', 'market', 'earnings', 'reward']) expect(token(`kestrio-${name}-gradient`)).toMatch(/^linear-gradient\(/)
  })

  it('the button reset is written once, in the theme', () => {
    expect(theme).toMatch(/\nbutton \{[^}]*font: inherit;[^}]*cursor: pointer;/)
    // Matches the bare button selector, also within a list such as "a, button"; a rule for
    // button.primary may set its own cursor.
    const copies = rules.filter((rule) => rule.selectors.includes('button') && /\b(font: inherit|cursor: pointer)/.test(rule.declarations))
    expect(copies.map((rule) => rule.at)).toEqual([])
  })
})
