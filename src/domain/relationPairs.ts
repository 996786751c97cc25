// One agent, one terminal text and one product make a pair. Most roads keep one relation per pair, but a
// quick note always adds one, so a pair can stand twice at two stages: the views that count or list
// relations say so instead of showing the repeat as if it were another terminal or product.
import type { RelationRecord } from './records'

/** The pair a relation binds: the agent by id (by name without one), the terminal text, the trimmed product. */
export function relationPairKey(r: Pick<RelationRecord, 'customer_id' | 'customer_name' | 'hospital_name' | 'product_name'>): string {
  const agent = r.customer_id ? `#${r.customer_id}` : `@${r.customer_name ?? ''}`
  return `${agent}\u0001${r.hospital_name ?? ''}\u0001${String(r.product_name ?? '').trim()}`
}
