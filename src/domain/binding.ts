// What the authorisation dialog and a quick note hand over, and how a typed "name (phone)" names an agent.
import type { CustomerRecord } from './records'

export interface BindRequest {
  hospital_id: string
  hospital_name: string
  customer_raw: string
  product_name: string
  memo: string
  access_stage: string
  start_date: string
  end_date: string
}

export interface IntakeResult {
  customer_name: string
  hospital_name: string
  product_name: string
  stage: string
  summary: string
  create_followup: boolean
  /** the agent and the terminal the user picked (or the resolver found) among records of that name */
  customer_id?: string
  hospital_id?: string
}

/** An authorisation's default term, from its start date. */
export const TERM_DAYS_MS = 365 * 24 * 3600 * 1000


/**
 * Splits "name (phone)" into its parts. With `trim` (the dialog's typed text) the text is trimmed first;
 * without (the handler's stored text) a text without parentheses is the name as it stands.
 */
export function parseAgentText(raw: string, trim = false): { name: string; phone: string } {
  const text = trim ? String(raw ?? '').trim() : String(raw ?? '')
  const m = /^(.*?)\s*\((.*?)\)/.exec(text)
  if (m) return { name: m[1].trim(), phone: m[2].trim() }
  return { name: text, phone: '' }
}

/** "name (phone)", or the bare name for an agent without phone. */
export function agentLabel(agent: Pick<CustomerRecord, 'name' | 'phone'>): string {
  return agent.phone ? `${agent.name} (${agent.phone})` : agent.name
}

/**
 * The agent a typed or stored text names. An agent with both the phone and the name wins, then one with the
 * phone, then the first with the name: of two namesakes the one whose phone was chosen is bound.
 */
export function resolveBindAgent<T extends Pick<CustomerRecord, 'name' | 'phone'>>(
  customers: readonly T[], name: string, phone: string,
): T | undefined {
  if (phone) {
    const exact = customers.find((c) => c.phone === phone && c.name === name)
    if (exact) return exact
    const byPhone = customers.find((c) => c.phone === phone)
    if (byPhone) return byPhone
  }
  return customers.find((c) => c.name === name)
}
