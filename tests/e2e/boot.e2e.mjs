/*
 * Starts the app on an unused profile, waits for the platform's title and compares the database's
 * version and sorted table names with a fixed list, so a schema change has to be entered here as
 * well.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { databaseInfo, startApp, waitFor } from './harness.mjs'

let app
before(async () => { app = await startApp() })
after(async () => { await app?.close() })

test('a fresh profile opens the workbench and its database at version 7 with 14 tables', async () => {
  const { page, context } = await app.newPage()
  await page.goto(app.url)
  await page.getByText('全国医药招商与终端准入管理平台').first().waitFor()
  // The tables may appear after the title does; returning null makes waitFor try again until there
  // are 14.
  const info = await waitFor(async () => {
    const i = await databaseInfo(page)
    return i.tables.length === 14 ? i : null
  })
  assert.equal(info.version * 1, 70) // Dexie multiplies declared versions by 10
  assert.deepEqual([...info.tables].sort(), [
    'customerAuditLogs', 'customers', 'followups', 'hiddenProducts', 'hospitalAliases', 'hospitals', 'importBatches', 'products',
    'rawSalesRecords', 'relations', 'salesRecords', 'salesReversals', 'stageChangeLogs', 'userPreferences',
  ])
  await context.close()
})
