/*
 * Default settings and the builder of a fresh preferences record. Tags and display names are
 * copied into each record, so editing one record's lists leaves the shared defaults as they were.
 */
import type { UserPreferencesRecord } from '../domain/records'

export const PREFERENCES_RECORD_ID = 'varnel_user_preferences'
export const DEFAULT_CUSTOMER_TAGS = ['核心推广商', '潜力推广商'] as const
export const DEFAULT_PIPELINE_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  待开发: '待开发',
  开发准入攻坚: '准入攻坚',
  成熟在销维护: '在销维护',
  异常预警期: '预警关注',
}

export function defaultPreferences(nowIso: string): UserPreferencesRecord {
  return {
    id: PREFERENCES_RECORD_ID,
    alert_threshold_rate: 0.6,
    alert_consecutive_months: 2,
    custom_customer_tags: [...DEFAULT_CUSTOMER_TAGS],
    custom_pipeline_display_names: { ...DEFAULT_PIPELINE_DISPLAY_NAMES },
    updated_at: nowIso,
  }
}
