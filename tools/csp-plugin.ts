// The page's Content-Security-Policy, written into the built page as its first meta tag (the development
// server injects inline styles and scripts of its own, so it runs without one).
import type { Plugin } from 'vite'

/**
 * Own scripts only (no inline script, no eval), no plug-in objects, no <base> override, no frames, no form
 * posts. Connections: the page's own origin and https hosts, which the AI settings need, and plain http
 * for a model served on this machine: a policy cannot name the IPv6 loopback [::1], so http is allowed as a
 * scheme and the request code itself admits http only for 127.0.0.1, localhost and [::1]. Workers come from
 * the bundle (or a blob of it); pictures may be data or blob addresses (the logo, pasted images).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' https: http:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
].join('; ')

const CHARSET_META = /<meta\s+charset=[^>]*>/i

/** The page with the policy as a meta tag right after its charset (before every script and style sheet). */
export function withPolicyMeta(html: string, policy: string = CONTENT_SECURITY_POLICY): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`
  const charset = CHARSET_META.exec(html)
  if (charset) return html.replace(CHARSET_META, `${charset[0]}\n    ${tag}`)
  return html.replace(/<head>/i, `<head>\n    ${tag}`)
}

export function cspPlugin(): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => withPolicyMeta(html) },
  }
}
