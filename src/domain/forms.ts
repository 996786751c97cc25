// What the forms hand over, and the empty forms they open with.
import type { HospitalRecord } from './records'
import type { SalesViewRow } from './rows'
import { DEFAULT_PROVINCE, INITIAL_AGENT_STAGE } from './vocabulary'

export interface NewCustomerForm {
  name: string
  phone: string
  province: string
  cities_text: string
  company_name: string
  notes: string
}

export interface EditCustomerForm extends NewCustomerForm {
  stage: string
}

/** The edit dialog's copy of one ledger row. */
export type SalesEditForm = Pick<SalesViewRow,
  'id' | 'hospital_name' | 'product_name' | 'customer_name' | 'year_month' | 'target_quantity' | 'sales_quantity' | 'voucher_status'>

/** The six fields the add-terminal form sends. */
export type HospitalDraft = Pick<HospitalRecord, 'name' | 'province' | 'city' | 'district' | 'level' | 'type'>

export function emptyNewCustomerForm(province: string = DEFAULT_PROVINCE): NewCustomerForm {
  return { name: '', phone: '', province, cities_text: '', company_name: '', notes: '' }
}

export function emptyEditCustomerForm(): EditCustomerForm {
  return { ...emptyNewCustomerForm(DEFAULT_PROVINCE), stage: INITIAL_AGENT_STAGE }
}

export function emptySalesEditForm(): SalesEditForm {
  return {
    id: '', hospital_name: '', product_name: '', customer_name: '', year_month: '',
    target_quantity: 0, sales_quantity: 0, voucher_status: 'certified',
  }
}
