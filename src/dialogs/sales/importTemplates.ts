// The sample spreadsheets the imports offer for download. Their headers are recognised by the imports
// themselves, so a template filled in (or not) imports back as it is.
import type { WorkBook } from '@e965/xlsx'
import type { ImportKind } from '../../domain/rows'
import { buildWorkbook } from '../../store/workbook'
import { SAVE_FAILED_TEXT } from '../../store/files'
import { errorText } from '../../domain/errorText'
import { loadFailureText } from '../../platform/release'
import { IMPORT_CONFIGS } from './batchImport'

export const FLOW_TEMPLATE_FILE_NAME = '维纳尔_商业流向导入模板.xlsx'
export const FLOW_TEMPLATE_SHEET_NAME = '商业流向'
export const IMPORT_TEMPLATE_SHEET_NAME = '导入模板'

/** Header of the month column: the month format shown with the month the dialog started in. */
export function flowMonthHeader(setupMonth: string): string {
  return `实绩月份 (格式: ${setupMonth})`
}

/** The header line and three sample lines of a flow report; every sample month is `setupMonth`. */
export function flowTemplateRows(setupMonth: string): (string | number)[][] {
  return [
    ['终端医院名称 (必填)', '产品名称 (必填)', flowMonthHeader(setupMonth), '出库数量 (必填)', '配送商业公司 (选填)', '生产批号 (选填)', '规格 (选填)', '生产企业 (选填)'],
    ['江苏省人民医院', '注射用胸腺法新', setupMonth, 1200, '国药控股江苏有限公司', '20240801', '10支/盒', '海南双成药业股份有限公司'],
    ['常州市中医院', '奥美拉唑肠溶胶囊', setupMonth, 850, '华润江苏医药有限公司', '20240915', '14粒/盒', '持证商全称'],
    ['常州市第一人民医院', '阿莫西林胶囊', setupMonth, 2300, '南京医药股份有限公司', '20241002', '24粒/盒', '生产企业全称'],
  ]
}

const FLOW_COLUMN_WIDTHS = [24, 20, 22, 14, 24, 14, 12, 24]

// built through the spreadsheet code loaded on the first download
export function buildFlowTemplate(setupMonth: string): Promise<WorkBook> {
  const [headers, ...rows] = flowTemplateRows(setupMonth)
  return buildWorkbook([{ name: FLOW_TEMPLATE_SHEET_NAME, headers: headers as string[], rows, widths: FLOW_COLUMN_WIDTHS }])
}

/** Sample of the columns that have no sample of their own. */
export const SHARED_SAMPLE_TEXT = '按实际情况填写'

const SAMPLES: Readonly<Record<string, string>> = {
  phone: '13800138000',
  province: '浙江省',
  level: '三级甲等',
  spec: '1.6mg*10支/盒',
  company_name: '杭州示例医药咨询有限公司',
  city: '杭州市',
}

const SAMPLE_NAMES: Readonly<Record<ImportKind, string>> = {
  customers: '张总',
  terminals: '示例县第一人民医院',
  products: '注射用示例通用名',
}

/** Header text of a column in the template: its name, marked when it is required. */
export function templateHeader(name: string, required: boolean): string {
  return required ? `${name} (必填)` : name
}

/** The header line and one sample line of a master-data template. */
export function importTemplateRows(kind: ImportKind): string[][] {
  const columns = IMPORT_CONFIGS[kind].columns
  return [
    columns.map((c) => templateHeader(c.name, c.required)),
    columns.map((c) => (c.key === 'name' ? SAMPLE_NAMES[kind] : SAMPLES[c.key] ?? SHARED_SAMPLE_TEXT)),
  ]
}

export function buildImportTemplate(kind: ImportKind): Promise<WorkBook> {
  const [headers, ...rows] = importTemplateRows(kind)
  // every cell a text cell, so a phone number is not turned into a figure
  return buildWorkbook([{ name: IMPORT_TEMPLATE_SHEET_NAME, headers, rows, widths: headers.map((h) => Math.max(14, h.length * 2 + 4)) }])
}

/**
 * Saves a template once it is built. The spreadsheet code may fail to load (offline after a new release
 * went up): that is told as a failed save, and nothing is written.
 */
export async function saveTemplate(
  book: Promise<WorkBook>, fileName: string, save: (workbook: unknown, fileName: string) => Promise<boolean>, alert: (message: string) => void,
): Promise<boolean> {
  let built: WorkBook
  try {
    built = await book
  } catch (error) {
    console.error('saveTemplate error:', error)
    alert(SAVE_FAILED_TEXT + (await loadFailureText(errorText(error))))
    return false
  }
  return save(built, fileName)
}
