import type { BaseConfigAnswer, Flag, TaskType } from '../../../../protocol/records'
import type { Executor } from '../../db/database'
import { SerializedEnvelope } from '../../http/envelope'
import { configToWire, type ConfigKey } from './config'
import { listPrizes, type KindedPrizeRow } from '../game/prizes'
import { listFunctionEntries, listSignRewards, listTasks, readConfig } from './data'

export const WEEKDAYS_CN = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

const asFlag = (value: number): Flag => (value === 1 ? 1 : 0)

/** The configuration tables as read once per change: what the hot reads take instead of a query. */
export interface ConfigTables {
  signRewards: Array<{ day: number; points: number }>
  tasks: Array<{ type: string; name: string; points: number; times: number; is_show: number }>
  /** config_entries as stored (JSON texts), including entries outside the base configuration. */
  entries: ReadonlyMap<string, string>
  /** The game's prizes that can be drawn, of every kind. */
  prizes: readonly KindedPrizeRow[]
}

async function loadTables(db: Executor, onInvalid?: (key: ConfigKey) => void) {
  const [config, functions, signRewards, tasks, entries, prizes] = await Promise.all([
    readConfig(db, onInvalid),
    listFunctionEntries(db),
    listSignRewards(db),
    listTasks(db),
    db.selectFrom('config_entries').select(['key', 'value']).execute(),
    listPrizes(db),
  ])
  const tables: ConfigTables = { signRewards, tasks, entries: new Map(entries.map((row) => [row.key, row.value])), prizes }
  return { config, functions, tables }
}

function answerOf({ config, functions, tables }: Awaited<ReturnType<typeof loadTables>>): BaseConfigAnswer {
  return {
    base_config: {
      function_config: functions.map((entry) => ({ ...entry, is_show: asFlag(entry.is_show) })),
      ...configToWire(config),
    },
    sign_data: tables.signRewards.map((reward) => ({ points: reward.points, weekday_cn: WEEKDAYS_CN[reward.day - 1] ?? '' })),
    task_data: tables.tasks.map((task) => ({
      type: task.type as TaskType,
      name: task.name,
      points: task.points,
      times: task.times,
      finish_times: 0,
      is_show: asFlag(task.is_show),
      is_finish: 0,
      is_get_award: 0,
    })),
  }
}

/** The base-configuration answer with grid links as stored (server paths still relative). */
export async function loadBaseConfigAnswer(db: Executor, onInvalid?: (key: ConfigKey) => void): Promise<BaseConfigAnswer> {
  return answerOf(await loadTables(db, onInvalid))
}

/**
 * Grid links that name a page of this server ("/partner/guide.html") go out as absolute
 * addresses, because the app's web view opens only http(s) addresses.
 */
export function withAbsoluteLinks(answer: BaseConfigAnswer, origin: string | undefined): BaseConfigAnswer {
  if (origin === undefined) return answer
  const isServerPath = (link: string) => link.startsWith('/') && !link.startsWith('//')
  return {
    ...answer,
    base_config: {
      ...answer.base_config,
      function_config: answer.base_config.function_config.map((entry) =>
        isServerPath(entry.link) ? { ...entry, link: origin + entry.link } : entry,
      ),
    },
  }
}

interface CacheEntry {
  loadedAt: number
  answer: BaseConfigAnswer
  tables: ConfigTables
  byOrigin: Map<string, SerializedEnvelope>
}

/** A handful of origins at most (localhost, the LAN address, the public name); more is noise. */
const MAX_ORIGINS = 16

export interface BaseConfigCacheOptions {
  db: Executor
  clock: () => Date
  /** How long an answer is served before the database is read again. */
  lifetimeMs: number
  onInvalid?: (key: ConfigKey) => void
}

/**
 * Every app show asks for the base configuration, so it is served ready-serialised. Operators
 * change the tables directly, which the server cannot observe: an answer therefore lives only
 * `lifetimeMs`. Changes made through the server call invalidate() and show at once.
 *
 * Each server process keeps its own copy in memory, so another process may go on with the old
 * values for up to `lifetimeMs` after a change. That is harmless for what reads it: what the app
 * shows, and limits an operator changes (the game's daily maxima), where a change taking a second
 * to apply hurts no one, and the game's prize table, where a try a second after a change may
 * still draw by the old weights. The rules themselves (a try used once, a reward paid once) are guarded in
 * the database, never by this copy.
 */
export class BaseConfigCache {
  private entry: CacheEntry | undefined
  private loading: Promise<CacheEntry> | undefined
  private version = 0

  constructor(private readonly options: BaseConfigCacheOptions) {}

  async envelope(origin: string | undefined): Promise<SerializedEnvelope> {
    const entry = await this.current()
    const key = origin ?? ''
    let envelope = entry.byOrigin.get(key)
    if (envelope === undefined) {
      if (entry.byOrigin.size >= MAX_ORIGINS) entry.byOrigin.clear()
      envelope = SerializedEnvelope.ofData(JSON.stringify(withAbsoluteLinks(entry.answer, origin)))
      entry.byOrigin.set(key, envelope)
    }
    return envelope
  }

  /** The configuration tables, for reads on every request (the sign-in week, the game's maxima). */
  async tables(): Promise<ConfigTables> {
    return (await this.current()).tables
  }

  invalidate(): void {
    this.version += 1
    this.entry = undefined
    this.loading = undefined
  }

  private async current(): Promise<CacheEntry> {
    const now = this.options.clock().getTime()
    const entry = this.entry
    // A clock set back also ends the entry, or it would live until the clock caught up.
    if (entry === undefined || now < entry.loadedAt || now - entry.loadedAt >= this.options.lifetimeMs) return this.refresh(now)
    return entry
  }

  private refresh(now: number): Promise<CacheEntry> {
    if (this.loading !== undefined) return this.loading
    const loading = this.load(now).finally(() => {
      if (this.loading === loading) this.loading = undefined
    })
    this.loading = loading
    return loading
  }

  private async load(now: number): Promise<CacheEntry> {
    const version = this.version
    const loaded = await loadTables(this.options.db, this.options.onInvalid)
    const entry: CacheEntry = { loadedAt: now, answer: answerOf(loaded), tables: loaded.tables, byOrigin: new Map() }
    if (version === this.version) this.entry = entry
    return entry
  }
}

declare module '../../context' {
  interface ServerContext {
    /** The base configuration and the tables read on hot paths, from memory (see BaseConfigCache). */
    baseConfig: BaseConfigCache
  }
}
