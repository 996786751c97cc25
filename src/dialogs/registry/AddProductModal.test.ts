// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AddProductModal from './AddProductModal.vue'
import {
  DEFAULT_MANUFACTURER, MAX_MANUAL_FILE_BYTES, PRESET_SPEC, TEXT_LINK_NOT_WEB, TEXT_MANUAL_TOO_LARGE, TEXT_NAME_AND_SPEC_REQUIRED, isWebLink,
  manualSkeleton, type ProductCardDraft,
} from './productCard'

/**
 * Rebuilt for each test because one test below counts the alerts exactly, and a call left from an
 * earlier test would spoil that count.
 */
let alertSpy: ReturnType<typeof vi.fn>
beforeEach(() => {
  alertSpy = vi.fn()
  ;(globalThis as unknown as { alert: unknown }).alert = alertSpy
})

/**
 * The boolean returned by save decides what happens to the form, so tests that need a refusal or a
 * slow write pass their own mock in place of this accepting one.
 */
function open(save: (product: ProductCardDraft) => Promise<boolean> = vi.fn(async () => true)) {
  return mount(AddProductModal, { props: { isOpen: true, save } })
}
type W = ReturnType<typeof open>
/**
 * Takes the first argument of each recorded save call. It relies on the save prop being a vi.fn,
 * which holds for the default and for the one override below.
 */
const saved = (w: W) => (w.props('save') as ReturnType<typeof vi.fn>).mock.calls.map(([p]) => p as Record<string, unknown>)
const field = (w: W, id: string) => w.get(`[data-testid=${id}]`)
const value = (w: W, id: string) => (field(w, id).element as HTMLInputElement).value

/**
 * Imitates picking a file: it plants the file on the input, fires change, then waits until the
 * dialog has read the content. Assertions made without this wait could still see the old text.
 */
async function chooseFile(w: W, file: File) {
  const input = field(w, 'ap-file').element as HTMLInputElement
  // An input's files cannot be filled by typing, so the property is overridden on the element
  // itself. Without configurable, a second call on the same input would throw when redefining it,
  // and two tests choose a file twice.
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  await field(w, 'ap-file').trigger('change')
  await flushPromises()
  // Reading a file may finish in a later task and not just in a microtask, so one timer turn is
  // given between the two flushes; the second flush lets the resulting updates reach the DOM.
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}

describe('AddProductModal', () => {
  it('saves the product record in field order, then clears all but the spec (规格) and closes', async () => {
    const w = open()
    await field(w, 'ap-name').setValue('  注射用头孢曲松钠 ')
    await field(w, 'ap-spec').setValue(' 1.0g ')
    await field(w, 'ap-maker').setValue(' 某某制药 ')
    await field(w, 'ap-indications').setValue(' 肺炎 ')
    await field(w, 'ap-points').setValue(' 医保乙类 ')
    await field(w, 'ap-manual').setValue('  # 简章  ')
    await field(w, 'ap-link').setValue(' https://pan.example.com/s/abc ')
    await field(w, 'ap-save').trigger('click')
    await flushPromises()
    const [product] = saved(w)
    // Object.keys returns these names in insertion order, so this check pins the order of the
    // record's fields. The toMatchObject that follows looks at values and ignores order.
    expect(Object.keys(product)).toEqual(['id', 'name', 'spec', 'manufacturer', 'indications', 'key_selling_points', 'manual_content', 'documents'])
    expect(product).toMatchObject({
      name: '注射用头孢曲松钠', spec: '1.0g', manufacturer: '某某制药', indications: '肺炎', key_selling_points: '医保乙类', manual_content: '# 简章',
    })
    expect(String(product.id)).toMatch(/^PROD_CARD_\d+$/)
    const docs = product.documents as Array<Record<string, unknown>>
    // The link typed into the form is stored as an entry in documents, trimmed of its blanks,
    // under a fixed name instead of one taken from the URL.
    expect(docs).toHaveLength(1)
    expect(Object.keys(docs[0])).toEqual(['id', 'name', 'type', 'url', 'uploaded_at'])
    expect(docs[0]).toMatchObject({ name: '原版大文件云盘直链', url: 'https://pan.example.com/s/abc' })
    expect(w.emitted('close')).toHaveLength(1)
    for (const id of ['ap-name', 'ap-maker', 'ap-indications', 'ap-points', 'ap-manual', 'ap-link']) expect(value(w, id)).toBe('')
    // The spec stays exactly as typed, blanks included: trimming is applied to the saved record
    // ('1.0g') and not written back to the field.
    expect(value(w, 'ap-spec')).toBe(' 1.0g ')
  })

  it.each([
    ['a name of spaces', '   ', '1g'],
    ['an empty spec', '阿莫西林', '  '],
  ])('%s alerts and emits nothing', async (_label, name, spec) => {
    const w = open()
    await field(w, 'ap-name').setValue(name)
    // The spec has to be overwritten with blanks to test this rule, because the form opens with
    // PRESET_SPEC already filled in.
    await field(w, 'ap-spec').setValue(spec)
    await field(w, 'ap-save').trigger('click')
    expect(alertSpy).toHaveBeenCalledWith(TEXT_NAME_AND_SPEC_REQUIRED)
    expect(saved(w)).toEqual([])
    expect(w.emitted('close')).toBeUndefined()
  })

  it('an empty manufacturer becomes the default; a link of spaces gives no document', async () => {
    const w = open()
    expect(value(w, 'ap-spec')).toBe(PRESET_SPEC)
    await field(w, 'ap-name').setValue('阿莫西林')
    // A link of blanks counts as no link, so it neither triggers the refusal for non-web links nor
    // leaves an empty entry in documents.
    await field(w, 'ap-link').setValue('   ')
    await field(w, 'ap-save').trigger('click')
    await flushPromises()
    const [product] = saved(w)
    expect(product.manufacturer).toBe(DEFAULT_MANUFACTURER)
    expect(product.documents).toEqual([])
  })

  // The cases cover other schemes, a scheme in mixed case with blanks around it, and a bare host
  // without a scheme. All must be stopped before save is called, since a stored link becomes a
  // document's url.
  it.each([
    ['javascript:alert(1)'], [' JavaScript:void(0) '], ['data:text/html,<b>x</b>'], ['file:///etc/passwd'], ['pan.example.com/s/x'], ['vbscript:x'],
  ])('refuses the link %j with a message, saves nothing and keeps the form', async (link) => {
    const w = open()
    await field(w, 'ap-name').setValue('阿莫西林')
    await field(w, 'ap-link').setValue(link)
    await field(w, 'ap-save').trigger('click')
    await flushPromises()
    expect(alertSpy).toHaveBeenCalledWith(TEXT_LINK_NOT_WEB)
    expect(saved(w)).toEqual([])
    // The link is compared in its raw form, so a refused ' JavaScript:void(0) ' must still show
    // its surrounding blanks for the user to correct.
    expect([value(w, 'ap-name'), value(w, 'ap-link')]).toEqual(['阿莫西林', link])
  })

  // The scheme is matched without regard to case and must be http or https with something after
  // it: 'https:' alone fails, and so does '//example.com/x', which has no scheme of its own.
  it.each([
    ['https://pan.example.com/s/abc', true], ['HTTP://Example.com/a', true], ['http://127.0.0.1:8080/x.pdf', true],
    ['javascript:alert(1)', false], ['https:', false], ['//example.com/x', false], ['ftp://example.com/x', false],
  ])('isWebLink(%j) is %s', (link, ok) => { expect(isWebLink(link)).toBe(ok) })

  it('a failed save keeps every field and stays open; a second click while it writes saves nothing more', async () => {
    // finish gets its value when the first click calls save. Until the test calls it the write
    // counts as running, which is the window in which the second click must be ignored.
    let finish!: (ok: boolean) => void
    const w = open(vi.fn(() => new Promise<boolean>((ok) => { finish = ok })))
    await field(w, 'ap-name').setValue('阿莫西林')
    await field(w, 'ap-manual').setValue('# 简章')
    await field(w, 'ap-save').trigger('click')
    await field(w, 'ap-save').trigger('click')
    expect(field(w, 'ap-save').attributes('aria-busy')).toBe('true')
    // Ending with false covers both rules in one run: the second click added no call, and the
    // refusal left name and manual untouched.
    finish(false)
    await flushPromises()
    expect(saved(w)).toHaveLength(1)
    expect(w.emitted('close')).toBeUndefined()
    expect([value(w, 'ap-name'), value(w, 'ap-manual')]).toEqual(['阿莫西林', '# 简章'])
  })

  it('cancel keeps what was typed', async () => {
    const w = open()
    await field(w, 'ap-name').setValue('阿莫西林')
    await field(w, 'ap-cancel').trigger('click')
    await w.setProps({ isOpen: false })
    await w.setProps({ isOpen: true })
    expect(value(w, 'ap-name')).toBe('阿莫西林')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('the skeleton starts with the name and spec, defaults when empty', async () => {
    const w = open()
    // Clearing the preset spec is needed to see its placeholder; the name is empty from the start,
    // so the first heading is built from placeholders alone.
    await field(w, 'ap-spec').setValue('')
    await field(w, 'ap-template').trigger('click')
    expect(value(w, 'ap-manual').split('\n')[0]).toBe('# 某某注射液/口服制剂 (标称规格) 招商与临床简章')
    await field(w, 'ap-name').setValue('头孢')
    await field(w, 'ap-spec').setValue('0.1g')
    await field(w, 'ap-maker').setValue('某药业')
    await field(w, 'ap-template').trigger('click')
    const manual = value(w, 'ap-manual')
    expect(manual.startsWith('# 头孢 (0.1g)')).toBe(true)
    expect(manual).toContain('\n- **剂型规格**：0.1g')
    // The manufacturer has to come after the spec line, so the order of the skeleton's lines is
    // checked as well as their presence.
    expect(manual.indexOf('某药业')).toBeGreaterThan(manual.indexOf('- **剂型规格**：0.1g'))
    // Exact equality shows that the second click replaced the first skeleton instead of appending
    // to it, and that the dialog adds nothing to what manualSkeleton returns.
    expect(manual).toBe(manualSkeleton('头孢', '0.1g', '某药业'))
  })

  it('imports a markdown file, labels its size, and accepts the same file twice', async () => {
    const w = open()
    // Builds a text of exactly 10240 bytes. The heading has 6 characters but takes 12 bytes in
    // UTF-8, as each of its three Chinese characters needs 3. So 10240 - 6 - 6 = 10228 letters are
    // added: 12 + 10228 bytes, yet only 6 + 10228 = 10234 characters.
    const text = '# 说明书\n' + 'a'.repeat(10240 - '# 说明书\n'.length - 6)
    const file = new File([text], '头孢.md', { type: 'text/markdown' })
    expect(file.size).toBe(10240)
    await chooseFile(w, file)
    // The label counts bytes: 10240 / 1024 gives 10.0 KB. The counter checked at the end counts
    // characters instead, hence 10,234 for the same text.
    expect(field(w, 'ap-imported').text()).toBe('头孢.md (10.0 KB)')
    expect(value(w, 'ap-manual')).toBe(text)
    // The input must be emptied after an import, because a browser fires no change event when the
    // same file is chosen while its value is still set. The helper fires change by hand, so this
    // assertion is what covers that rule.
    expect((field(w, 'ap-file').element as HTMLInputElement).value).toBe('')
    // The manual is altered between the two imports so that the second one has a visible effect to
    // check.
    await field(w, 'ap-manual').setValue('edited')
    await chooseFile(w, file)
    expect(value(w, 'ap-manual')).toBe(text)
    expect(text.length).toBe(10234)
    expect(field(w, 'ap-counter').text()).toContain('共 10,234 字符')
  })

  it('a file over the limit is refused with a message before it is read; one at the limit is taken', async () => {
    const w = open()
    await field(w, 'ap-manual').setValue('保留')
    // Each letter takes one byte, so this file is exactly one byte over the limit, while the one
    // made of 'b' further down sits exactly on it.
    const big = new File(['a'.repeat(MAX_MANUAL_FILE_BYTES + 1)], '整本说明书.md')
    await chooseFile(w, big)
    expect(alertSpy).toHaveBeenCalledWith(TEXT_MANUAL_TOO_LARGE(big.size))
    expect(TEXT_MANUAL_TOO_LARGE(big.size)).toContain('512 KB')
    expect(value(w, 'ap-manual')).toBe('保留')
    expect(w.find('[data-testid=ap-imported]').exists()).toBe(false)
    // A refused file also empties the input; otherwise choosing the same file again after
    // shortening it might not fire change.
    expect((field(w, 'ap-file').element as HTMLInputElement).value).toBe('')
    await chooseFile(w, new File(['b'.repeat(MAX_MANUAL_FILE_BYTES)], '要点.md'))
    expect(value(w, 'ap-manual')).toHaveLength(MAX_MANUAL_FILE_BYTES)
    // The single alert belongs to the refused file, so the file at the limit passed silently.
    expect(alertSpy).toHaveBeenCalledTimes(1)
  })

  it('an empty file leaves the manual as it was', async () => {
    const w = open()
    await field(w, 'ap-manual').setValue('保留')
    await chooseFile(w, new File([''], 'empty.md'))
    expect(value(w, 'ap-manual')).toBe('保留')
    // The import is still acknowledged with its name and size, even though an empty text does not
    // overwrite what was there.
    expect(field(w, 'ap-imported').text()).toBe('empty.md (0.0 KB)')
  })
})
