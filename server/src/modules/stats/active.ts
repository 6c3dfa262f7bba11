import type { Executor } from '../../db/database'
import { businessDay } from '../../db/day'
import { markActive } from './figures'

/**
 * Who this process has already noted as active today, so a signed-in request writes at most once
 * per user and day. Only a shortcut: another process, or this one after a restart, notes the user
 * again, and the duplicate row is refused by the table's key, so nothing needs to agree on it.
 */
export class ActiveUsersMemo {
  private day = ''
  private seen = new Set<number>()

  /** The write for a user not yet noted today; undefined when nothing is to be written. */
  note(db: Executor, userId: number, at: Date): Promise<unknown> | undefined {
    const day = businessDay(at)
    if (day !== this.day) {
      this.day = day
      this.seen = new Set()
    }
    if (this.seen.has(userId)) return undefined
    this.seen.add(userId)
    const seen = this.seen
    return markActive(db, userId, at).catch((error: unknown) => {
      // Noted again on the user's next request.
      seen.delete(userId)
      throw error
    })
  }
}
