// The layout check itself, over small pages that hold one fault each beside the same page without it.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { launchChromium } from './harness.mjs'
import { layoutFaults } from './layoutCheck.mjs'

let browser
before(async () => { browser = await launchChromium() })
after(async () => { await browser?.close() })

/**
 * The caller closes the returned context, and each call gets a fresh one. The doctype keeps the
 * page in standards mode, where `documentElement.clientHeight` is the window's height, which the
 * check compares against. With no body margin, the heights in the cases count from the window's
 * top.
 */
const page390 = async (html) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.setContent(`<!doctype html><html><body style="margin:0;font:14px sans-serif">${html}</body></html>`)
  return { page, context }
}

/**
 * Its top edge lies at 844 - 60 = 784 px, so a button that starts at 820 px is behind it.
 */
const bar = '<nav style="position:fixed;left:0;right:0;bottom:0;height:60px;background:#fff">标签栏</nav>'
/**
 * `says` must match a fault of `fault` and none of `sound`. In the first pair, a button h px high
 * needs h + 36 px of scrolling to clear the bar; the 80 px spacer gives h + 56.
 */
const CASES = [
  {
    name: 'a button under a fixed bar the page cannot scroll it out from',
    fault: `<div style="height:820px"></div><button>删除</button>${bar}`,
    sound: `<div style="height:820px"></div><button>删除</button><div style="height:80px"></div>${bar}`,
    says: /covered at its middle by/,
  },
  {
    name: 'a button under a dialog footer its body cannot scroll it out from',
    fault: `<div style="position:fixed;inset:0;display:flex;flex-direction:column"><div style="flex:1;overflow:hidden"><div style="height:790px"></div><button>绑定</button></div><div style="height:60px;margin-top:-60px;position:relative;background:#fff"><button>关闭</button></div></div>`,
    sound: `<div style="position:fixed;inset:0;display:flex;flex-direction:column"><div style="flex:1;overflow-y:auto"><div style="height:790px"></div><button>绑定</button></div><div style="height:60px;position:relative;background:#fff"><button>关闭</button></div></div>`,
    says: /covered at its middle by/,
  },
  {
    name: 'a short button word broken over two lines',
    fault: '<button style="width:40px">授权绑定</button>',
    sound: '<button style="white-space:nowrap">授权绑定</button>',
    says: /button word "授权绑定" broken across lines/,
  },
  {
    name: 'a box fixed to the window taller than it, with nothing to scroll',
    fault: '<div style="position:fixed;left:0;right:0;top:100px;height:900px;overflow:hidden"><button>确认</button></div>',
    sound: '<div style="position:fixed;left:0;right:0;top:100px;max-height:700px;overflow-y:auto"><div style="height:900px"></div><button>确认</button></div>',
    says: /runs past the window's bottom/,
  },
]

for (const c of CASES) {
  test(`the layout check names ${c.name}, and not the mended page`, async () => {
    const faulty = await page390(c.fault)
    const found = await layoutFaults(faulty.page)
    // Closed before the assertion, so a failed match leaves no context open.
    await faulty.context.close()
    assert.ok(found.some((f) => c.says.test(f)), found.join('\n') || 'no fault named')
    const sound = await page390(c.sound)
    const none = await layoutFaults(sound.page)
    await sound.context.close()
    // Only the case's own kind of fault counts here; a different one on the sound page does not
    // fail the test.
    assert.deepEqual(none.filter((f) => c.says.test(f)), [])
  })
}
