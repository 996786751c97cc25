// The unit word a ledger text puts after a quantity (瓶, 盒, 袋, 支), guessed from the product.
import type { ProductRecord } from './records'
import { lowerLatin } from './collator'

/** The unit word after a quantity, guessed from the product's spec and name. */
export function guessPackUnitFrom(productsByName: Map<string, ProductRecord>, name: string | null | undefined): string {
  if (!name) return '实物'
  const spec = productsByName.get(name)?.spec ?? ''
  return packUnitOf(lowerLatin(`${spec} ${name}`))
}

/** The unit word a (lower-cased) product text names: bottles, boxes, sachets, else pieces. */
export function packUnitOf(text: string): string {
  if (text.includes('瓶')) return '瓶'
  if (text.includes('盒')) return '盒'
  if (text.includes('袋') || text.includes('包')) return '袋'
  if (text.includes('丸') || text.includes('片') || text.includes('粒')) return '盒'
  return '支'
}
