/*
 * Translates the configuration between its stored form and the console's forms, in both
 * directions. CONFIG_FORMS decides which fields a group has and of what kind; parseField checks
 * and converts one submitted value by that kind, and TO_FORM turns stored values back for display.
 * A change goes through parseConfigGroup first, and its successful result is the sole input
 * saveConfigGroup takes. The function grid and the moments task's entries are read by queries of
 * their own, so reading merges them in and saving writes them in separate steps.
 */
import { CONFIG_FORMS, type ConfigField, type ConfigGroup, type ConfigValues, type GridEntry } from '../../../../protocol/console/config'
import { inTransaction, type Executor } from '../../db/database'
import { fenToYuan, yuanToFen } from '../../db/money'
import { CONFIG_KEYS, type ConfigKey, type FenTerms, type StoredConfig } from './config'
import { readConfig, writeConfig } from './data'
import { sanitizeRichText } from './rich-text'
import { MOMENTS_KEYS, momentsRulesIn } from '../moments/data'

// The base configuration as the console edits it: in groups, money in yuan and shares in
// percent, each field checked on its own and a group saved in one transaction.

export const yuanMessage = (label: string) => `${label}须为不小于0的金额，最多两位小数`
export const yuanListMessage = (label: string, max: number) => `${label}须为1至${max}个不小于0的金额，最多两位小数`
export const percentMessage = (label: string) => `${label}须为0至100之间的数，最多两位小数`
export const countMessage = (label: string, max: number) => `${label}须为0至${max}之间的整数`
export const FLAG_MESSAGE_SUFFIX = '只能是0或1'
export const textMessage = (label: string, max: number) => `${label}最多${max}个字符`
export const gridMessage = (max: number) => `功能入口最多${max}个，每个须有名称（最多20字）和图标`
export const GRID_LINK_MESSAGE = '功能入口的链接须为 http(s) 地址或本站路径'

export interface ConfigFieldError {
  field: string
  message: string
}

/**
 * The last digit group is the two places for fen: 100,000,000 yuan is 10,000,000,000 fen. The
 * limit itself is still accepted.
 */
const MAX_YUAN_FEN = 100_000_000_00
const TERMS = ['month_price', 'half_year_price', 'year_price'] as const

/**
 * Gives undefined for anything that is not a number or text, for what yuanToFen cannot convert and
 * for amounts above the limit. There is no lower bound here: refusing a negative amount is left to
 * yuanToFen.
 */
function fen(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined
  const parsed = yuanToFen(value)
  return parsed !== undefined && parsed <= MAX_YUAN_FEN ? parsed : undefined
}

/**
 * An empty link is allowed. "//host/page" is refused although it starts with a slash, because a
 * browser reads it as an address on another host; "javascript:" fits none of the forms.
 */
const isLink = (link: string) => link === '' || /^https?:\/\/\S+$/i.test(link) || (link.startsWith('/') && !link.startsWith('//'))

/** A field's stored value, or its error. Grid entries are answered as rows to store. */
function parseField(field: ConfigField, value: unknown): { value: unknown } | ConfigFieldError {
  const fail = (message: string): ConfigFieldError => ({ field: field.key, message })
  switch (field.kind) {
    case 'yuan': {
      const parsed = fen(value)
      return parsed === undefined ? fail(yuanMessage(field.label)) : { value: parsed }
    }
    case 'yuanList': {
      const max = field.max ?? 20
      // An empty list is an error here. The message speaks of the list as a whole, so one bad
      // amount gives the same answer as a wrong number of them.
      if (!Array.isArray(value) || value.length === 0 || value.length > max) return fail(yuanListMessage(field.label, max))
      const list = value.map(fen)
      return list.some((item) => item === undefined) ? fail(yuanListMessage(field.label, max)) : { value: list }
    }
    case 'yuanTerms': {
      if (typeof value !== 'object' || value === null) return fail(yuanMessage(field.label))
      const terms: Partial<FenTerms> = {}
      for (const term of TERMS) {
        const parsed = fen((value as Record<string, unknown>)[term])
        // Names the single term, as in "vip_friend_price.year_price", while the message keeps the
        // label of the whole field.
        if (parsed === undefined) return { field: `${field.key}.${term}`, message: yuanMessage(field.label) }
        terms[term] = parsed
      }
      return { value: terms }
    }
    case 'percent': {
      // Percent with two decimals is basis points, as yuan with two decimals is fen.
      const parsed = fen(value)
      // 12.5 becomes 1250 and 100 becomes 10000, the highest value allowed; 100.5 becomes 10050
      // and is refused.
      return parsed === undefined || parsed > 10000 ? fail(percentMessage(field.label)) : { value: parsed }
    }
    case 'count': {
      const max = field.max ?? 1_000_000
      // Text of up to nine digits is converted, with spaces around it ignored. Other text, such as
      // "" or "1.5", stays a string and fails the integer test below; converting it blindly would
      // turn "" into 0.
      const number = typeof value === 'string' && /^\d{1,9}$/.test(value.trim()) ? Number(value) : value
      return Number.isSafeInteger(number) && (number as number) >= 0 && (number as number) <= max
        ? { value: number }
        : fail(countMessage(field.label, max))
    }
    case 'flag':
      // Compared strictly, so "1" and true are refused.
      return value === 0 || value === 1 ? { value } : fail(field.label + FLAG_MESSAGE_SUFFIX)
    case 'text': {
      const max = field.max ?? 200
      return typeof value === 'string' && value.trim().length <= max ? { value: value.trim() } : fail(textMessage(field.label, max))
    }
    case 'richText': {
      const max = field.max ?? 20000
      // The limit applies to the text as sent. Sanitising can make it longer, as when "<" is
      // written as "&lt;", so the stored text may exceed max.
      return typeof value === 'string' && value.length <= max ? { value: sanitizeRichText(value) } : fail(textMessage(field.label, max))
    }
    case 'grid': {
      const max = field.max ?? 40
      // Unlike a list of amounts, the grid may be empty, which on saving clears it.
      if (!Array.isArray(value) || value.length > max) return fail(gridMessage(max))
      const rows: GridEntry[] = []
      for (const entry of value as unknown[]) {
        // A null entry or a value that is not text ends up as '' below. That fails for name and
        // icon but is a valid link.
        const row = entry as Partial<Record<keyof GridEntry, unknown>> | null
        const name = typeof row?.name === 'string' ? row.name.trim() : ''
        const icon = typeof row?.icon === 'string' ? row.icon.trim() : ''
        const link = typeof row?.link === 'string' ? row.link.trim() : ''
        if (name === '' || name.length > 20 || icon === '' || icon.length > 500) return fail(gridMessage(max))
        // The icon has to look like a link too. It cannot be empty at this point, so the empty
        // case of isLink matters for link alone.
        if (link.length > 500 || !isLink(link) || !isLink(icon)) return fail(GRID_LINK_MESSAGE)
        // An entry is hidden by the number 0 and nothing else: a missing or odd is_show counts as
        // shown, where a flag field would be refused.
        rows.push({ name, icon, link, is_show: row?.is_show === 0 ? 0 : 1 })
      }
      return { value: rows }
    }
  }
}

/**
 * Kinds not listed here, such as count, flag and text, are shown just as they are stored.
 */
const TO_FORM: Partial<Record<ConfigField['kind'], (value: never) => unknown>> = {
  yuan: fenToYuan,
  percent: fenToYuan,
  yuanList: (value: number[]) => value.map(fenToYuan),
  yuanTerms: (value: FenTerms) => Object.fromEntries(TERMS.map((term) => [term, fenToYuan(value[term])])),
}

/** Every group's values as the forms show them. */
export async function readConfigGroups(db: Executor): Promise<ConfigValues> {
  const [config, grid, entries] = await Promise.all([
    readConfig(db),
    db.selectFrom('function_entries').select(['name', 'icon', 'link', 'is_show']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('config_entries').select(['key', 'value']).where('key', 'in', Object.values(MOMENTS_KEYS)).execute(),
  ])
  const moments = momentsRulesIn(new Map(entries.map((row) => [row.key, row.value])))
  // Keyed by the stored names, so the loop below can look these fields up by field.key before it
  // turns to the base configuration.
  const outside: Record<string, unknown> = {
    [MOMENTS_KEYS.rule]: moments.rule,
    [MOMENTS_KEYS.closingHour]: moments.closingHour,
    [MOMENTS_KEYS.luckyCount]: moments.luckyCount,
  }
  const values = {} as ConfigValues
  for (const [group, form] of Object.entries(CONFIG_FORMS) as Array<[ConfigGroup, (typeof CONFIG_FORMS)[ConfigGroup]]>) {
    values[group] = {}
    for (const field of form.fields) {
      if (field.kind === 'grid') {
        values[group][field.key] = grid.map((row) => ({ ...row, is_show: row.is_show === 1 ? 1 : 0 }))
        continue
      }
      const stored = field.key in outside ? outside[field.key] : config[field.key as ConfigKey]
      const convert = TO_FORM[field.kind] as ((value: unknown) => unknown) | undefined
      // For a percent field a stored 1250 becomes 12.5 here, the reverse of parseField.
      values[group][field.key] = convert === undefined ? stored : convert(stored)
    }
  }
  return values
}

export type ParsedGroup = { ok: true; entries: Partial<StoredConfig>; grid?: GridEntry[] } | ({ ok: false } & ConfigFieldError)

/** Checks every field of a group; the first bad one is answered with its message. */
export function parseConfigGroup(group: ConfigGroup, body: Record<string, unknown>): ParsedGroup {
  const entries: Record<string, unknown> = {}
  let grid: GridEntry[] | undefined
  // The form's fields drive the loop, so extra keys in body are ignored. A missing one arrives as
  // undefined, which parseField refuses for each kind, so a group has to be sent whole.
  for (const field of CONFIG_FORMS[group].fields) {
    const parsed = parseField(field, body[field.key])
    // A successful result has just `value`, so the presence of `field` marks an error.
    if ('field' in parsed) return { ok: false, ...parsed }
    // The grid is kept apart from the entries because it is saved as rows of function_entries.
    if (field.kind === 'grid') grid = parsed.value as GridEntry[]
    else entries[field.key] = parsed.value
  }
  return { ok: true, entries: entries as Partial<StoredConfig>, grid }
}

/** Writes a checked group in one transaction: every field of it, or none. */
export async function saveConfigGroup(db: Executor, parsed: Extract<ParsedGroup, { ok: true }>): Promise<void> {
  await inTransaction(db, async (trx) => {
    // Runs over the known keys instead of those in parsed.entries, so a key outside CONFIG_KEYS is
    // not written here. Keys the group does not have keep their stored values.
    for (const key of CONFIG_KEYS) {
      if (key in parsed.entries) await writeConfig(trx, key, parsed.entries[key] as never)
    }
    // The moments task's entries live beside the base configuration, checked by their fields above.
    for (const key of Object.values(MOMENTS_KEYS)) {
      if (!(key in parsed.entries)) continue
      // Values are stored as JSON text: the number 0 as 0, a rule text with its quotes. The upsert
      // below covers both a first save and a later one.
      const value = JSON.stringify((parsed.entries as Record<string, unknown>)[key])
      await trx
        .insertInto('config_entries')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    }
    // undefined means that the group has no grid, and the table is left alone. An empty array
    // means a grid without entries and does clear it.
    if (parsed.grid !== undefined) {
      // The old rows go first and the new ones take their array index as sort, which is the order
      // readConfigGroups reads them in. The shared transaction keeps a failed insert from leaving
      // the grid empty.
      await trx.deleteFrom('function_entries').execute()
      // An insert needs at least one row, so for an empty grid the delete is the whole job.
      if (parsed.grid.length > 0) {
        await trx
          .insertInto('function_entries')
          .values(parsed.grid.map((entry, sort) => ({ ...entry, sort })))
          .execute()
      }
    }
  })
}
