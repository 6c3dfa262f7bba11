import type { Executor } from '../../db/database'
import { CONFIG_KEYS, decodeConfigValue, encodeConfigValue, type ConfigKey, type StoredConfig } from './config'
import { DEFAULT_CONFIG } from './seed'

/**
 * The stored base configuration. An entry that is missing or does not hold a value of its kind
 * (an operator's typo) falls back to the installation default and is reported, so one bad row
 * cannot take the whole answer down.
 */
export async function readConfig(db: Executor, onInvalid?: (key: ConfigKey) => void): Promise<StoredConfig> {
  const rows = await db.selectFrom('config_entries').select(['key', 'value']).execute()
  const stored = new Map(rows.map((row) => [row.key, row.value]))
  const config: Record<string, unknown> = {}
  for (const key of CONFIG_KEYS) {
    const json = stored.get(key)
    const value = json === undefined ? undefined : decodeConfigValue(key, json)
    if (value === undefined) onInvalid?.(key)
    config[key] = value ?? DEFAULT_CONFIG[key]
  }
  return config as StoredConfig
}

export async function writeConfig<K extends ConfigKey>(db: Executor, key: K, value: StoredConfig[K]): Promise<void> {
  const json = encodeConfigValue(key, value)
  await db
    .insertInto('config_entries')
    .values({ key, value: json })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: json }))
    .execute()
}

export function listFunctionEntries(db: Executor) {
  return db.selectFrom('function_entries').select(['name', 'icon', 'link', 'is_show']).orderBy('sort').orderBy('id').execute()
}

export function listSignRewards(db: Executor) {
  return db.selectFrom('sign_rewards').select(['day', 'points']).orderBy('day').execute()
}

export function listTasks(db: Executor) {
  return db.selectFrom('tasks').select(['type', 'name', 'points', 'times', 'is_show']).orderBy('sort').orderBy('type').execute()
}
