import { db as defaultDb, type AppDatabase } from './db'
import { kv as defaultKv, type KeyValueStore } from './kv'
import { PREFERENCES_RECORD_ID } from './preferences'

export const PURGE_FLAG_KEY = 'varnel_legacy_purged_v2'
export const SAMPLE_AGENTS_OFF_KEY = 'varnel_sample_agents_off'
export const SAMPLE_AGENTS_OFF_VALUE = '1'

const PURGED_TABLES = [
  'customers', 'customerAuditLogs', 'relations', 'salesRecords', 'rawSalesRecords',
  'importBatches', 'salesReversals', 'stageChangeLogs', 'followups', 'products',
] as const

/**
 * Clears the business tables that older installations carried, once.
 * A store that already holds this version's preferences record has been used by this version:
 * a lost flag must not wipe it, so the flag is only written again.
 */
export async function purgeLegacyData(database: AppDatabase = defaultDb, store: KeyValueStore = defaultKv): Promise<void> {
  if (store.get(PURGE_FLAG_KEY) === '1') return
  const inUse = await database.userPreferences.get(PREFERENCES_RECORD_ID)
  if (!inUse) {
    await database.transaction('rw', [...PURGED_TABLES], async () => {
      for (const name of PURGED_TABLES) await database.table(name).clear()
    })
  }
  store.set(SAMPLE_AGENTS_OFF_KEY, SAMPLE_AGENTS_OFF_VALUE)
  store.set(PURGE_FLAG_KEY, '1')
  console.info(inUse ? '[Varnel] 本地数据已属当前版本，跳过旧数据清理' : '[Varnel] 旧版业务数据已清理')
}
