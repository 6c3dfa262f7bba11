import type { KeyValueStore, Logger } from '../ports'

/** The key-value store on localStorage, values kept as JSON. */
export class LocalStore implements KeyValueStore {
  constructor(
    private readonly storage: globalThis.Storage,
    private readonly log: Logger,
  ) {}

  get(key: string): unknown {
    let text: string | null
    try {
      text = this.storage.getItem(key)
    } catch (error) {
      this.log.debug('store read failed', key, error)
      return undefined
    }
    if (text === null) return undefined
    try {
      return JSON.parse(text)
    } catch {
      // Written by an older build or edited by hand: treat as never written.
      return undefined
    }
  }

  set(key: string, value: unknown): void {
    try {
      this.storage.setItem(key, JSON.stringify(value))
    } catch (error) {
      // Quota exceeded or storage disabled (private mode): the app keeps working without the cache.
      this.log.debug('store write failed', key, error)
    }
  }

  remove(key: string): void {
    try {
      this.storage.removeItem(key)
    } catch (error) {
      this.log.debug('store remove failed', key, error)
    }
  }
}
