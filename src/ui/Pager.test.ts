// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Pager from './Pager.vue'

/**
 * The defaults fit together: 75 rows at 30 a page make 3 pages, and page 2 has neighbours on both
 * sides. Overrides come last.
 */
const pager = (props: Record<string, unknown> = {}) => mount(Pager, {
  props: { total: 75, page: 2, pageCount: 3, pageSize: 30, noun: '位推广商', unit: '位', testId: 'x', jumpText: '', ...props },
})

describe('Pager', () => {
  it('tells the total, the page and the range of the page shown', () => {
    const w = pager({ page: 3 })
    expect(w.get('[data-testid=x-pager]').text()).toContain('共 75 位推广商 | 第 3 / 3 页')
    // Page 3 starts at 2 × 30 + 1 = 61 and would run to 90, but is cut at the total of 75.
    expect(w.get('[data-testid=x-page-range]').text()).toBe('（当前第 61 - 75 位）')
    expect(w.get('[data-testid=x-page-indicator]').text()).toBe('3 / 3')
  })

  it.each<[number, number, string[]]>([
    [1, 3, ['x-page-first', 'x-page-prev']],
    [2, 3, []],
    [3, 3, ['x-page-next', 'x-page-last']],
  ])('on page %i of %i the disabled steps are %j', (page, pageCount, disabled) => {
    const w = pager({ page, pageCount })
    // A disabled button carries the attribute as an empty string, which is falsy, hence the
    // comparison with undefined.
    const off = ['x-page-first', 'x-page-prev', 'x-page-next', 'x-page-last'].filter((id) => w.get(`[data-testid=${id}]`).attributes('disabled') !== undefined)
    expect(off).toEqual(disabled)
  })

  it('with a single page tells the count and draws no steps and no jump box', () => {
    const w = pager({ total: 12, page: 1, pageCount: 1 })
    expect(w.get('[data-testid=x-pager]').text()).toContain('共 12 位推广商 | 第 1 / 1 页')
    for (const id of ['x-page-first', 'x-page-prev', 'x-page-indicator', 'x-page-next', 'x-page-last', 'x-page-jump', 'x-page-go']) {
      // The id is passed as the message, so a failure names the element that was drawn.
      expect(w.find(`[data-testid=${id}]`).exists(), id).toBe(false)
    }
  })

  it('writes its figures with the thousands separator', () => {
    const w = pager({ total: 12345, page: 1234, pageCount: 1235, pageSize: 10 })
    expect(w.get('[data-testid=x-pager]').text()).toContain('共 12,345 位推广商 | 第 1,234 / 1,235 页')
    // 1,233 full pages of 10 come before, so the range is 12,331 to 12,340.
    expect(w.get('[data-testid=x-page-range]').text()).toBe('（当前第 12,331 - 12,340 位）')
    expect(w.get('[data-testid=x-page-indicator]').text()).toBe('1,234 / 1,235')
  })

  it('asks for the pages the steps name, and hands the jump box on', async () => {
    const w = pager()
    for (const id of ['first', 'prev', 'next', 'last']) await w.get(`[data-testid=x-page-${id}]`).trigger('click')
    // Nobody feeds the page back, so it stays 2 for all four clicks: first and previous both ask
    // for 1, next and last both for 3.
    expect(w.emitted('set-page')).toEqual([[1], [1], [3], [3]])
    await w.get('[data-testid=x-page-jump]').setValue('3')
    // The typed text is handed on as text, not as a number.
    expect(w.emitted('update:jumpText')).toEqual([['3']])
    await w.get('[data-testid=x-page-jump]').trigger('keydown', { key: 'Enter' })
    await w.get('[data-testid=x-page-go]').trigger('click')
    // Enter and the button emit one jump each.
    expect(w.emitted('jump')).toHaveLength(2)
  })

  it('is not drawn for an empty list', () => {
    // `pageCount` is still 3 here, so the total alone decides.
    expect(pager({ total: 0 }).find('[data-testid=x-pager]').exists()).toBe(false)
  })
})
