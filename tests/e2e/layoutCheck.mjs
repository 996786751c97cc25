// A generic look at what a page draws, run inside the page: text cut off by the box that holds it, a
// select too narrow for its chosen option, a label touching or under a form control, a month or a number
// broken across two lines, a box wider than the window, a control covered by another box it cannot be
// scrolled out from under, a button's word broken over two lines, a fixed box past the window's bottom.
// Each fault comes back as one line naming the element, so a failing check says what to mend.

/** Faults inside `rootSelector` (every match), as texts. */
export function layoutFaults(page, rootSelector = 'body') {
  return page.evaluate(inPageFaults, rootSelector)
}

function inPageFaults(rootSelector) {
  const faults = []
  const roots = [...document.querySelectorAll(rootSelector)]
  const vw = document.documentElement.clientWidth
  const canvas = document.createElement('canvas').getContext('2d')

  const visible = (el) => {
    if (!(el instanceof HTMLElement || el instanceof SVGElement)) return false
    const r = el.getBoundingClientRect()
    // a 1 px box is text kept for screen readers only
    if (r.width <= 1 || r.height <= 1) return false
    const s = getComputedStyle(el)
    return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0
  }
  const name = (el) => {
    const id = el.closest('[data-testid]')?.getAttribute('data-testid')
    const own = el.getAttribute('data-testid')
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
    const text = (el.innerText ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)
    return `${el.tagName.toLowerCase()}${cls}${own ? `[${own}]` : id ? ` in [${id}]` : ''} "${text}"`
  }
  // inside a scrolled list or table, a box may run past its scroller's edge: it is reached by scrolling
  const clippedByScroller = (el) => {
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p)
      if (/(auto|scroll)/.test(s.overflowX) && p.scrollWidth > p.clientWidth) return true
      if (s.position === 'fixed') return false
    }
    return false
  }
  // a control under a bar (the tab bar, a dialog's footer) that its list scrolls out from under
  function reachableFromUnder(c, hit) {
    let cover = hit
    while (cover.parentElement && !cover.parentElement.contains(c)) cover = cover.parentElement
    // every scroller between the control and the cover moves the control out from under it
    // (a bar fixed to the window or stuck to a scroller's edge stays put while any of them scrolls)
    let fixed = false
    for (let p = hit; p && p !== cover.parentElement; p = p.parentElement) {
      if (/(fixed|sticky)/.test(getComputedStyle(p).position)) fixed = true
    }
    const scrollers = []
    for (let p = c.parentElement; p && (fixed || !p.contains(cover)); p = p.parentElement) {
      if (/(auto|scroll)/.test(getComputedStyle(p).overflowY) && p.scrollHeight > p.clientHeight) scrollers.push(p)
    }
    if (fixed && !scrollers.includes(document.scrollingElement)) scrollers.push(document.scrollingElement)
    const r = c.getBoundingClientRect()
    const k = cover.getBoundingClientRect()
    const down = scrollers.reduce((sum, p) => sum + p.scrollHeight - p.clientHeight - p.scrollTop, 0)
    const up = scrollers.reduce((sum, p) => sum + p.scrollTop, 0)
    // clear of it by scrolling the control up past its top or down past its bottom
    if (down >= r.bottom - k.top || up >= k.bottom - r.top) return true
    return `${Math.ceil(r.bottom - k.top)} px to scroll, ${Math.floor(down)} px left`
  }

  const all = roots.flatMap((root) => [root, ...root.querySelectorAll('*')]).filter(visible)

  for (const el of all) {
    const s = getComputedStyle(el)
    const r = el.getBoundingClientRect()
    const tag = el.tagName.toLowerCase()

    // 1. text cut off: a box that clips (or draws an ellipsis) and holds more than it shows. A title with
    // the whole text marks a cut the user can read on hover; only one-line cuts of short boxes count.
    const clips = /(hidden|clip)/.test(s.overflowX) || s.textOverflow === 'ellipsis'
    if (clips && tag !== 'select' && tag !== 'input' && tag !== 'textarea' && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) {
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim()) || el.querySelector('*') === null
      const hinted = el.hasAttribute('title') && el.getAttribute('title').trim().length > 0
      if (hasText && !hinted) faults.push(`text cut off (${el.scrollWidth} > ${el.clientWidth} px): ${name(el)}`)
    }

    // 2. a select too narrow for the option it shows
    if (tag === 'select' && el.selectedIndex >= 0) {
      const text = el.options[el.selectedIndex]?.text ?? ''
      canvas.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`
      const need = canvas.measureText(text).width
      const arrow = 18
      const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) - (s.appearance === 'none' ? 0 : arrow)
      if (need > room + 1) faults.push(`select too narrow for "${text}" (${Math.ceil(need)} > ${Math.floor(room)} px): ${name(el)}`)
    }

    // 3. wider than the window (a fixed or sticky box, or anything not inside a scroller)
    if (r.right > vw + 1 && !clippedByScroller(el)) faults.push(`runs past the window's right edge (${Math.round(r.right)} > ${vw} px): ${name(el)}`)
    if (r.left < -1 && !clippedByScroller(el) && s.position !== 'fixed') faults.push(`runs past the window's left edge (${Math.round(r.left)} px): ${name(el)}`)
  }

  // 4. labels and form controls: a label's text box must keep a gap to every control it does not hold
  const controls = all.filter((el) => el.matches('input:not([type=checkbox]):not([type=radio]):not([type=hidden]), select, textarea'))
  const labels = all.filter((el) => el.matches('label, .label, .field-label, legend, dt') || (el.matches('span, b, strong, p, h3, h4') && el.childElementCount === 0 && el.textContent.trim().length > 0 && el.textContent.trim().length <= 12))
  for (const label of labels) {
    const range = document.createRange()
    range.selectNodeContents(label)
    const boxes = [...range.getClientRects()].filter((b) => b.width > 0 && b.height > 0)
    for (const c of controls) {
      if (label.contains(c) || c.contains(label)) continue
      const cr = c.getBoundingClientRect()
      for (const b of boxes) {
        // touching counts: text flush against a control's border reads as part of it
        const gapX = Math.max(cr.left - b.right, b.left - cr.right)
        const gapY = Math.max(cr.top - b.bottom, b.top - cr.bottom)
        if (gapX < 2 && gapY < 0) {
          faults.push(`label "${label.textContent.trim().slice(0, 20)}" ${gapX < 0 ? 'overlaps' : 'touches'} ${name(c)}`)
          break
        }
      }
    }
  }

  // 5. months ("2026-12") and grouped numbers broken across lines
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement
      if (!parent || !visible(parent) || parent.closest('select, option, textarea, script, style')) continue
      // months, grouped figures, long digit runs (phones, codes) and specs such as "1g*10瓶" or "0.25g×24粒"
      for (const m of node.textContent.matchAll(/\d{4}-\d{2}(?:-\d{2})?|\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d{5,}|[\d.]+[a-zA-Zμ%]*[*×][\d.]+[a-zA-Z\u4e00-\u9fff]{0,2}/g)) {
        const range = document.createRange()
        range.setStart(node, m.index)
        range.setEnd(node, m.index + m[0].length)
        const tops = new Set([...range.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.top)))
        if (tops.size > 1) faults.push(`"${m[0]}" broken across lines: ${name(parent)}`)
      }
    }
  }

  // 6. a table column squeezed to a strip: a cell's text stacked over three or more lines, two or three
  // characters wide, while other columns keep their width
  for (const cell of all.filter((el) => el.matches('td, th'))) {
    const text = cell.innerText.trim()
    if (text.length < 6) continue
    const cs = getComputedStyle(cell)
    const lineHeight = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.5
    const inner = cell.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)
    const range = document.createRange()
    range.selectNodeContents(cell)
    const lines = new Set([...range.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.top / (lineHeight / 2)))).size
    if (inner < parseFloat(cs.fontSize) * 4 && lines >= 3) faults.push(`column squeezed to ${Math.round(inner)} px, "${text.slice(0, 12)}" stacked over ${lines} lines: ${name(cell)}`)
  }

  // 7. a pager of a single page offering steps or a jump box
  for (const pager of all.filter((el) => el.matches('nav.pager'))) {
    if (/第\s*1\s*\/\s*1\s*页/.test(pager.innerText) && pager.querySelector('button, input')) faults.push(`a single page's pager offers steps: ${name(pager)}`)
  }

  // 8. a control hidden under something else: at its middle the page hit-tests another box (a badge, a
  // bottom sheet's own frame, the tab bar, a toast) that is neither the control nor inside it
  const vh = document.documentElement.clientHeight
  for (const c of all.filter((el) => el.matches('button, a[href], input:not([type=hidden]), select, textarea, [role=button]'))) {
    if (c.closest('[inert]') || getComputedStyle(c).pointerEvents === 'none') continue
    const r = c.getBoundingClientRect()
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    if (x < 0 || y < 0 || x >= vw || y >= vh) continue
    const hit = document.elementFromPoint(x, y)
    if (!hit || c.contains(hit) || hit.contains(c)) continue
    // a label drawn over its own checkbox or input still reaches it
    if (hit.closest('label')?.contains(c) || (hit.closest('label') && hit.closest('label').control === c)) continue
    const reach = reachableFromUnder(c, hit)
    if (reach === true) continue
    faults.push(`covered at its middle by ${name(hit)} (${reach}): ${name(c)}`)
  }

  // 9. a button's short word (one text without blanks, up to eight characters) broken over two lines
  for (const b of all.filter((el) => el.matches('button, [role=button]'))) {
    const walker = document.createTreeWalker(b, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.trim()
      if (text.length < 2 || text.length > 8 || /\s/.test(text) || !visible(node.parentElement)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const tops = new Set([...range.getClientRects()].filter((x) => x.width > 0).map((x) => Math.round(x.top)))
      if (tops.size > 1) faults.push(`button word "${text}" broken across lines: ${name(b)}`)
    }
  }

  // 10. a box fixed to the window that runs past its bottom and cannot scroll what it holds: its lower
  // part (often the confirm button) is out of reach on a phone
  for (const el of all) {
    if (getComputedStyle(el).position !== 'fixed') continue
    const r = el.getBoundingClientRect()
    if (r.bottom <= vh + 1) continue
    const scrolls = (n) => /(auto|scroll)/.test(getComputedStyle(n).overflowY) && n.scrollHeight > n.clientHeight
    const reachable = scrolls(el) || [...el.querySelectorAll('*')].some((n) => scrolls(n) && n.getBoundingClientRect().top < vh)
    if (!reachable) faults.push(`runs past the window's bottom (${Math.round(r.bottom)} > ${vh} px) with nothing to scroll: ${name(el)}`)
  }

  // 11. the page itself scrolls sideways
  if (roots.includes(document.body) && document.documentElement.scrollWidth > vw + 1) faults.push(`the page is wider than the window (${document.documentElement.scrollWidth} > ${vw} px)`)
  return [...new Set(faults)]
}
