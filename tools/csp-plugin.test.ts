/*
 * Checks the policy text directive by directive, then where the meta tag lands in a page. The
 * sources are compared as exact lists, so adding one to a listed directive fails here.
 */
import { describe, expect, it } from 'vitest'
import { CONTENT_SECURITY_POLICY, withPolicyMeta } from './csp-plugin'

/**
 * Splits the policy into name and sources: "worker-src 'self' blob:" becomes worker-src with
 * ['self', blob:], quotes around self kept.
 */
const directives = new Map(CONTENT_SECURITY_POLICY.split(';').map((d) => {
  const [name, ...sources] = d.trim().split(/\s+/)
  return [name, sources] as const
}))

describe('the page policy', () => {
  it.each([
    ['script-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['connect-src', ["'self'", 'https:', 'http:']],
    ['worker-src', ["'self'", 'blob:']],
  ])('%s is %j', (name, sources) => {
    expect(directives.get(name)).toEqual(sources)
  })

  it('allows no inline code, no eval and no directive a meta tag cannot carry', () => {
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-inline|unsafe-eval|frame-ancestors|report-uri|sandbox/)
  })

  it('goes right after the charset, before every script and style sheet', () => {
    const html = '<!doctype html><html><head>\n<meta charset="UTF-8" />\n<script type="module" src="./a.js"></script><link rel="stylesheet" href="./a.css"></head></html>'
    const out = withPolicyMeta(html)
    // Position matters because a meta policy does not govern scripts or styles that precede it.
    const at = out.indexOf('http-equiv="Content-Security-Policy"')
    expect(at).toBeGreaterThan(out.indexOf('charset'))
    expect(at).toBeLessThan(out.indexOf('<script'))
    expect(out).toContain(`content="${CONTENT_SECURITY_POLICY}"`)
  })
})
