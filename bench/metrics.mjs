// What a user feels, read off the browser: the longest task the page's main thread ran while an
// action happened (from a Chromium trace), how busy that thread is over a window (CDP's cumulative
// task time), and what the page's own observers saw: its long tasks and its input events (the Event
// Timing API, whose longest interaction is the browser's responsiveness measure).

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
 * Runs `action` (which should end once what it started has settled) under a trace of the page and returns
 * the longest main-thread task of the page in ms, and every task of 50 ms or more.
 */
export async function longestTask(page, action) {
  const cdp = await page.context().newCDPSession(page)
  const events = []
  cdp.on('Tracing.dataCollected', (e) => { events.push(...e.value) })
  const complete = new Promise((ok) => { cdp.once('Tracing.tracingComplete', ok) })
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' })
  try {
    await action()
  } finally {
    await cdp.send('Tracing.end')
    await complete
    await cdp.detach().catch(() => {})
  }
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
export async function bareTypingFloor(page, text, gapMs) {
  await page.evaluate(() => {
    const input = document.createElement('input')
    input.id = 'bench-bare-input'
    input.setAttribute('aria-label', 'bench')
    input.style.cssText = 'position:fixed;right:0;bottom:0;width:120px;z-index:99999'
    document.body.append(input)
  })
  await page.focus('#bench-bare-input')
  const { longest } = await longestTask(page, async () => {
    for (const ch of text) {
      await page.keyboard.type(ch)
      await page.waitForTimeout(gapMs)
    }
  })
  await page.evaluate(() => document.getElementById('bench-bare-input')?.remove())
  return longest
}

/** The same page's floor for a click: the longest task while a bare button outside the app is clicked. */
export async function bareClickFloor(page, settleMs) {
  await page.evaluate(() => {
    const button = document.createElement('button')
    button.id = 'bench-bare-button'
    button.textContent = 'bench'
    button.style.cssText = 'position:fixed;right:0;bottom:0;z-index:99999'
    button.addEventListener('click', () => { button.dataset.clicked = String(Number(button.dataset.clicked ?? 0) + 1) })
    document.body.append(button)
  })
  const { longest } = await longestTask(page, async () => {
    await page.click('#bench-bare-button')
    await page.waitForTimeout(settleMs)
  })
  await page.evaluate(() => document.getElementById('bench-bare-button')?.remove())
  return longest
}

/** The smallest event duration the Event Timing API reports: an input with no entry took less. */
export const EVENT_THRESHOLD_MS = 16

/**
 * Init script: the page keeps its long tasks and the entries of its input events in `__longTasks` and
 * `__inputEvents` ({ start, duration } in the page's clock; events with their `interactionId`). Text
 * typed without a key of the keyboard's layout (Chinese, as an input method commits it here) arrives as
 * `input` events alone, which carry no interaction id: they count too.
 */
export function watchPageTasks(threshold) {
  window.__longTasks = []
  window.__inputEvents = []
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.interactionId || e.name === 'input' || e.name === 'beforeinput') window.__inputEvents.push({ name: e.name, start: e.startTime, duration: e.duration, id: e.interactionId })
      }
    }).observe({ type: 'event', durationThreshold: threshold, buffered: true })
  } catch (error) {
    window.__watchError = String(error)
  }
}

/**
 * What the page's observers saw from `from` (page clock) on: the longest task and the longest input
 * event (at least the reporting threshold: an input without an entry took less), every long task, and
 * the number of interactions.
 */
export async function seenSince(page, from) {
  // event entries are reported after the next frame: let one pass
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 50))))
  return page.evaluate(([since, threshold]) => {
    if (window.__watchError) throw new Error(`page observers: ${window.__watchError}`)
    const tasks = window.__longTasks.filter((t) => t.start >= since)
    const events = window.__inputEvents.filter((e) => e.start >= since)
    return {
      longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
      tasks: tasks.map((t) => Math.round(t.duration)),
      longestEvent: Math.max(threshold, ...events.map((e) => e.duration)),
      events: events.filter((e) => e.duration >= 50).map((e) => `${e.name} ${Math.round(e.duration)}`),
      interactions: new Set(events.map((e) => e.id)).size,
    }
  }, [from, EVENT_THRESHOLD_MS])
}

/** Waits until the page has run no long task for `quietMs` (at most `timeoutMs`). */
export async function untilQuiet(page, quietMs = 1000, timeoutMs = 60000) {
  await page.waitForFunction((quiet) => {
    const last = window.__longTasks.at(-1)
    return performance.now() - (last ? last.start + last.duration : 0) >= quiet
  }, quietMs, { timeout: timeoutMs, polling: 100 })
}
