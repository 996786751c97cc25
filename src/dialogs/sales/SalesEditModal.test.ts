// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { emptySalesEditForm } from '../../domain/forms'
import SalesEditModal from './SalesEditModal.vue'

describe('SalesEditModal', () => {
  // The base record sells 120 of a 200 target. Each test spreads from it, so a field the test
  // leaves alone must come back exactly as given here.
  const form = { ...emptySalesEditForm(), id: 'S1', hospital_name: '南京鼓楼医院', product_name: '布洛芬片', customer_name: '张伟', year_month: '2025-03', target_quantity: 200, sales_quantity: 120 }

  it('hands the edited form back with numbers where the boxes read as numbers', async () => {
    const w = mount(SalesEditModal, { props: { isOpen: true, form } })
    await w.get('[data-testid=sales-edit-qty]').setValue(' 80 ')
    await w.get('[data-testid=sales-edit-target]').setValue('')
    await w.get('[data-testid=sales-edit-voucher]').setValue('manual_pending')
    await w.get('[data-testid=sales-edit-save]').trigger('click')
    // The box text ' 80 ' is trimmed to the number 80 and the emptied target becomes 0. Comparing
    // the whole list also proves that one save event came, with one argument.
    expect(w.emitted('save')).toEqual([[{ ...form, sales_quantity: 80, target_quantity: 0, voucher_status: 'manual_pending' }]])
    // Saving does not close the dialog by itself; that step stays with the parent.
    expect(w.emitted('close')).toBeUndefined()
  })

  it('passes text that is no number on for the save to refuse', async () => {
    const w = mount(SalesEditModal, { props: { isOpen: true, form } })
    await w.get('[data-testid=sales-edit-qty]').setValue('0x10')
    await w.get('[data-testid=sales-edit-save]').trigger('click')
    // Number('0x10') would give 16, so the text must survive as a string. The cast only quiets the
    // type checker, since the value is no number here.
    expect((w.emitted('save')![0][0] as typeof form).sales_quantity).toBe('0x10')
  })

  it('refills from a newly opened form and closes on cancel', async () => {
    const w = mount(SalesEditModal, { props: { isOpen: true, form } })
    await w.get('[data-testid=sales-edit-qty]').setValue('1')
    // The dialog stays open while its form prop is replaced, so the typed 1 has to give way to the
    // new record's 9.
    await w.setProps({ form: { ...form, id: 'S2', sales_quantity: 9 } })
    expect((w.get('[data-testid=sales-edit-qty]').element as HTMLInputElement).value).toBe('9')
    await w.get('[data-testid=sales-edit-cancel]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})
