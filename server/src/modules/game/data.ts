import type { GameData } from '../../../../protocol/records'
import { changedOne, hotQuery, hotRead, type Executor } from '../../db/database'

export type GameKind = 'lao' | 'reng'

/** Tries granted by one fully watched reward video. */
export const TRIES_PER_VIDEO = 2

/** Config entries holding the daily maximum of each kind, and their installation default. */
export const DAILY_MAX_KEYS = { lao: 'lao_max_count', reng: 'reng_max_count' } as const
export const DEFAULT_DAILY_MAX = { lao: 5, reng: 5 } as const

const COLUMNS = {
  lao: { used: 'lao_used', bonus: 'lao_bonus', videos: 'lao_video_count' },
  reng: { used: 'reng_used', bonus: 'reng_bonus', videos: 'reng_video_count' },
} as const

export type DailyMax = Record<GameKind, number>

/** The counter columns of a game_days row. */
export const GAME_DAY_COUNTERS = ['lao_used', 'lao_bonus', 'lao_video_count', 'reng_used', 'reng_bonus', 'reng_video_count'] as const
export type GameDayCounters = Record<(typeof GAME_DAY_COUNTERS)[number], number>

/** The daily maxima as configured; a missing or malformed entry falls back to the default. */
const maxEntries = hotRead((db) =>
  db.selectFrom('config_entries').select(['key', 'value']).where('key', 'in', [DAILY_MAX_KEYS.lao, DAILY_MAX_KEYS.reng]),
)

const dayRow = hotRead((db, userId: number, day: string) =>
  db.selectFrom('game_days').selectAll().where('user_id', '=', userId).where('day', '=', day),
)

export async function dailyMax(db: Executor): Promise<DailyMax> {
  const rows = await maxEntries(db)
  const stored = new Map(rows.map((row) => [row.key, row.value]))
  return dailyMaxOf(stored.get(DAILY_MAX_KEYS.lao), stored.get(DAILY_MAX_KEYS.reng))
}

/** The daily maxima from the configuration entries as stored. */
export function dailyMaxIn(entries: ReadonlyMap<string, string>): DailyMax {
  return dailyMaxOf(entries.get(DAILY_MAX_KEYS.lao), entries.get(DAILY_MAX_KEYS.reng))
}

/** The daily maxima from their stored JSON texts (undefined or null when the entry is missing). */
export function dailyMaxOf(lao: string | null | undefined, reng: string | null | undefined): DailyMax {
  return { lao: decodeCount(lao ?? undefined) ?? DEFAULT_DAILY_MAX.lao, reng: decodeCount(reng ?? undefined) ?? DEFAULT_DAILY_MAX.reng }
}

function decodeCount(json: string | undefined): number | undefined {
  if (json === undefined) return undefined
  try {
    const value: unknown = JSON.parse(json)
    return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined
  } catch {
    return undefined
  }
}

/** The counters of a user on one business day; a day not played yet starts at the maxima. */
export async function gameDataFor(db: Executor, userId: number, day: string, known?: DailyMax): Promise<GameData> {
  const max = known ?? (await dailyMax(db))
  const [row] = await dayRow(db, userId, day)
  return gameDataOf(max, row)
}

/** The day's counters as the app shows them; `row` undefined = the day has not been played. */
export function gameDataOf(max: DailyMax, row: GameDayCounters | undefined): GameData {
  const left = (kind: GameKind) => (row === undefined ? max[kind] : triesLeft(max[kind], row[COLUMNS[kind].bonus], row[COLUMNS[kind].used]))
  // The day's largest number of tries: tries won by videos count too, so the caption never
  // reads "9/5".
  const dayMax = (kind: GameKind) => max[kind] + (row?.[COLUMNS[kind].bonus] ?? 0)
  return {
    lao_count: left('lao'),
    lao_max_count: dayMax('lao'),
    lao_video_count: row?.lao_video_count ?? 0,
    reng_count: left('reng'),
    reng_max_count: dayMax('reng'),
    reng_video_count: row?.reng_video_count ?? 0,
  }
}

// A maximum lowered during the day must not show a negative number of tries.
const triesLeft = (max: number, bonus: number, used: number) => Math.max(0, max + bonus - used)

const startDay = hotQuery((db, userId: number, day: string) =>
  db
    .insertInto('game_days')
    .values({ user_id: userId, day })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing()),
)

async function ensureDay(db: Executor, userId: number, day: string): Promise<void> {
  await startDay(db, userId, day)
}

/** One try more of the kind, unless the maximum plus the bonus is used up; compiled once per kind. */
const takeTry = {
  lao: takeTryOf('lao'),
  reng: takeTryOf('reng'),
}

function takeTryOf(kind: GameKind) {
  const { used, bonus } = COLUMNS[kind]
  return hotQuery((db, userId: number, day: string, max: number) =>
    db
      .updateTable('game_days')
      .set((eb) => ({ [used]: eb(used, '+', 1) }))
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where((eb) => eb(used, '<', eb(eb.val(max), '+', eb.ref(bonus)))),
  )
}

/**
 * Uses one try of the kind, guarded in the database so that concurrent tries never use more than
 * the maximum plus the bonus. False when none is left.
 */
export async function useTry(db: Executor, userId: number, day: string, kind: GameKind, max: number): Promise<boolean> {
  // The day's row exists from the first try on; it is started only when the first update finds none.
  if (changedOne(await takeTry[kind](db, userId, day, max))) return true
  await ensureDay(db, userId, day)
  return changedOne(await takeTry[kind](db, userId, day, max))
}

/**
 * Counts one reward video of the kind and grants its tries, unless `allowance` videos have been
 * counted already that day. Returns the tries then left, or undefined when refused.
 */
export async function addVideoTries(
  db: Executor,
  userId: number,
  day: string,
  kind: GameKind,
  max: number,
  allowance: number,
): Promise<number | undefined> {
  const { used, bonus, videos } = COLUMNS[kind]
  await ensureDay(db, userId, day)
  const row = await db
    .updateTable('game_days')
    .set((eb) => ({ [bonus]: eb(bonus, '+', TRIES_PER_VIDEO), [videos]: eb(videos, '+', 1) }))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where(videos, '<', allowance)
    .returning([used, bonus])
    .executeTakeFirst()
  if (row === undefined) return undefined
  return triesLeft(max, row[bonus], row[used])
}
