// The AI engine's four fields of the preferences record. Only the AI settings dialog writes them.
import type { AppDatabase } from './db'
import { DEFAULT_CUSTOMER_TAGS, PREFERENCES_RECORD_ID } from './preferences'
import type { UserPreferencesRecord } from '../domain/records'

export interface AiPreferenceFields {
  deepseek_api_key: string
  deepseek_base_url: string
  deepseek_model: string
  pipl_auto_mask: boolean
}

/** Second tag of the record built when a save finds none. */
export const FALLBACK_SECOND_TAG = '商业公司报备'

export function readPreferences(database: AppDatabase): Promise<UserPreferencesRecord | undefined> {
  return database.userPreferences.get(PREFERENCES_RECORD_ID)
}

/** The record a save starts from when none is stored. */
export function fallbackPreferences(nowIso: string): UserPreferencesRecord {
  return {
    id: PREFERENCES_RECORD_ID,
    alert_threshold_rate: 0.6,
    alert_consecutive_months: 2,
    custom_customer_tags: [DEFAULT_CUSTOMER_TAGS[0], FALLBACK_SECOND_TAG],
    custom_pipeline_display_names: {},
    updated_at: nowIso,
  }
}

/**
 * Writes the four AI fields and `updated_at`, leaving every other field of the stored record as it is.
 * Read and put share one transaction, so a write of another field in between is not lost.
 */
export async function saveAiPreferences(
  database: AppDatabase, fields: AiPreferenceFields, nowIso: string,
): Promise<UserPreferencesRecord> {
  return database.transaction('rw', database.userPreferences, async () => {
    const stored = (await database.userPreferences.get(PREFERENCES_RECORD_ID)) ?? fallbackPreferences(nowIso)
    const next: UserPreferencesRecord = {
      ...stored,
      deepseek_api_key: fields.deepseek_api_key,
      deepseek_base_url: fields.deepseek_base_url,
      deepseek_model: fields.deepseek_model,
      pipl_auto_mask: fields.pipl_auto_mask,
      updated_at: nowIso,
    }
    await database.userPreferences.put(next)
    return next
  })
}

/** The record as it may leave the device (backups, exports): without the key. */
export function withoutAiKey(record: UserPreferencesRecord): UserPreferencesRecord {
  const copy = { ...record }
  delete copy.deepseek_api_key
  return copy
}
