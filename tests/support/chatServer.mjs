// A chat-completions service of our own for the tests: a node:http server on 127.0.0.1 that records every
// request it got (headers and body) and answers as it is told. Used by Vitest and by the e2e tests.
import { createServer } from 'node:http'

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type, authorization',
  'access-control-max-age': '600',
}

/** The body of a successful reply whose first choice carries `content`. */
export function completionBody(content) {
  return {
    id: 'chatcmpl-test',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  }
}

/**
 * Reply specs:
 *   { content: 'text' }               200 with one choice carrying the text
 *   { content: null }                 200 with a choice whose message has no content
 *   { status: 401, error: 'message' } that status with { error: { message } }
 *   { status: 500, body: 'raw' | {} } that status with the body as given (objects as JSON)
 *   { hang: true }                    never answers (the connection is dropped at close())
 *   { delayMs: 50, ... }              any of the above after a pause
 */
export async function startChatServer({ host = '127.0.0.1', port = 0 } = {}) {
  /** Every request except CORS preflights: { method, path, headers, body, json }. */
  const requests = []
  const preflights = []
  const queue = []
  let standing = { content: '{}' }
  const sockets = new Set()
  const waiters = []

  function settleWaiters() {
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (requests.length >= waiters[i].count) { waiters[i].resolve(requests.slice()); waiters.splice(i, 1) }
    }
  }

  function answer(res, spec) {
    if (spec.hang) return
    const status = spec.status ?? 200
    let body
    if ('body' in spec) body = typeof spec.body === 'string' ? spec.body : JSON.stringify(spec.body)
    else if ('error' in spec) body = JSON.stringify({ error: { message: spec.error, type: 'test_error' } })
    else if ('content' in spec) body = JSON.stringify(spec.content === null
      ? { choices: [{ index: 0, message: { role: 'assistant' } }] }
      : completionBody(spec.content))
    else body = '{}'
    res.writeHead(status, { ...CORS, 'content-type': 'application/json; charset=utf-8' })
    res.end(body)
  }

  const server = createServer((req, res) => {
    const chunks = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        preflights.push({ path: req.url, headers: { ...req.headers } })
        res.writeHead(204, CORS).end()
        return
      }
      const body = Buffer.concat(chunks).toString('utf8')
      let json
      try { json = JSON.parse(body) } catch { json = undefined }
      requests.push({ method: req.method, path: req.url, headers: { ...req.headers }, body, json })
      settleWaiters()
      const spec = queue.length > 0 ? queue.shift() : standing
      if (spec.delayMs) setTimeout(() => answer(res, spec), spec.delayMs)
      else answer(res, spec)
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })

  await new Promise((ok) => server.listen(port, host, ok))
  const { port: actual } = server.address()
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${actual}`

  return {
    /** Base address to store as the AI base URL; requests go to `${baseUrl}/chat/completions`. */
    baseUrl: origin,
    origin,
    requests,
    preflights,
    /** Answer every following request with `spec` (until changed). */
    reply(spec) { standing = spec },
    /** Answer the next request with `spec`, then go back to the standing reply. */
    replyOnce(spec) { queue.push(spec) },
    /** Resolves with the recorded requests once at least `count` have arrived. */
    waitForRequests(count = 1, timeoutMs = 10000) {
      if (requests.length >= count) return Promise.resolve(requests.slice())
      return new Promise((resolve, reject) => {
        const waiter = { count, resolve }
        waiters.push(waiter)
        setTimeout(() => {
          const i = waiters.indexOf(waiter)
          if (i >= 0) { waiters.splice(i, 1); reject(new Error(`chat server: ${requests.length} of ${count} requests within ${timeoutMs} ms`)) }
        }, timeoutMs).unref?.()
      })
    },
    /** Forget recorded requests and queued replies. */
    reset() { requests.length = 0; preflights.length = 0; queue.length = 0; standing = { content: '{}' } },
    close() {
      for (const s of sockets) s.destroy()
      return new Promise((done) => server.close(() => done()))
    },
  }
}
