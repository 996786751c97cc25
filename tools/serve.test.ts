/*
 * Checks the static file server in `serve.mjs` over real HTTP, and calls its path, hash and
 * encoding helpers directly for cases that are easier to state as plain input and output. One
 * server is started before the tests on a temporary folder and shared by the cache, compression
 * and request groups, so a file that one test rewrites stays rewritten for those after it. The
 * port tests start further servers on that same folder and close them themselves. Requests go
 * through a small client that hands back status, headers and undecoded bytes, which lets a test
 * look at the compressed body itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMMUTABLE_CACHE, REVALIDATE_CACHE, decodeRequestPath, isHashedAsset, pickEncoding, startOnFreePort, startStaticServer } from './serve.mjs'

interface Reply { status: number; headers: IncomingHttpHeaders; body: Buffer }

/**
 * Resolves for every HTTP status, so a 404 or 403 is checked like any other reply; only a failed
 * request rejects. Node's `request` adds no Accept-Encoding and doesn't decompress, so a call
 * without that header asks for the plain file, and `body` holds the bytes exactly as sent.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET', path?: string): Promise<Reply> {
  return new Promise((ok, fail) => {
    // `path` sends a request target as it stands, without the client's own escaping
    const req = request(url, { method, headers, ...(path !== undefined ? { path } : {}) }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // Joined as buffers, not strings: a brotli or gzip body would be damaged by text decoding,
      // and a multi-byte character may be split between two chunks.
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', fail)
    req.end()
  })
}

/**
 * Four hundred near-identical entries compress very well, which the size check in the compression
 * tests relies on. The Chinese names take three bytes a character in UTF-8, so lengths must be
 * compared with `Buffer.byteLength`, not `SCRIPT.length`.
 */
const SCRIPT = `export const library = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: `H${i}`, name: '南京市第一人民医院' })))}\n`
const PAGE = `<!doctype html><html><head><script type="module" src="./assets/index-AbCd1234.js"></script></head><body>${'<p>工作台</p>'.repeat(100)}</body></html>`

let root: string
let server: { url: string; close: () => Promise<void> }

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'serve-test-'))
  mkdirSync(join(root, 'assets'))
  writeFileSync(join(root, 'index.html'), PAGE)
  writeFileSync(join(root, 'assets', 'index-AbCd1234.js'), SCRIPT)
  // 4096 equal bytes would shrink to almost nothing if compressed, so an unchanged length proves
  // the image was sent as it is. The name also puts `_` and `-` inside the hash part.
  writeFileSync(join(root, 'assets', 'logo-Xy_9-8zQ.png'), Buffer.alloc(4096, 7))
  writeFileSync(join(root, 'manifest.json'), '{"name":"Varnel"}')
  writeFileSync(join(root, 'secret.txt'), 'outside')
  mkdirSync(join(root, 'site'))
  writeFileSync(join(root, 'site', 'index.html'), PAGE)
  // `join` folds `site/..` away, so the folder served is `root` itself and `site/` is reached as a
  // folder below it.
  server = await startStaticServer(join(root, 'site', '..'))
})

afterAll(async () => {
  // `server` is still undefined if the setup failed before the assignment; the `?.` then lets the
  // temporary folder be removed all the same.
  await server?.close()
  rmSync(root, { recursive: true, force: true })
})

describe('cache headers', () => {
  it('serves hashed assets as immutable with an ETag', async () => {
    const r = await get(`${server.url}assets/index-AbCd1234.js`)
    expect(r.status).toBe(200)
    expect(r.headers['cache-control']).toBe(IMMUTABLE_CACHE)
    expect(r.headers.etag).toMatch(/^"[\w-]+"$/)
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(r.body.toString()).toBe(SCRIPT)
  })

  it.each([
    ['the page', ''],
    ['index.html by name', 'index.html'],
    ['the manifest', 'manifest.json'],
  ])('revalidates %s on every visit and answers 304 while its ETag matches', async (_, path) => {
    const first = await get(`${server.url}${path}`)
    expect(first.status).toBe(200)
    expect(first.headers['cache-control']).toBe(REVALIDATE_CACHE)
    const again = await get(`${server.url}${path}`, { 'if-none-match': String(first.headers.etag) })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
    // A tag that doesn't match must bring the full file again, which shows the 304 above came from
    // comparing tags and not from the header merely being present.
    const stale = await get(`${server.url}${path}`, { 'if-none-match': '"something-else"' })
    expect(stale.status).toBe(200)
  })

  it('gives a changed file a new ETag', async () => {
    const before = await get(`${server.url}secret.txt`)
    // The new text differs in length as well as content, 32 bytes against 7, so the two versions
    // are distinct even if both writes carry the same timestamp.
    writeFileSync(join(root, 'secret.txt'), 'changed text, longer than before')
    const after = await get(`${server.url}secret.txt`, { 'if-none-match': String(before.headers.etag) })
    expect(after.status).toBe(200)
    expect(after.body.toString()).toBe('changed text, longer than before')
    expect(after.headers.etag).not.toBe(before.headers.etag)
  })

  it.each([
    ['assets/index-AbCd1234.js', true],
    ['assets/xlsx-CvsIJuFO.js', true],
    ['assets/index-PCiGpwQ1.css', true],
    ['index.html', false],
    ['sw.js', false],
    ['brand/logo.svg', false],
    ['assets/plain.js', false],
  ])('%s is a hashed asset: %s', (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed)
  })
})

describe('compression', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('sends %s when the browser accepts it, and the body decodes to the file', async (encoding, decode) => {
    // In the brotli case `br` comes last in the list with no weights, so getting it shows that the
    // order of the header doesn't decide.
    const r = await get(`${server.url}assets/index-AbCd1234.js`, { 'accept-encoding': encoding === 'br' ? 'gzip, deflate, br' : 'gzip' })
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers.vary).toBe('Accept-Encoding')
    expect(Number(r.headers['content-length'])).toBe(r.body.length)
    expect(r.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4)
    expect(decode(r.body).toString()).toBe(SCRIPT)
  })

  // The tag names the file, not its encoded form, so a browser that changes its Accept-Encoding
  // can still revalidate the copy it holds.
  it('keeps one ETag for every encoding of a file', async () => {
    const plain = await get(`${server.url}index.html`)
    const packed = await get(`${server.url}index.html`, { 'accept-encoding': 'br' })
    expect(packed.headers['content-encoding']).toBe('br')
    expect(packed.headers.etag).toBe(plain.headers.etag)
  })

  it('leaves images and files the browser will not decode as they are', async () => {
    const png = await get(`${server.url}assets/logo-Xy_9-8zQ.png`, { 'accept-encoding': 'br, gzip' })
    expect(png.headers['content-encoding']).toBeUndefined()
    expect(png.body.length).toBe(4096)
    // A weight of `q=0` means "not acceptable", so naming an encoding is not enough for it to be
    // picked.
    const refused = await get(`${server.url}assets/index-AbCd1234.js`, { 'accept-encoding': 'br;q=0, gzip;q=0' })
    expect(refused.headers['content-encoding']).toBeUndefined()
    expect(refused.body.toString()).toBe(SCRIPT)
  })

  // `*` stands only for encodings the header doesn't name: in `br;q=0, *;q=0.5` brotli is ruled
  // out by its own entry and the wildcard leaves gzip.
  it.each([
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    ['br;q=0, *;q=0.5', 'gzip'],
  ])('Accept-Encoding %j picks %s', (header, picked) => {
    expect(pickEncoding(header)).toBe(picked)
  })
})

describe('requests', () => {
  it('answers HEAD with the headers and no body', async () => {
    const r = await get(`${server.url}assets/index-AbCd1234.js`, {}, 'HEAD')
    expect(r.status).toBe(200)
    // No encoding was asked for, so the length announced is that of the plain file, the same as a
    // GET would give.
    expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(SCRIPT))
    expect(r.body.length).toBe(0)
  })

  it('refuses other methods, missing files and paths outside the root', async () => {
    expect((await get(`${server.url}index.html`, {}, 'POST')).status).toBe(405)
    expect((await get(`${server.url}assets/missing-AbCd1234.js`)).status).toBe(404)
    // The slashes are escaped because the URL parser would resolve a plain `../` before sending.
    // Once decoded, the path climbs three levels from `assets`, which ends above the root.
    expect((await get(`${server.url}assets/..%2F..%2F..%2Fetc%2Fpasswd`)).status).toBe(403)
  })

  it.each([
    ['a lone %', '/%'],
    ['a cut escape', '/assets/index-%E4%BD.js'],
    ['a bad escape in a folder', '/%zz/index.html'],
    ['an escaped NUL', '/index.html%00.png'],
    ['a target that is no path', '*'],
  ])('answers %s with 400 and no engine text', async (_, target) => {
    // The target replaces the path of `server.url`, which here supplies only host and port.
    // `%E4%BD` is the first two bytes of a three-byte character, so it's well-formed as escapes
    // but not as UTF-8.
    const r = await get(server.url, {}, 'GET', target)
    expect(r.status).toBe(400)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.body.toString()).toBe('bad request')
    expect(r.body.toString()).not.toMatch(/URIError|malformed|Error/i)
  })

  it('sends nosniff with every answer', async () => {
    // Fetched first because its ETag is what makes the next request a 304.
    const page = await get(`${server.url}index.html`)
    const statuses = [
      page,
      await get(`${server.url}index.html`, { 'if-none-match': String(page.headers.etag) }),
      await get(`${server.url}assets/index-AbCd1234.js`, { 'accept-encoding': 'br' }),
      await get(`${server.url}missing.txt`),
      await get(`${server.url}index.html`, {}, 'POST'),
      await get(`${server.url}assets/..%2F..%2F..%2Fetc%2Fpasswd`),
    ]
    expect(statuses.map((r) => r.status)).toEqual([200, 304, 200, 404, 405, 403])
    for (const r of statuses) expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  // Query and fragment are dropped before decoding, so a stray `%` in them does no harm, while the
  // same `%` in the path gives null. A target in absolute form loses its scheme and host.
  it.each([
    ['/index.html?v=%', '/index.html'],
    ['/%E5%8C%BB%E9%99%A2.txt#%', '/医院.txt'],
    ['http://localhost/a%20b', '/a b'],
    ['/%', null],
    ['/a%00', null],
    ['*', null],
  ])('request target %j reads as path %j', (target, path) => {
    expect(decodeRequestPath(target)).toBe(path)
  })

  it('serves the index of a folder', async () => {
    const r = await get(`${server.url}site/`)
    expect(r.status).toBe(200)
    expect(r.body.toString()).toBe(PAGE)
  })
})

describe('port fallback', () => {
  it('takes the next free port when the asked one is taken, and says so in Chinese and English', async () => {
    const blocker: Server = createServer()
    // Port 0 lets the system choose a free port, which the blocker then holds open throughout the
    // test.
    await new Promise<void>((ok) => blocker.listen(0, '127.0.0.1', ok))
    const taken = (blocker.address() as { port: number }).port
    const lines: string[] = []
    try {
      const started = await startOnFreePort(root, taken, '127.0.0.1', { log: (line: string) => lines.push(line) })
      try {
        // Only "greater" is asked for, since the port right after `taken` may be in use as well.
        expect(started.port).toBeGreaterThan(taken)
        expect((await get(`${started.url}index.html`)).status).toBe(200)
        expect(lines).toHaveLength(1)
        expect(lines[0]).toContain(`端口 ${taken} 已被占用`)
        expect(lines[0]).toContain(`Port ${taken} is in use`)
        expect(lines[0]).toContain(String(started.port))
      } finally {
        await started.close()
      }
    } finally {
      // Runs after the inner `finally`, so the blocker keeps its port until the started server has
      // closed, and is released even if starting failed.
      await new Promise((ok) => blocker.close(ok))
    }
  })

  it('stays on a free port without a word', async () => {
    const probe: Server = createServer()
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok))
    const free = (probe.address() as { port: number }).port
    // The close must be awaited: until the probe lets go of the port, `startOnFreePort` would find
    // it taken and move on.
    await new Promise((ok) => probe.close(ok))
    const lines: string[] = []
    const started = await startOnFreePort(root, free, '127.0.0.1', { log: (line: string) => lines.push(line) })
    try {
      expect(started.port).toBe(free)
      expect(lines).toEqual([])
    } finally {
      await started.close()
    }
  })
})
