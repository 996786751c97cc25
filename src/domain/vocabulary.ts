// Reference lists and fixed vocabularies shared by the workbench's screens and operations.

/** The 31 province-level divisions of mainland China; the default province first. */
export const PROVINCES: readonly string[] = Object.freeze([
  '江苏省', '浙江省', '上海市', '安徽省', '北京市', '山东省', '河北省', '天津市',
  '河南省', '湖北省', '江西省', '湖南省', '四川省', '重庆市', '福建省', '广东省',
  '广西壮族自治区', '云南省', '贵州省', '辽宁省', '黑龙江省', '吉林省', '山西省', '陕西省',
  '海南省', '甘肃省', '内蒙古自治区', '宁夏回族自治区', '青海省', '新疆维吾尔自治区', '西藏自治区',
])

/** An agent or terminal without a province counts as being here. */
export const DEFAULT_PROVINCE = '江苏省'

/** Prefecture-level cities of the default province, without "市". */
export const JIANGSU_CITIES: readonly string[] = Object.freeze([
  '常州', '南京', '苏州', '无锡', '南通', '徐州', '镇江', '扬州', '泰州', '盐城', '淮安', '连云港', '宿迁',
])

/** The dashboard region that stands for the whole country. */
export const NATIONWIDE_REGION = '全国全部'

export const ORG_TYPE_SUGGESTIONS: readonly string[] = Object.freeze([
  '医药商业公司', '医药代理公司', '医药咨询公司', '个人推广商', '学术推广团队', 'CSO 专业推广机构',
])

// ---- views ----

export type ViewKey = 'dashboard' | 'products' | 'terminals' | 'customers' | 'sales' | 'audit'
export const VIEW_KEYS: readonly ViewKey[] = Object.freeze(['dashboard', 'products', 'terminals', 'customers', 'sales', 'audit'] as ViewKey[])
export const HOME_VIEW: ViewKey = 'dashboard'

export const NAV_LABELS: Readonly<Record<ViewKey, string>> = Object.freeze({
  dashboard: '数据驾驶舱',
  products: '合作品种库',
  terminals: '终端机构库',
  customers: '推广商库',
  sales: '流向台账',
  audit: '经营分析',
})
/** Short fixed tags on two nav entries. */
export const NAV_TERMINALS_TAG = '全国'
export const NAV_AUDIT_TAG = 'AI'
/** Title shown when the view has no nav entry. */
export const FALLBACK_PAGE_TITLE = '工作台'

// ---- access pipeline (relations) ----

/** The five access stages of a terminal, in pipeline order. */
export const ACCESS_STAGES: readonly string[] = Object.freeze(['意向合作', '院内提单', '药事会过会', '临采试销', '正式准入在销'])
export const FIRST_ACCESS_STAGE = ACCESS_STAGES[0]
export const IN_SALE_STAGE = ACCESS_STAGES[4]

/**
 * The stage after `stage` in the pipeline: the last is followed by the first, an unknown text by the first.
 * A relation without a stage is shown at the first stage, so it moves on to the second.
 */
export function nextAccessStage(stage: string | null | undefined): string {
  const text = stage ?? ''
  const i = text === '' ? 0 : ACCESS_STAGES.indexOf(text)
  return i < 0 ? FIRST_ACCESS_STAGE : ACCESS_STAGES[(i + 1) % ACCESS_STAGES.length]
}
/** Terminal stage filter value that keeps terminals without a displayed stage. */
export const NO_STAGE_FILTER = '__no_stage__'

// ---- agent stages ----

export const INITIAL_AGENT_STAGE = '待开发'
export const FOLLOWING_AGENT_STAGES: readonly string[] = Object.freeze(['开发准入攻坚', '在跟进/送样'])
export const INTENDED_AGENT_STAGES: readonly string[] = Object.freeze(['达成意向', '意向洽谈中'])
export const MATURE_AGENT_STAGE = '成熟在销维护'
/** How the stage override offers the mature stage; the dashboard's agent pipeline names it the same way. */
export const MATURE_AGENT_STAGE_LABEL = '成熟在销维护 (稳定上量)'
export const WARNING_AGENT_STAGE = '异常预警期'
/** An early stage some older records carry; counted with the initial stage. */
export const FIRST_VISIT_AGENT_STAGE = '首访对接'

// ---- lists ----

export const CUSTOMER_PAGE_SIZE = 30
export const TERMINAL_PAGE_SIZE = 50
export const SALES_PAGE_SIZE = 50
/** Product cards per page: four rows of the widest grid, six of the narrow one. */
export const PRODUCT_PAGE_SIZE = 24

export type CustomerSortMode = 'newest' | 'name'
export const CUSTOMER_SORT_NEWEST: CustomerSortMode = 'newest'
export const CUSTOMER_SORT_NAME: CustomerSortMode = 'name'

/** Catalogue exports write spreadsheets; no control changes it. */
export const EXPORT_FORMAT_XLSX = 'xlsx'

/** City texts that stand for no particular city (besides "待定" and "其他"). */
export const EXTRA_CITY_PLACEHOLDERS: readonly string[] = Object.freeze(['未知', '不限'])

/** The phrase a user types to arm a deletion, and what they are told when it is wrong. */
export const DELETE_CONFIRM_PHRASE = '确认删除'
export const DELETE_PHRASE_ALERT = `请输入“${DELETE_CONFIRM_PHRASE}”以解除安全锁定！`
