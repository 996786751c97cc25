/*
 * Checks that saving the AI fields creates or updates the single preferences record without
 * disturbing its other fields, and that the key can be left out of a copy. The storage tests each
 * work on a database of their own, opened through `fresh` and collected in `open` for the hook to
 * remove.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Dexie from 'dexie'
import { FALLBACK_SECOND_TAG, readPreferences, saveAiPreferences, withoutAiKey } from './aiSettings'
import { AppDatabase } from './db'
import { DEFAULT_CUSTOMER_TAGS, PREFERENCES_RECORD_ID, defaultPreferences } from './preferences'

const open: AppDatabase[] = []
function fresh(): AppDatabase {
  const d = new AppDatabase(`prefs-${crypto.randomUUID()}`)
  open.push(d)
  return d
}
// `splice(0)` empties the list while handing over its entries, so no database is deleted twice.
// Closing first keeps an open connection from holding up the delete.
afterEach(async () => { for (const d of open.splice(0)) { d.close(); await Dexie.delete(d.name) } })

const FIELDS = { deepseek_api_key: 'sk-1', deepseek_base_url: 'https://api.example.com', deepseek_model: 'm', pipl_auto_mask: false }

describe('AI preference fields', () => {
  it('builds the fallback record when none is stored', async () => {
    const d = fresh()
    await saveAiPreferences(d, FIELDS, '2026-03-02T01:00:00.000Z')
    expect(await readPreferences(d)).toEqual({
      id: PREFERENCES_RECORD_ID, alert_threshold_rate: 0.6, alert_consecutive_months: 2,
      custom_customer_tags: [DEFAULT_CUSTOMER_TAGS[0], FALLBACK_SECOND_TAG], custom_pipeline_display_names: {},
      updated_at: '2026-03-02T01:00:00.000Z', ...FIELDS,
    })
  })

  it('changes only the four fields and the time of an existing record', async () => {
    const d = fresh()
    // The rate 0.9 and the single tag differ from the fallback record's 0.6 and two tags, so a
    // save that rebuilt the record instead of merging would show.
    const mine = { ...defaultPreferences('2020-01-01T00:00:00.000Z'), alert_threshold_rate: 0.9, custom_customer_tags: ['甲'] }
    await d.userPreferences.put(mine)
    await saveAiPreferences(d, FIELDS, '2026-03-02T01:00:00.000Z')
    expect(await readPreferences(d)).toEqual({ ...mine, ...FIELDS, updated_at: '2026-03-02T01:00:00.000Z' })
  })

  it('stores an empty key as given', async () => {
    const d = fresh()
    await saveAiPreferences(d, { ...FIELDS, deepseek_api_key: '' }, '2026-03-02T01:00:00.000Z')
    expect((await readPreferences(d))?.deepseek_api_key).toBe('')
  })

  it('leaves the key out of a copy meant to leave the device', () => {
    const rec = { ...defaultPreferences('2026-01-01T00:00:00.000Z'), ...FIELDS }
    const copy = withoutAiKey(rec)
    expect('deepseek_api_key' in copy).toBe(false)
    expect(copy.deepseek_base_url).toBe(FIELDS.deepseek_base_url)
    // The key is deleted from a shallow copy; the caller's record must keep it.
    expect(rec.deepseek_api_key).toBe('sk-1')
  })
})
