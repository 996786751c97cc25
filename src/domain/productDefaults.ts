// What a product carries when its source leaves a field empty: the product card form, the master-data
// import and the flow-report rows all use these, so one product keyed by name and spec is one product.

/** Spec of a product given without one. */
export const DEFAULT_PRODUCT_SPEC = '标准装'
/** Maker of a product given without one. */
export const DEFAULT_MANUFACTURER = '生产厂家待补充'
/** Indications of an imported product. */
export const DEFAULT_INDICATIONS = '适应症待补充'

/** The key under which name and spec make one product (an empty spec is the default spec). */
export function productKey(name: string, spec: string): string {
  return `${name.trim()}::${spec.trim() || DEFAULT_PRODUCT_SPEC}`
}

/** The catalogue name of a product: name and spec joined by a blank, the default spec for an empty one. */
export function catalogNameOf(name: string, spec: string): string {
  return `${name.trim()} ${spec.trim() || DEFAULT_PRODUCT_SPEC}`
}
