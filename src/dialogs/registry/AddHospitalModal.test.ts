// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { PROVINCES } from '../../domain/vocabulary'
import type { HospitalDraft } from '../../domain/forms'
import AddHospitalModal from './AddHospitalModal.vue'
import { DEFAULT_TERMINAL_LEVEL, DEFAULT_TERMINAL_TYPE, TERMINAL_LEVELS, TERMINAL_TYPES, TEXT_NAME_AND_CITY_REQUIRED } from './terminalOptions'

/**
 * Replaced before each test, so alerts counted in one test cannot satisfy or break an assertion in
 * the next.
 */
let alertSpy: ReturnType<typeof vi.fn>
beforeEach(() => {
  // The dialog reports missing fields through the global alert, so the spy has to be installed
  // before anything is clicked. The cast lets a mock stand where the DOM typings expect the real
  // function.
  alertSpy = vi.fn()
  ;(globalThis as unknown as { alert: unknown }).alert = alertSpy
})

/**
 * The dialog takes save as a prop instead of emitting an event because it waits for the answer:
 * true clears and closes the form, false leaves it open. The default mock accepts every draft.
 */
function open(save: (draft: HospitalDraft) => Promise<boolean> = vi.fn(async () => true)) {
  return mount(AddHospitalModal, { props: { isOpen: true, save } })
}
/**
 * Reads the drafts back from the mock's recorded calls, so whatever is passed to open must be a
 * vi.fn. A draft is listed as soon as save is called, even while its promise is still pending.
 */
const drafts = (w: W) => (w.props('save') as ReturnType<typeof vi.fn>).mock.calls.map(([d]) => d as Record<string, string>)
type W = ReturnType<typeof open>
const field = (w: W, id: string) => w.get(`[data-testid=${id}]`)
const value = (w: W, id: string) => (field(w, id).element as HTMLInputElement).value

describe('AddHospitalModal', () => {
  it('offers the 31 provinces in order starting at 江苏省, seven levels and five types', () => {
    const w = open()
    expect(field(w, 'ah-province').findAll('option').map((o) => o.text())).toEqual([...PROVINCES])
    expect(value(w, 'ah-province')).toBe('江苏省')
    // The level count is pinned both in the rendered select and on the constant, so a change to
    // TERMINAL_LEVELS has to be made together with both numbers.
    expect(field(w, 'ah-level').findAll('option')).toHaveLength(7)
    expect(field(w, 'ah-type').findAll('option').map((o) => o.text())).toEqual([...TERMINAL_TYPES])
    expect(TERMINAL_LEVELS).toHaveLength(7)
    expect(value(w, 'ah-type')).toBe(DEFAULT_TERMINAL_TYPE)
    expect(value(w, 'ah-level')).toBe(DEFAULT_TERMINAL_LEVEL)
  })

  it('saves the draft in field order, then clears name, city and district and keeps the choices', async () => {
    const w = open()
    // The blanks around the name and city, and the district made of blanks alone, are there to
    // show trimming: the district of three spaces must arrive as ''.
    await field(w, 'ah-name').setValue('  河南省人民医院 ')
    await field(w, 'ah-province').setValue('河南省')
    await field(w, 'ah-city').setValue(' 郑州市 ')
    await field(w, 'ah-district').setValue('   ')
    await field(w, 'ah-level').setValue('二级甲等')
    await field(w, 'ah-type').setValue('专科医院')
    await field(w, 'ah-save').trigger('click')
    await flushPromises()
    const [draft] = drafts(w)
    // Comparing entries instead of the object makes key order part of the check, since toEqual on
    // two objects would ignore it.
    expect(Object.entries(draft)).toEqual([
      ['name', '河南省人民医院'], ['province', '河南省'], ['city', '郑州市'], ['district', ''], ['level', '二级甲等'], ['type', '专科医院'],
    ])
    expect(w.emitted('close')).toHaveLength(1)
    expect([value(w, 'ah-name'), value(w, 'ah-city'), value(w, 'ah-district')]).toEqual(['', '', ''])
    // The kept choices all differ from what was preselected, so a form that reset everything to
    // its defaults would fail here.
    expect([value(w, 'ah-province'), value(w, 'ah-level'), value(w, 'ah-type')]).toEqual(['河南省', '二级甲等', '专科医院'])
  })

  it.each([
    ['a name of blanks', '   ', '南京'],
    ['an empty city', '鼓楼医院', ''],
  ])('%s alerts and emits nothing', async (_label, name, city) => {
    const w = open()
    await field(w, 'ah-name').setValue(name)
    // Each row leaves one of the two required fields blank and fills the other, which shows that
    // either one alone is enough to stop the save.
    await field(w, 'ah-city').setValue(city)
    await field(w, 'ah-save').trigger('click')
    expect(alertSpy).toHaveBeenCalledWith(TEXT_NAME_AND_CITY_REQUIRED)
    expect(drafts(w)).toEqual([])
    expect(w.emitted('close')).toBeUndefined()
  })

  it('a refused or failed save (a pharmacy, a full disk) keeps every typed text and stays open', async () => {
    // A save that resolves to false is how the dialog learns of a refusal; nothing is thrown, so
    // it must look at the value and not merely at the promise settling.
    const w = open(vi.fn(async () => false))
    await field(w, 'ah-name').setValue('某某大药房')
    await field(w, 'ah-city').setValue('南京市')
    await field(w, 'ah-district').setValue('鼓楼区')
    await field(w, 'ah-save').trigger('click')
    await flushPromises()
    expect(drafts(w)).toHaveLength(1)
    expect(w.emitted('close')).toBeUndefined()
    expect([value(w, 'ah-name'), value(w, 'ah-city'), value(w, 'ah-district')]).toEqual(['某某大药房', '南京市', '鼓楼区'])
  })

  it('while the save is writing the button is busy and a second click saves nothing more', async () => {
    // The promise is left open on purpose. Its executor runs when save is called, so finish is
    // assigned by the first click and can be called safely afterwards; the exclamation mark tells
    // TypeScript so.
    let finish!: (ok: boolean) => void
    const w = open(vi.fn(() => new Promise<boolean>((ok) => { finish = ok })))
    await field(w, 'ah-name').setValue('某医院')
    await field(w, 'ah-city').setValue('南京市')
    await field(w, 'ah-save').trigger('click')
    await field(w, 'ah-save').trigger('click')
    expect(field(w, 'ah-save').attributes('aria-busy')).toBe('true')
    finish(true)
    await flushPromises()
    expect(drafts(w)).toHaveLength(1)
    expect(w.emitted('close')).toHaveLength(1)
    // Once idle the attribute is absent altogether, not set to 'false'.
    expect(field(w, 'ah-save').attributes('aria-busy')).toBeUndefined()
  })

  it('cancel keeps the typed texts for the next opening', async () => {
    const w = open()
    await field(w, 'ah-name').setValue('某医院')
    await field(w, 'ah-cancel').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    // Closing and reopening through the prop on the same mounted component is what tests the
    // memory; a fresh mount would start with an empty form.
    await w.setProps({ isOpen: false })
    await w.setProps({ isOpen: true })
    expect(value(w, 'ah-name')).toBe('某医院')
  })
})
