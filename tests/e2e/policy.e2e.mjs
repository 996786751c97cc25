// The built page carries its Content-Security-Policy, and the workbench runs under it. (Every end-to-end
// file fails on a refusal of the policy: see the harness.)
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { startApp } from './harness.mjs'

let app
before(async () => { app = await startApp() })
after(async () => { await app?.close() })

test('the page is served with its policy and the workbench runs under it', async () => {
  const html = await (await fetch(app.url)).text()
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)
  assert.ok(meta, 'policy meta tag')
  assert.ok(html.indexOf(meta[0]) < html.indexOf('<script'), 'before the first script')
  const policy = new Map(meta[1].split(';').map((d) => { const [k, ...v] = d.trim().split(/\s+/); return [k, v.join(' ')] }))
  assert.equal(policy.get('script-src'), "'self'")
  assert.equal(policy.get('object-src'), "'none'")
  assert.equal(policy.get('base-uri'), "'none'")
  assert.equal(policy.get('connect-src'), "'self' https: http:")

  const { page, context } = await app.newPage()
  await page.goto(app.url)
  await page.getByText('全国医药招商与终端准入管理平台').first().waitFor()
  await page.getByTestId('page-title').waitFor()

  // what the policy is for: injected inline code does not run, a <base> does not move the page's links
  const before = app.cspViolations.length
  const outcome = await page.evaluate(async () => {
    const s = document.createElement('script')
    s.textContent = 'window.__injected = true'
    document.head.append(s)
    const base = document.createElement('base')
    base.href = 'https://elsewhere.example/'
    document.head.prepend(base)
    await new Promise((r) => setTimeout(r, 50))
    return { ran: window.__injected === true, base: document.baseURI.startsWith('https://elsewhere.example') }
  })
  assert.deepEqual(outcome, { ran: false, base: false })
  // the two refusals asked for here are not faults of the workbench
  assert.ok(app.cspViolations.length > before)
  app.cspViolations.splice(before)
  await context.close()
})
