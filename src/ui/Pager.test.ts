// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Pager from './Pager.vue'

const pager = (props: Record<string, unknown> = {}) => mount(Pager, {
  props: { total: 75, page: 2, pageCount: 3, pageSize: 30, noun: '位推广商', unit: '位', testId: 'x', jumpText: '', ...props },
})

describe('Pager', () => {
  it('tells the total, the page and the range of the page shown', () => {
    const w = pager({ page: 3 })
    expect(w.get('[data-testid=x-pager]').text()).toContain('共 75 位推广商 | 第 3 / 3 页')
    expect(w.get('[data-testid=x-page-range]').text()).toBe('（当前第 61 - 75 位）')
    expect(w.get('[data-testid=x-page-indicator]').text()).toBe('3 / 3')
  })

  it.each<[number, number, string[]]>([
    [1, 3, ['x-page-first', 'x-page-prev']],
    [2, 3, []],
    [3, 3, ['x-page-next', 'x-page-last']],
    [1, 1, ['x-page-first', 'x-page-prev', 'x-page-next', 'x-page-last']],
  ])('on page %i of %i the disabled steps are %j', (page, pageCount, disabled) => {
    const w = pager({ page, pageCount })
    const off = ['x-page-first', 'x-page-prev', 'x-page-next', 'x-page-last'].filter((id) => w.get(`[data-testid=${id}]`).attributes('disabled') !== undefined)
    expect(off).toEqual(disabled)
  })

  it('asks for the pages the steps name, and hands the jump box on', async () => {
    const w = pager()
    for (const id of ['first', 'prev', 'next', 'last']) await w.get(`[data-testid=x-page-${id}]`).trigger('click')
    expect(w.emitted('set-page')).toEqual([[1], [1], [3], [3]])
    await w.get('[data-testid=x-page-jump]').setValue('3')
    expect(w.emitted('update:jumpText')).toEqual([['3']])
    await w.get('[data-testid=x-page-jump]').trigger('keydown', { key: 'Enter' })
    await w.get('[data-testid=x-page-go]').trigger('click')
    expect(w.emitted('jump')).toHaveLength(2)
  })

  it('is not drawn for an empty list', () => {
    expect(pager({ total: 0 }).find('[data-testid=x-pager]').exists()).toBe(false)
  })
})
