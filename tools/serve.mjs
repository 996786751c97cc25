// Static server for the built app (and the benchmark build). No dependencies beyond node.
import { createServer } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.ico': 'image/x-icon', '.webmanifest': 'application/manifest+json', '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2', '.wasm': 'application/wasm',
}

export function startStaticServer(root, port = 0, host = '127.0.0.1') {
  const base = resolve(root)
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost')
      let path = normalize(join(base, decodeURIComponent(url.pathname)))
      if (path !== base && !path.startsWith(base + sep)) { res.writeHead(403).end(); return }
      let info = await stat(path).catch(() => null)
      if (info?.isDirectory()) { path = join(path, 'index.html'); info = await stat(path).catch(() => null) }
      if (!info) { res.writeHead(404, { 'content-type': 'text/plain' }).end('not found'); return }
      const body = await readFile(path)
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream', 'cache-control': 'no-cache' })
      res.end(body)
    } catch (err) {
      res.writeHead(500).end(String(err))
    }
  })
  return new Promise((ok) => {
    server.listen(port, host, () => {
      const { port: actual } = server.address()
      ok({ server, url: `http://${host === '0.0.0.0' ? 'localhost' : host}:${actual}/`, close: () => new Promise((done) => server.close(done)) })
    })
  })
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 4173)
  const root = process.argv[2] ?? 'dist'
  const { url } = await startStaticServer(root, port, process.env.HOST ?? '127.0.0.1')
  console.log(`Varnel 工作台已启动: ${url.replace('127.0.0.1', 'localhost')}`)
}
