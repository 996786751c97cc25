// The least a warm start can do before its figures, in a page of the app's origin: open the store, read
// agents, terminals, products and relations in one read transaction and the outflow in a second one
// started with it (as the app reads them), and draw each table's count. `__floorAt` is the end of the
// first frame after the last count is drawn, from navigation start, as the app's figures are timed.
export {}

const TABLES = [['customers', 'hospitals', 'products', 'relations'], ['salesRecords']] as const

declare global {
  interface Window {
    __floorAt?: number
    __floorCounts?: Record<string, number>
    __floorError?: string
  }
}

function painted(): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => { window.__floorAt = performance.now() }
    channel.port2.postMessage(0)
  })
}

const req = indexedDB.open('VarnelWorkbenchDB')
req.onerror = () => { window.__floorError = String(req.error) }
req.onsuccess = () => {
  const conn = req.result
  const counts: Record<string, number> = {}
  let left = TABLES.flat().length
  for (const group of TABLES) {
    const tx = conn.transaction([...group], 'readonly')
    for (const t of group) {
      const all = tx.objectStore(t).getAll()
      all.onsuccess = () => {
        counts[t] = all.result.length
        const line = document.createElement('p')
        line.textContent = `${t} ${all.result.length.toLocaleString('zh-CN')}`
        document.body.append(line)
        if (--left === 0) {
          window.__floorCounts = counts
          painted()
        }
      }
    }
    tx.onerror = () => { window.__floorError = String(tx.error) }
  }
}
