// Fixed texts and helpers of the product card dialog.
import type { ProductRecord } from '../../domain/records'
import { DEFAULT_MANUFACTURER, DEFAULT_PRODUCT_SPEC } from '../../domain/productDefaults'

/** What the dialog hands on: a product card without its entity code. */
export type ProductCardDraft = Omit<ProductRecord, 'code'>

/** The spec the form starts with: the one a product without a spec gets everywhere. */
export const PRESET_SPEC = DEFAULT_PRODUCT_SPEC
export { DEFAULT_MANUFACTURER }
export const SKELETON_MANUFACTURER = '持证生产企业（待填写）'
export const DOCUMENT_LINK_NAME = '原版大文件云盘直链'
export const DOCUMENT_LINK_TYPE = 'cloud_link'
export const TEXT_NAME_AND_SPEC_REQUIRED = '请填写药品通用名和规格！'
export const SIZE_UNIT = 'KB'

/** The largest manual file the import takes: a processed manual is 5 to 15 KB, a whole PDF turned text is not. */
export const MAX_MANUAL_FILE_BYTES = 512 * 1024
export const TEXT_MANUAL_TOO_LARGE = (bytes: number) =>
  `该文件 ${sizeInKb(bytes)} ${SIZE_UNIT}，超过 ${MAX_MANUAL_FILE_BYTES / 1024} ${SIZE_UNIT} 的上限，未导入。请先提炼为要点后再导入。`
export const TEXT_LINK_NOT_WEB = '原版资料直链只接受以 http:// 或 https:// 开头的网址，请检查后再保存。'

/** A link the card may keep: an absolute http(s) address (no script, data or file links). */
export function isWebLink(text: string): boolean {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  return url.protocol === 'https:' || url.protocol === 'http:'
}

/** The manual skeleton: a level-one heading with name and spec, then the sections to fill in. */
export function manualSkeleton(name: string, spec: string, manufacturer: string): string {
  const n = name.trim() || '某某注射液/口服制剂'
  const s = spec.trim() || '标称规格'
  const m = manufacturer.trim() || SKELETON_MANUFACTURER
  return `# ${n} (${s}) 招商与临床简章\n\n## 一、产品概况\n- **通用名称**：${n}`
    + `\n- **剂型规格**：${s}`
    + `\n- **生产厂家/持证商**：${m}`
    + '\n\n## 二、核心适应症与准入科室\n- \n\n## 三、临床卖点与循证证据\n- \n\n## 四、医保与招采政策\n- \n\n## 五、竞品对标与谈判要点\n- \n'
}

export function sizeInKb(bytes: number): string {
  return (bytes / 1024).toFixed(1)
}
