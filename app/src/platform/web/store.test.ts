/*
 * Runs LocalStore over an in-memory localStorage and looks at both sides of it: the raw text that
 * was stored and the value that get gives back. The raw side is also written directly, to plant
 * text the store would not write itself.
 */
import { describe, expect, it } from 'vitest'
import { RecordingLogger } from '../fake'
import { LocalStore } from './store'

/**
 * With failWrites set, setItem throws before it touches the map, as a browser does when the quota
 * is exceeded; reads go on working.
 */
function memoryLocalStorage(failWrites = false): globalThis.Storage {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (failWrites) throw new DOMException('quota', 'QuotaExceededError')
      map.set(k, v)
    },
    removeItem: (k: string) => void map.delete(k),
  }
}

describe('LocalStore', () => {
  it('keeps values as JSON and reads unparsable text as absent', () => {
    const raw = memoryLocalStorage()
    const store = new LocalStore(raw, new RecordingLogger())
    store.set('userInfo', { points: 0, wechat: '' })
    expect(raw.getItem('userInfo')).toBe('{"points":0,"wechat":""}')
    expect(store.get('userInfo')).toEqual({ points: 0, wechat: '' })
    raw.setItem('authInfo', '{"token":')
    expect(store.get('authInfo')).toBeUndefined()
    expect(store.get('never')).toBeUndefined()
  })

  it('survives a full or disabled storage', () => {
    const log = new RecordingLogger()
    const store = new LocalStore(memoryLocalStorage(true), log)
    expect(() => store.set('baseConfig', { a: 1 })).not.toThrow()
    // The failed write left nothing behind, so the key reads as absent.
    expect(store.get('baseConfig')).toBeUndefined()
    expect(log.lines[0][0]).toBe('store write failed')
  })
})
