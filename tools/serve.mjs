// Static server for the built app (and the benchmark build). No dependencies beyond node.
//
// Hashed build assets (assets/name-<hash>.ext) never change under their name: they are served as
// immutable for a year. Everything else (index.html, the manifest, the offline cache script) is
// revalidated on every visit, answered with 304 while its ETag still matches. Text-like files are
// compressed with brotli or gzip when the browser accepts it; compressed bodies are kept in memory per
// file version, so each file is compressed once.
import { createServer } from 'node:http'
import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib'
import { promisify } from 'node:util'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.ico': 'image/x-icon', '.webmanifest': 'application/manifest+json', '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2', '.wasm': 'application/wasm', '.map': 'application/json; charset=utf-8',
}
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.txt', '.wasm', '.map', '.ico'])
/** Below this size compression saves less than the headers cost. */
const MIN_COMPRESS_BYTES = 1024
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable'
export const REVALIDATE_CACHE = 'no-cache'
// Vite names emitted assets name-<8 or more url-safe base64 characters>.ext under assets/
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/

/** Whether a path below the served root is a content-hashed build asset. */
export function isHashedAsset(relativePath) {
  return HASHED_ASSET.test(relativePath.split(sep).join('/'))
}

/** The encoding to send for an Accept-Encoding header: 'br', 'gzip' or null (q=0 refuses). */
export function pickEncoding(acceptEncoding) {
  const accepted = new Map()
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    accepted.set(name, q ? Number(q.slice(2)) : 1)
  }
  const ok = (name) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  if (ok('br')) return 'br'
  if (ok('gzip')) return 'gzip'
  return null
}

/** Sent with every answer: a file is only ever read as the type it is served as. */
export const BASE_HEADERS = Object.freeze({ 'x-content-type-options': 'nosniff' })

/**
 * The decoded path of a request's target (without query or fragment), or null when it is no file address:
 * a broken % escape, a NUL, a target that is neither a path nor an absolute address.
 */
export function decodeRequestPath(target) {
  const raw = String(target ?? '/')
  let pathname
  if (raw.startsWith('/')) {
    pathname = raw.replace(/[?#][\s\S]*$/, '')
  } else {
    try {
      pathname = new URL(raw).pathname
    } catch {
      return null
    }
  }
  let path
  try {
    path = decodeURIComponent(pathname)
  } catch {
    return null
  }
  return path.includes('\0') ? null : path
}

function answer(res, status, headers = {}, body) {
  res.writeHead(status, { ...BASE_HEADERS, ...headers })
  res.end(body)
}

function etagMatches(header, etag) {
  if (!header) return false
  if (header.trim() === '*') return true
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)
}

export function startStaticServer(root, port = 0, host = '127.0.0.1') {
  const base = resolve(root)
  /** path -> { key, body, etag, encoded: Map<encoding, Promise<Buffer>> } for the file version last read */
  const files = new Map()

  async function load(path, info) {
    const key = `${info.size}:${info.mtimeMs}`
    const known = files.get(path)
    if (known && known.key === key) return known
    const body = await readFile(path)
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`
    const entry = { key, body, etag, encoded: new Map() }
    files.set(path, entry)
    return entry
  }

  function encoded(entry, encoding) {
    let pending = entry.encoded.get(encoding)
    if (!pending) {
      pending = encoding === 'br'
        ? brotli(entry.body, {
          params: {
            // quality 5 compresses a few MB in well under a second, near the best ratio for minified code
            [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
          },
        })
        : gz(entry.body, { level: 6 })
      entry.encoded.set(encoding, pending)
      pending.catch(() => entry.encoded.delete(encoding))
    }
    return pending
  }

  const server = createServer(async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        answer(res, 405, { allow: 'GET, HEAD' })
        return
      }
      const decoded = decodeRequestPath(req.url)
      if (decoded === null) { answer(res, 400, { 'content-type': 'text/plain; charset=utf-8' }, 'bad request'); return }
      let path = normalize(join(base, decoded))
      if (path !== base && !path.startsWith(base + sep)) { answer(res, 403); return }
      let info = await stat(path).catch(() => null)
      if (info?.isDirectory()) { path = join(path, 'index.html'); info = await stat(path).catch(() => null) }
      if (!info || !info.isFile()) { answer(res, 404, { 'content-type': 'text/plain; charset=utf-8' }, 'not found'); return }

      const entry = await load(path, info)
      const ext = extname(path).toLowerCase()
      const headers = {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'cache-control': isHashedAsset(relative(base, path)) ? IMMUTABLE_CACHE : REVALIDATE_CACHE,
        etag: entry.etag,
      }
      const compressible = COMPRESSIBLE.has(ext) && entry.body.length >= MIN_COMPRESS_BYTES
      if (compressible) headers.vary = 'Accept-Encoding'
      if (etagMatches(req.headers['if-none-match'], entry.etag)) {
        answer(res, 304, headers)
        return
      }
      const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null
      const body = encoding ? await encoded(entry, encoding) : entry.body
      if (encoding) headers['content-encoding'] = encoding
      headers['content-length'] = body.length
      answer(res, 200, headers, req.method === 'HEAD' ? undefined : body)
    } catch (err) {
      // the engine's own words (paths, stack) stay in this console
      console.error('[serve]', req.method, req.url, err)
      if (!res.headersSent) answer(res, 500, { 'content-type': 'text/plain; charset=utf-8' }, 'internal error')
      else res.end()
    }
  })
  return new Promise((ok, fail) => {
    server.once('error', fail)
    server.listen(port, host, () => {
      server.off('error', fail)
      const { port: actual } = server.address()
      ok({ server, port: actual, url: `http://${host === '0.0.0.0' ? 'localhost' : host}:${actual}/`, close: () => new Promise((done) => server.close(done)) })
    })
  })
}

/**
 * Listens on `port`, or on the next free port when it is taken (up to `attempts` ports), telling the
 * console in Chinese and English which one it took.
 */
export async function startOnFreePort(root, port, host, { attempts = 20, log = console.log } = {}) {
  for (let p = port, tried = 0; tried < attempts; p++, tried++) {
    try {
      const started = await startStaticServer(root, p, host)
      if (p !== port) log(`端口 ${port} 已被占用，改用端口 ${p} / Port ${port} is in use; using port ${p} instead`)
      return started
    } catch (err) {
      if (err?.code !== 'EADDRINUSE') throw err
    }
  }
  throw new Error(`端口 ${port} 至 ${port + attempts - 1} 均被占用 / Ports ${port} to ${port + attempts - 1} are all in use`)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 4173)
  const root = process.argv[2] ?? 'dist'
  const { url } = await startOnFreePort(root, port, process.env.HOST ?? '127.0.0.1')
  console.log(`Varnel 工作台已启动: ${url.replace('127.0.0.1', 'localhost')} / Varnel workbench is running at ${url.replace('127.0.0.1', 'localhost')}`)
}
