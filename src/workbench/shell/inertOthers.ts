// Makes everything on the page except one element inert (no focus, no clicks, hidden from assistive
// technology): the siblings of the element and of each of its ancestors up to the body. Elements added
// there later (a toast, another window's dialog) are made inert too, until the returned function undoes it.
// Elements that were inert already are left as they were.

export function makeOthersInert(keep: HTMLElement): () => void {
  const marked = new Set<Element>()
  const observers: MutationObserver[] = []

  const mark = (el: Node, path: Element): void => {
    if (!(el instanceof Element) || el === path || el.hasAttribute('inert')) return
    // scripts and styles neither take focus nor show
    if (el.tagName === 'SCRIPT' || el.tagName === 'STYLE' || el.tagName === 'LINK') return
    el.setAttribute('inert', '')
    marked.add(el)
  }

  let path: Element = keep
  while (path.parentElement && path !== document.body) {
    const parent = path.parentElement
    const onPath = path
    for (const child of parent.children) mark(child, onPath)
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) mark(node, onPath)
    })
    observer.observe(parent, { childList: true })
    observers.push(observer)
    path = parent
  }

  return () => {
    for (const observer of observers) observer.disconnect()
    for (const el of marked) el.removeAttribute('inert')
    marked.clear()
  }
}
