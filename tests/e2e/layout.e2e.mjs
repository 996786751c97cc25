// Where things sit: a toast lies over the page without moving it, and hides no control of the header or
// the tab bar.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { screenshot, startApp } from './harness.mjs'

let app
before(async () => { app = await startApp() })
after(async () => { await app?.close() })

function overlaps(a, b) {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

for (const [width, height] of [[1280, 800], [390, 844]]) {
  test(`at ${width} px a toast leaves every button of the header and the tab bar free`, async () => {
    const { page, context } = await app.newPage({ width, height })
    // the first reload fails, which shows an error toast
    await page.addInitScript(() => {
      const getAll = IDBObjectStore.prototype.getAll
      IDBObjectStore.prototype.getAll = function (...args) {
        if (this.name === 'customers') throw new DOMException('存储读取失败', 'UnknownError')
        return getAll.apply(this, args)
      }
    })
    await page.goto(app.url)
    const toast = page.getByTestId('toast')
    await toast.waitFor()
    const screenWith = await page.getByTestId('screen').boundingBox()
    const box = await toast.boundingBox()
    const controls = page.locator('[data-testid="header"] button:visible, [data-testid="tabbar"] button:visible')
    const n = await controls.count()
    assert.ok(n >= 3)
    for (let i = 0; i < n; i++) {
      const b = await controls.nth(i).boundingBox()
      assert.equal(overlaps(box, b), false, `toast covers ${await controls.nth(i).getAttribute('data-testid')}`)
    }
    // it lies over the screen, at the top right under the header, and the screen does not move when it goes
    const header = await page.getByTestId('header').boundingBox()
    assert.ok(box.y >= header.y + header.height, 'the toast starts below the header')
    assert.ok(box.y < screenWith.y + 40, 'the toast lies over the top of the screen')
    assert.ok(Math.abs(box.x + box.width - (width - (width < 768 ? 12 : 24))) <= 1, 'the toast keeps to the right edge')
    await screenshot(page, `layout-toast-${width}`)
    await page.getByTestId('toast-close').click()
    await toast.waitFor({ state: 'detached' })
    assert.equal((await page.getByTestId('screen').boundingBox()).y, screenWith.y)
    await context.close()
  })
}
