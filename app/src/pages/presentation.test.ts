// Screen models say what a screen means; how it looks (colours, sizes) belongs to the views and
// the theme. Every screen's state is checked as built, and every model source for a colour or a
// size it could put into state later.
import { describe, expect, it } from 'vitest'
import { Screen } from '../framework/Screen'
import { createTestApp } from '../test/kit'

const PRESENTATION_KEYS = /^(fontSize|font_size|color|colour|textAlign|background)$/
const COLOUR = /#[0-9a-f]{3,8}\b|rgba?\(/i
const SIZE = /^-?\d*\.?\d+(rpx|upx|px|em|rem|vh|vw)$/
/** The size the poster drawer reports for its surface: a measurement handed on, not a design choice. */
const MEASURED = new Set(['posterStyle'])

/** Where presentation hides in a state record, as "path: value". */
function presentationIn(value: unknown, path: string, seen = new Set<unknown>()): string[] {
  if (typeof value === 'string') return COLOUR.test(value) || SIZE.test(value.trim()) ? [`${path}: ${value}`] : []
  if (value === null || typeof value !== 'object' || seen.has(value)) return []
  seen.add(value)
  return Object.entries(value).flatMap(([key, inner]) => {
    if (MEASURED.has(key)) return []
    return PRESENTATION_KEYS.test(key) ? [`${path}.${key}`] : presentationIn(inner, `${path}.${key}`, seen)
  })
}

type ScreenClass = new (app: ReturnType<typeof createTestApp>['app']) => Screen<object>
const models = import.meta.glob<Record<string, unknown>>('./**/*.screen.ts', { eager: true })
const sources = import.meta.glob<string>(['./**/*.ts', '!./**/*.test.ts'], { eager: true, query: '?raw', import: 'default' })

describe('screen models hold no presentation', () => {
  const screens = Object.entries(models).flatMap(([file, exports]) =>
    Object.entries(exports)
      .filter(([, value]) => typeof value === 'function' && value.prototype instanceof Screen)
      .map(([name, value]) => [`${file} ${name}`, value as ScreenClass] as const),
  )

  it('finds the screens', () => {
    expect(screens.length).toBeGreaterThan(40)
  })

  it.each(screens)('%s: its state holds no colour or size', (_name, ScreenModel) => {
    const screen = new ScreenModel(createTestApp().app)
    expect(presentationIn(screen.state, 'state')).toEqual([])
  })

  it('no model source writes a colour or a font size', () => {
    const found = Object.entries(sources).flatMap(([file, text]) =>
      text
        .split('\n')
        .map((line, index) => ({ line, where: `${file}:${index + 1}` }))
        // The invitation poster is a picture the model draws through the platform, not state.
        .filter(({ line }) => !/^export const POSTER = /.test(line))
        .filter(({ line }) => COLOUR.test(line.replace(/\/\/.*$/, '')) || /\b(fontSize|color)\s*:/.test(line))
        .map(({ where, line }) => `${where} ${line.trim()}`),
    )
    expect(found).toEqual([])
  })
})

it('the state walk sees a colour key, a size and a colour value', () => {
  expect(presentationIn({ a: { color: '' }, b: '28rpx', c: '#FD5F3C', d: '次数用完啦～' }, 's')).toEqual(['s.a.color', 's.b: 28rpx', 's.c: #FD5F3C'])
})
