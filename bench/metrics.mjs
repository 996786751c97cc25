// What a user feels, read off the browser: the longest task the page's main thread ran while an
// action happened (from a Chromium trace), and how busy that thread is over a window (CDP's cumulative
// task time).

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline']

/** The renderer main thread of the page's top frame in a trace: { pid, tid }. */
function mainThreadOf(events, pageUrl) {
  const started = events.find((e) => e.name === 'TracingStartedInBrowser')
  const frames = started?.args?.data?.frames ?? []
  const top = frames.find((f) => !f.parent && String(f.url ?? '').startsWith(pageUrl)) ?? frames.find((f) => !f.parent)
  if (!top) throw new Error('trace names no top frame')
  const pid = top.processId
  const thread = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain')
  if (!thread) throw new Error('trace has no renderer main thread for the page')
  return { pid, tid: thread.tid }
}

/**
 * Runs `action` (which should end once what it started has settled) under a trace and returns the
 * longest main-thread task of the page in ms, and every task of 50 ms or more.
 */
export async function longestTask(browser, page, action) {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES })
  let buffer
  try {
    await action()
  } finally {
    buffer = await browser.stopTracing()
  }
  const events = JSON.parse(buffer.toString('utf8')).traceEvents ?? []
  const { pid, tid } = mainThreadOf(events, new URL(page.url()).origin)
  let longest = 0
  const long = []
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || e.name !== 'RunTask') continue
    const ms = (e.dur ?? 0) / 1000
    if (ms > longest) longest = ms
    if (ms >= 50) long.push(Math.round(ms))
  }
  return { longest, long }
}

/** Main-thread task time of the page over `ms` of wall time: { busyMs, windowMs }. */
export async function busyOver(page, ms) {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' })
    const read = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      const get = (name) => metrics.find((m) => m.name === name)?.value ?? 0
      return { task: get('TaskDuration'), at: get('Timestamp') }
    }
    const a = await read()
    await page.waitForTimeout(ms)
    const b = await read()
    return { busyMs: (b.task - a.task) * 1000, windowMs: (b.at - a.at) * 1000 }
  } finally {
    await cdp.detach().catch(() => {})
  }
}

/**
 * The same page's floor for an input: the longest task while the same keys go into a bare input
 * outside the app (the browser's own cost of an input event and a frame over this document).
 */
export async function bareTypingFloor(browser, page, text, gapMs) {
  await page.evaluate(() => {
    const input = document.createElement('input')
    input.id = 'bench-bare-input'
    input.setAttribute('aria-label', 'bench')
    input.style.cssText = 'position:fixed;right:0;bottom:0;width:120px;z-index:99999'
    document.body.append(input)
  })
  await page.focus('#bench-bare-input')
  const { longest } = await longestTask(browser, page, async () => {
    for (const ch of text) {
      await page.keyboard.type(ch)
      await page.waitForTimeout(gapMs)
    }
  })
  await page.evaluate(() => document.getElementById('bench-bare-input')?.remove())
  return longest
}

/** The same page's floor for a click: the longest task while a bare button outside the app is clicked. */
export async function bareClickFloor(browser, page, settleMs) {
  await page.evaluate(() => {
    const button = document.createElement('button')
    button.id = 'bench-bare-button'
    button.textContent = 'bench'
    button.style.cssText = 'position:fixed;right:0;bottom:0;z-index:99999'
    button.addEventListener('click', () => { button.dataset.clicked = String(Number(button.dataset.clicked ?? 0) + 1) })
    document.body.append(button)
  })
  const { longest } = await longestTask(browser, page, async () => {
    await page.click('#bench-bare-button')
    await page.waitForTimeout(settleMs)
  })
  await page.evaluate(() => document.getElementById('bench-bare-button')?.remove())
  return longest
}
