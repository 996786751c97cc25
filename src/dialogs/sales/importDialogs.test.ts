// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { encodeAssetPack } from '../../store/assetPack'
import type { CustomerRecord, HospitalRecord } from '../../domain/records'
import type { ImportOutcome, ImportRequest } from './batchImport'
import { UNCLAIMED_AGENT_NAME, type FlowSalesInput } from '../../domain/sales'
import type { CatalogEntry } from '../../domain/rows'
import BatchImportModal from './BatchImportModal.vue'
import { BATCH_FAILURE_NOTICE, confirmImportLabel, nothingNewAlert } from './batchImportDialog'
import FlowImportModal from './FlowImportModal.vue'
import { FAILURE_NOTICE, FLOW_PREVIEW_PAGE_SIZE, REVIEW_MARK, flowStoredText, keepOwnTextLabel } from './flowImportDialog'
import { MAX_IMPORT_FILE_BYTES, fileTooLargeText } from './importFile'
import { textBytes, workbookBytes } from './importTestKit'
import { localMonthOf } from '../../domain/dates'

/**
 * Tests vary the name, phone and notes. The notes matter most, because a flow row gets its agent
 * through the terminal named in them. Every agent sits in 江苏省, and the terminal candidates are
 * ordered by that province.
 */
const agent = (id: string, name: string, phone = '', notes = ''): CustomerRecord => ({
  id, code: '', name, phone, province: '江苏省', cities: [], company_name: '', stage: '待开发', owner_id: '', notes, created_at: '',
})
/**
 * The city is fixed to 南京市 whatever the name says, so a test that needs a terminal elsewhere has
 * to override both province and city.
 */
const hospital = (id: string, name: string): HospitalRecord => ({
  id, code: '', name, province: '江苏省', city: '南京市', district: '', level: '', type: '',
})
const entry = (name: string): CatalogEntry => ({
  name, code: '', spec: '', manufacturer: '', agent_count: 0, hospital_count: 0, agent_names: [], sample_hospitals: [],
})

/**
 * The notes tie this agent to 南京鼓楼医院, with a second fragment after the separator. No agent's notes
 * name 江苏省人民医院, so its rows come out unclaimed. Changing this text changes the agents expected in
 * the flow tests.
 */
const CUSTOMERS = [agent('C1', '王小明', '13800138000', '南京鼓楼医院；重点')]
const HOSPITALS = [hospital('H1', '南京鼓楼医院'), hospital('H2', '江苏省人民医院')]
const PRODUCTS = [entry('头孢曲松钠')]

/**
 * Collects the text of each alert in call order. It is replaced before every test, so the length
 * checks count just the alerts of the running test.
 */
let alerts: string[]
beforeEach(() => {
  alerts = []
  // The modals tell success and refusal through the global alert. The stub records the text, so a
  // test can compare it and no dialog gets in the way.
  vi.stubGlobal('alert', (m: string) => { alerts.push(m) })
})
afterEach(() => { vi.unstubAllGlobals() })

/**
 * The name counts as input as well as the bytes: the tests pass workbooks as .xlsx, plain text
 * under .xls and packs as .json.
 */
function fileOf(bytes: ArrayBuffer, name: string): File {
  return new File([bytes], name)
}

/**
 * Stands in for a user picking a file: it puts the file on the input and fires change. It returns
 * once Vue has handled the event, not once the file is read, so callers follow it with settle.
 */
async function choose(w: VueWrapper, testId: string, file: File): Promise<void> {
  const input = w.get(`[data-testid=${testId}]`)
  // A script cannot put a plain array into a file input's files, so an own property shadows the
  // built-in one. Being configurable, it can be defined again if the same input gets another file.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
}

/**
 * Runs the check every 10 ms for up to 4 seconds, letting Vue flush its pending DOM updates first.
 * A failed attempt is one that throws, so the callback must hold an expect; one that merely
 * returned false would count as passed.
 */
async function settle(w: VueWrapper, test: () => void): Promise<void> {
  await vi.waitFor(async () => {
    await w.vm.$nextTick()
    test()
  }, { timeout: 4000, interval: 10 })
}

const HEADER = ['医院名称', '产品名称', '月份', '数量', '商业公司']

/**
 * The given props are spread last, so a test can replace any default. The modal is attached to the
 * document body, which is why each test ends with unmount: otherwise its DOM would stay there for
 * the next one.
 */
function flowModal(props: Record<string, unknown> = {}) {
  return mount(FlowImportModal, {
    props: { isOpen: true, allCustomers: CUSTOMERS, allHospitals: HOSPITALS, allProducts: PRODUCTS, ...props },
    attachTo: document.body,
  })
}

describe('FlowImportModal', () => {
  it('previews a page of rows with the totals over all rows, then hands over every row and tells the stored count', async () => {
    const received: FlowSalesInput[][] = []
    // The handler is passed as a prop because the modal acts on what it returns: true leads to the
    // close event, false to the failure notice. Looking at emitted events afterwards could not
    // supply that answer.
    const w = flowModal({ onBatchSubmitted: async (rows: FlowSalesInput[]) => { received.push(rows); return true } })
    // Even rows use the short form 省人医 and odd rows the full hospital name. The first 100 carry a
    // month and the last 20 leave it blank, so the third page holds exactly the rows without one.
    // The quantities add up to 120 × 10 = 1200.
    const lines = Array.from({ length: 120 }, (_, i) => [i % 2 ? '南京鼓楼医院' : '省人医', '头孢曲松钠', i < 100 ? '2024年10月' : '', 10])
    await choose(w, 'flow-file', fileOf(workbookBytes([['华润江苏 流向月报'], HEADER, ...lines, ['合计', '', '', 1200]]), '十月.xlsx'))
    await settle(w, () => expect(w.find('[data-testid=flow-preview]').exists()).toBe(true))

    // The sheet's own total line must be neither a row nor part of the sum. Counted in, it would
    // give 121 rows and 2,400.
    expect(w.get('[data-testid=flow-row-count]').text()).toBe('120')
    expect(w.get('[data-testid=flow-total]').text()).toBe('1,200')
    expect(w.findAll('[data-testid=flow-row]')).toHaveLength(FLOW_PREVIEW_PAGE_SIZE)
    expect(w.get('[data-testid=flow-column-terminal]').text()).toContain('终端 ← 医院名称 (A列)')
    expect(w.get('[data-testid=flow-notes]').text()).toContain('已跳过表头上方的标题行 1 行')
    expect(w.get('[data-testid=flow-left-out-heading]').text()).toContain('合计/小计行 1 行')
    // The short form already shows as the master name in the preview, before anything is
    // confirmed.
    expect(w.findAll('[data-testid=flow-row]')[0].text()).toContain('江苏省人民医院')
    await w.get('[data-testid=flow-page-next]').trigger('click')
    await w.get('[data-testid=flow-page-next]').trigger('click')
    // 120 rows over three pages, with the last starting at 101, means 50 to a page and 20 left for
    // the third.
    expect(w.get('[data-testid=flow-page-indicator]').text()).toBe('3 / 3')
    expect(w.get('[data-testid=flow-page-range]').text()).toContain('101 - 120')
    expect(w.findAll('[data-testid=flow-row]')).toHaveLength(20)
    // A row without a month shows the local month until a unified month is chosen.
    expect(w.findAll('[data-testid=flow-row]')[0].text()).toContain(`${localMonthOf()}`)

    // The unified month fills the blanks and leaves a month read from the file alone: below, the
    // first row stays at 2024-10 while the last becomes 2024-11.
    await w.get('[data-testid=flow-unified-month]').setValue('2024-11')
    await w.get('[data-testid=flow-confirm]').trigger('click')
    await settle(w, () => expect(w.emitted('close')).toHaveLength(1))
    expect(received).toHaveLength(1)
    // All 120 rows are handed over in one call, although the preview was on a page of 20.
    expect(received[0]).toHaveLength(120)
    // No agent's notes name this hospital, so the row goes to the unclaimed placeholder and is not
    // dropped.
    expect(received[0][0]).toMatchObject({ hospital_name: '江苏省人民医院', year_month: '2024-10', customer_name: '待认领推广商', sales_quantity: 10 })
    expect(received[0][1]).toMatchObject({ hospital_name: '南京鼓楼医院', customer_name: '王小明' })
    expect(received[0][119].year_month).toBe('2024-11')
    expect(alerts).toHaveLength(1)
    // the message after the write names the line it left out
    expect(alerts[0]).toBe(`${flowStoredText(120, 1200)}\n\n未导入 1 行（合计/小计行 1 行）：\n第 123 行：合计 | 1200 —— 合计/小计行`)
    // The isOpen prop is still true here, as nothing in the test reacts to close. The missing
    // preview therefore shows that the modal cleared its own state.
    expect(w.find('[data-testid=flow-preview]').exists()).toBe(false)
    w.unmount()
  })

  it('shows how far the write is while it runs, in words and on a bar', async () => {
    // Holds the modal's progress callback and the resolver of the pending write, so the test
    // decides when each step happens.
    const write: { report?: (phase: 'prepare' | 'write', done: number, total: number) => void; finish?: (stored: boolean) => void } = {}
    const w = flowModal({
      onBatchSubmitted: (_rows: FlowSalesInput[], onProgress: NonNullable<typeof write.report>) => {
        write.report = onProgress
        // The promise stays open until finish is called. A handler that resolved at once could
        // close the modal before any progress was checked.
        return new Promise<boolean>((ok) => { write.finish = ok })
      },
    })
    await choose(w, 'flow-file', fileOf(workbookBytes([HEADER, ['南京鼓楼医院', '头孢曲松钠', '2024-10', 5]]), 'a.xlsx'))
    await settle(w, () => expect(w.find('[data-testid=flow-confirm]').exists()).toBe(true))
    await w.get('[data-testid=flow-confirm]').trigger('click')
    // A function, so that each attempt in settle reads the DOM anew.
    const shown = () => [w.get('[data-testid=flow-write-progress]').text(), w.get('[data-testid=flow-write-progress] [role=progressbar]').attributes('aria-valuenow')]
    // Before the first report there is no amount to show, so the bar carries no aria-valuenow
    // instead of a misleading 0.
    await settle(w, () => expect(shown()).toEqual(['正在入账…', undefined]))
    // The two phases share one bar, half each. Preparing 20 of 40 gives 0.5 × 50 = 25; writing 30
    // of 40 gives 50 + 0.75 × 50 = 87.5, shown as 88. The bar therefore does not fall back when
    // writing starts.
    for (const [phase, done, text, percent] of [['prepare', 20, '正在整理 20 / 40…', '25'], ['write', 30, '正在写入 30 / 40…', '88']] as const) {
      write.report?.(phase, done, 40)
      await settle(w, () => expect(shown()).toEqual([text, percent]))
    }
    write.finish?.(true)
    await settle(w, () => expect(w.emitted('close')).toHaveLength(1))
    w.unmount()
  })

  it('keeps the preview and says so when the write fails; no success is told', async () => {
    const w = flowModal({ onBatchSubmitted: async () => false })
    await choose(w, 'flow-file', fileOf(workbookBytes([HEADER, ['南京鼓楼医院', '头孢曲松钠', '2024-10', 5]]), 'a.xlsx'))
    await settle(w, () => expect(w.find('[data-testid=flow-confirm]').exists()).toBe(true))
    await w.get('[data-testid=flow-confirm]').trigger('click')
    // Waiting for the notice first gives the checks below their meaning: right after the click, no
    // close and no alert would hold even if the modal later reported success.
    await settle(w, () => expect(w.find('[data-testid=flow-failure]').exists()).toBe(true))
    expect(w.get('[data-testid=flow-failure]').text()).toBe(FAILURE_NOTICE)
    expect(w.findAll('[data-testid=flow-row]')).toHaveLength(1)
    expect(w.emitted('close')).toBeUndefined()
    expect(alerts).toEqual([])
    w.unmount()
  })

  it('masks the inherited agent in privacy mode and shows a typed one in clear; the typed agent is handed over', async () => {
    const received: FlowSalesInput[][] = []
    // This handler returns a plain true where others return a promise; the modal has to accept
    // both.
    const w = flowModal({ isPrivacyMode: true, onBatchSubmitted: (rows: FlowSalesInput[]) => { received.push(rows); return true } })
    await choose(w, 'flow-file', fileOf(workbookBytes([HEADER, ['南京鼓楼医院', '头孢曲松钠', '2024-10', 5]]), 'a.xlsx'))
    await settle(w, () => expect(w.find('[data-testid=flow-agent]').exists()).toBe(true))
    expect(w.get('[data-testid=flow-agent]').text()).toBe('王**')
    await w.get('[data-testid=flow-agent-edit]').trigger('click')
    const input = w.get('[data-testid=flow-agent-input]')
    // Masking touches the displayed cell and not the stored value: the edit field opens with the
    // full name.
    expect((input.element as HTMLInputElement).value).toBe('王小明')
    await input.setValue('李新')
    await w.get('[data-testid=flow-agent-done]').trigger('click')
    // The mask keeps the first character and puts one star for each of the rest, so three
    // characters end in two stars and two characters in one. The row handed over below still has
    // the full typed name.
    expect(w.get('[data-testid=flow-agent]').text()).toBe('李*')
    await w.get('[data-testid=flow-confirm]').trigger('click')
    await settle(w, () => expect(received).toHaveLength(1))
    expect(received[0][0].customer_name).toBe('李新')
    w.unmount()
  })

  it('tells what it left out: return lines with their total, and the months it cannot tell apart', async () => {
    const w = flowModal()
    // The month 2024.1 is a number, and 2024.10 typed as a number is the same value, so January
    // and October cannot be told apart. The returns are -20 as a number and -1,000 as text with a
    // separator; both must be parsed to reach -1,020.
    await choose(w, 'flow-file', fileOf(workbookBytes([HEADER,
      ['南京鼓楼医院', '头孢曲松钠', 2024.1, 5], ['南京鼓楼医院', '头孢曲松钠', '2024-10', -20], ['南京鼓楼医院', '头孢曲松钠', '2024-10', '-1,000'],
    ]), 'a.xlsx'))
    await settle(w, () => expect(w.findAll('[data-testid=flow-row]')).toHaveLength(1))
    const notes = w.get('[data-testid=flow-notes]').text()
    expect(notes).toContain('退货（负数量）2 行、合计 -1,020 支/盒未导入')
    expect(notes).toContain('红字冲销')
    expect(notes).toContain('无法分辨 1 月还是 10 月')
    // An ambiguous month has its own note and must not also be reported as unreadable.
    expect(notes).not.toContain('月份无法识别')
    const mark = w.get('[data-testid=flow-month-mark]')
    expect(mark.text()).toBe('月份待核')
    expect(mark.attributes('title')).toContain('可能是 1 月，也可能是 10 月')
    w.unmount()
  })

  it('marks a row whose month cannot be read, and returns to the upload screen when every row is removed', async () => {
    const w = flowModal()
    await choose(w, 'flow-file', fileOf(workbookBytes([HEADER, ['南京鼓楼医院', '头孢曲松钠', '下旬', 5], ['江苏省人民医院', '头孢曲松钠', 45580, 6]]), 'a.xlsx'))
    await settle(w, () => expect(w.findAll('[data-testid=flow-row]')).toHaveLength(2))
    // 下旬 names no month and gets the mark. The numeric month cell is read as 2024-10 and stays
    // unmarked.
    expect(w.findAll('[data-testid=flow-month-mark]')).toHaveLength(1)
    expect(w.findAll('[data-testid=flow-row]')[1].text()).toContain('2024-10')
    // Each get finds the first remove button at that moment, so the second click hits the row that
    // moved up. With no rows left, the modal goes back to the dropzone.
    await w.get('[data-testid=flow-row-remove]').trigger('click')
    await w.get('[data-testid=flow-row-remove]').trigger('click')
    expect(w.find('[data-testid=flow-dropzone]').exists()).toBe(true)
    expect(w.find('[data-testid=flow-confirm]').exists()).toBe(false)
    w.unmount()
  })

  it.each<[string, string, string]>([
    ['picked from the candidates', '南京市第三人民医院', '南京市第三人民医院'],
    ['kept as it is', '', '人民医院'],
  ])('marks a terminal text that several terminals hold, lists them, and hands it over %s', async (_label, choice, stored) => {
    const received: FlowSalesInput[][] = []
    // Four master terminals contain 人民医院, so that text cannot be settled by name. The one outside
    // 江苏省 is listed first on purpose: it must end up last among the candidates, which shows they
    // are reordered and not just copied.
    const w = flowModal({
      allCustomers: [...CUSTOMERS, agent('C2', '赵六', '', '南京市第三人民医院')],
      allHospitals: [
        { ...hospital('H1', '北京市第一人民医院'), province: '北京市', city: '北京市' },
        hospital('H2', '南京市第三人民医院'), hospital('H3', '南京市第一人民医院'), hospital('H4', '江苏省人民医院'),
      ],
      onBatchSubmitted: (rows: FlowSalesInput[]) => { received.push(rows); return true },
    })
    const lines = [['人民医院', '头孢曲松钠', '2024-10', 5], ['人民医院', '头孢曲松钠', '2024-10', 6], ['南京市第三人民医院（本部）', '头孢曲松钠', '2024-10', 7]]
    await choose(w, 'flow-file', fileOf(workbookBytes([HEADER, ...lines]), 'a.xlsx'))
    await settle(w, () => expect(w.findAll('[data-testid=flow-row]')).toHaveLength(3))
    // Queried again on each call, because picks change the rows and a list kept from before could
    // be out of date.
    const rows = () => w.findAll('[data-testid=flow-row]')
    expect(rows()[0].get('[data-testid=flow-review-mark]').text()).toBe(REVIEW_MARK)
    // the province of the agent whose notes name the text first, the others after
    expect(rows()[0].findAll('[data-testid=flow-candidates] option').map((o) => o.text())).toEqual([
      keepOwnTextLabel('人民医院'), '南京市第三人民医院', '南京市第一人民医院', '江苏省人民医院', '北京市第一人民医院',
    ])
    // Two rows, not three: the third text contains the full name of a single master terminal, so
    // it is aligned without a question. It still gets a mark and shows the report's wording, so
    // the alignment can be checked.
    expect(w.get('[data-testid=flow-review-left]').text()).toContain('2 行')
    expect(rows()[2].get('[data-testid=flow-hospital-name]').text()).toBe('南京市第三人民医院')
    expect(rows()[2].find('[data-testid=flow-contained-mark]').exists()).toBe(true)
    expect(rows()[2].get('[data-testid=flow-hospital-source]').text()).toBe('报表原文：南京市第三人民医院（本部）')
    expect(w.get('[data-testid=flow-notes]').text()).toContain('终端按名称包含对齐主库 1 行')

    // a pick files every row of that text, and can be taken back
    await rows()[0].get('[data-testid=flow-candidates]').setValue('南京市第三人民医院')
    // The choice belongs to the text and not to the row: it was made on the first row, and the
    // second follows.
    expect(rows().slice(0, 2).map((r) => r.get('[data-testid=flow-hospital-name]').text())).toEqual(['南京市第三人民医院', '南京市第三人民医院'])
    expect(rows()[1].get('[data-testid=flow-hospital-source]').text()).toBe('报表原文：人民医院')
    expect(w.find('[data-testid=flow-review-mark]').exists()).toBe(false)
    expect(w.find('[data-testid=flow-review-left]').exists()).toBe(false)
    // The list stays available after a pick, and this change comes from the other row. One case
    // repeats the pick, the other goes back to the report's own text; both must reach the two
    // rows.
    await rows()[1].get('[data-testid=flow-candidates]').setValue(choice)

    await w.get('[data-testid=flow-confirm]').trigger('click')
    await settle(w, () => expect(received).toHaveLength(1))
    // the agent whose notes name the terminal follows a pick; the text kept as it is names no agent's terminal
    const agentOfStored = stored === '南京市第三人民医院' ? '赵六' : UNCLAIMED_AGENT_NAME
    expect(received[0].map((r) => [r.hospital_name, r.customer_name])).toEqual([
      [stored, agentOfStored], [stored, agentOfStored], ['南京市第三人民医院', '赵六'],
    ])
    w.unmount()
  })

  // Each file comes from a function, so it is built inside its own test. The expected message is
  // either a full text or a pattern, and toMatch takes both.
  it.each<[string, () => File, RegExp | string]>([
    ['a file over the limit', () => {
      const f = fileOf(new ArrayBuffer(8), 'big.xlsx')
      // Shadowing size puts the file one byte over the limit without allocating that much memory.
      Object.defineProperty(f, 'size', { value: MAX_IMPORT_FILE_BYTES + 1 })
      return f
    }, fileTooLargeText(MAX_IMPORT_FILE_BYTES + 1)],
    ['a text under .xls that holds no table', () => fileOf(textBytes('请联系商业公司重新导出。\n谢谢\n'), 'a.xls'), /纯文本/],
    ['a header only', () => fileOf(workbookBytes([HEADER]), 'a.xlsx'), /只有表头/],
  ])('refuses %s with a message and stays on the upload screen', async (_label, make, message) => {
    const w = flowModal()
    await choose(w, 'flow-file', make())
    await settle(w, () => expect(alerts).toHaveLength(1))
    expect(alerts[0]).toMatch(message)
    expect(w.find('[data-testid=flow-dropzone]').exists()).toBe(true)
    w.unmount()
  })
})

/**
 * Opens for agents unless a test passes another type. Existing products are given as bare names
 * here, while the flow modal takes whole catalog entries.
 */
function batchModal(props: Record<string, unknown> = {}) {
  return mount(BatchImportModal, {
    props: { isOpen: true, type: 'customers', existingCustomers: CUSTOMERS, existingHospitals: HOSPITALS, existingProducts: ['头孢曲松钠'], ...props },
    attachTo: document.body,
  })
}

/**
 * Rows in the tests may stop after the phone; the remaining columns are then simply missing.
 */
const AGENT_HEADER = ['推广商姓名', '手机号码', '所属公司', '所属省份', '覆盖城市', '备注']

describe('BatchImportModal', () => {
  it('marks duplicates, counts every row on the button and sends only the new ones', async () => {
    const requests: ImportRequest[] = []
    const w = batchModal({ onImported: async (r: ImportRequest): Promise<ImportOutcome> => { requests.push(r); return { ok: true, stored: 3, relations: 0 } } })
    // Two of the five rows get marked for different reasons: one repeats an existing agent's name
    // with a different phone, the other has the malformed phone 12345. A new phone does not make a
    // known name new.
    await choose(w, 'batch-file', fileOf(workbookBytes([AGENT_HEADER,
      ['张一', '13900000001'], ['王小明', '13700000000'], ['张二', '13900000002'], ['李四', '12345'], ['张三', '13900000003'],
    ]), '推广商.xlsx'))
    await settle(w, () => expect(w.findAll('[data-testid=batch-row]')).toHaveLength(5))
    expect(w.findAll('[data-testid=batch-row-duplicate]')).toHaveLength(2)
    expect(w.get('[data-testid=batch-duplicates]').text()).toContain('2')
    // The button counts all 5 rows, marked ones included, while the request below carries the 3
    // unmarked ones in file order.
    expect(w.get('[data-testid=batch-confirm]').text()).toBe(confirmImportLabel(5))
    await w.get('[data-testid=batch-confirm]').trigger('click')
    await settle(w, () => expect(w.emitted('close')).toHaveLength(1))
    expect(requests).toHaveLength(1)
    expect(requests[0].type).toBe('customers')
    expect(requests[0].data.map((r) => r.name)).toEqual(['张一', '张二', '张三'])
    expect(requests[0].data.every((r) => r._is_duplicate === false && r._duplicate_reason === '')).toBe(true)
    w.unmount()
  })

  it('keeps the preview when the import fails', async () => {
    const w = batchModal({ onImported: async (): Promise<ImportOutcome> => ({ ok: false, message: '导入失败' }) })
    await choose(w, 'batch-file', fileOf(workbookBytes([AGENT_HEADER, ['张一', '13900000001']]), 'a.xlsx'))
    await settle(w, () => expect(w.find('[data-testid=batch-confirm]').exists()).toBe(true))
    await w.get('[data-testid=batch-confirm]').trigger('click')
    await settle(w, () => expect(w.find('[data-testid=batch-failure]').exists()).toBe(true))
    // The modal shows its fixed notice in the preview, and the row stays there for another try.
    expect(w.get('[data-testid=batch-failure]').text()).toBe(BATCH_FAILURE_NOTICE)
    expect(w.findAll('[data-testid=batch-row]')).toHaveLength(1)
    expect(w.emitted('close')).toBeUndefined()
    w.unmount()
  })

  it('refuses to send when every row is marked, and the remove-duplicates button empties back to the upload screen', async () => {
    const onImported = vi.fn()
    const w = batchModal({ onImported })
    // One row matches an existing agent and the other has the phone 110, so both are marked and
    // nothing is left to send.
    await choose(w, 'batch-file', fileOf(workbookBytes([AGENT_HEADER, ['王小明', '13800138000'], ['某某', '110']]), 'a.xlsx'))
    await settle(w, () => expect(w.findAll('[data-testid=batch-row]')).toHaveLength(2))
    await w.get('[data-testid=batch-confirm]').trigger('click')
    // No settle is needed: the refusal comes during the click itself, before any handler is
    // called.
    expect(alerts).toEqual([nothingNewAlert('customers')])
    expect(onImported).not.toHaveBeenCalled()
    // Removes every marked row, malformed phones included. Here that is all of them, so the upload
    // screen returns.
    await w.get('[data-testid=batch-remove-duplicates]').trigger('click')
    expect(w.find('[data-testid=batch-dropzone]').exists()).toBe(true)
    w.unmount()
  })

  // Each kind gets its own header and one row whose name is already in the lists passed by
  // batchModal. The product row matches with its specification left blank.
  it.each<['terminals' | 'products', unknown[][]]>([
    ['terminals', [['机构名称', '所属省份', '所属地市'], ['南京鼓楼医院', '江苏省', '南京市']]],
    ['products', [['药品通用名', '规格'], ['头孢曲松钠', '']]],
  ])('tells a %s import with nothing new that every row exists, without speaking of phones', async (type, rows) => {
    const onImported = vi.fn()
    const w = batchModal({ type, onImported })
    await choose(w, 'batch-file', fileOf(workbookBytes(rows), 'a.xlsx'))
    await settle(w, () => expect(w.findAll('[data-testid=batch-row-duplicate]')).toHaveLength(1))
    await w.get('[data-testid=batch-confirm]').trigger('click')
    expect(alerts).toEqual([nothingNewAlert(type)])
    expect(alerts[0]).toMatch(/均已存在于主库/)
    // Phones belong to agents alone, so the wording has to follow the type.
    expect(alerts[0]).not.toMatch(/手机号/)
    expect(onImported).not.toHaveBeenCalled()
    w.unmount()
  })

  // The first pack is intact but holds products while the modal is open for agents, and the
  // message names the pack's kind. The second has the right kind, but its enc field is replaced
  // after encoding, so the check on its content fails.
  it.each<[string, File, RegExp]>([
    ['a pack of another kind', fileOf(textBytes(JSON.stringify(encodeAssetPack('products', [{ name: '甲' }]))), 'p.json'), /【合作品种】/],
    ['a tampered pack', fileOf(textBytes(JSON.stringify({ ...encodeAssetPack('customers', [{ name: '甲' }]), enc: 'AAAA' })), 't.json'), /校验失败/],
  ])('refuses %s and stays on the upload screen', async (_label, file, message) => {
    const w = batchModal()
    await choose(w, 'batch-file', file)
    await settle(w, () => expect(alerts).toHaveLength(1))
    expect(alerts[0]).toMatch(message)
    expect(w.find('[data-testid=batch-dropzone]').exists()).toBe(true)
    w.unmount()
  })

  it('shows the columns of the kind it was opened for', async () => {
    const w = batchModal({ type: 'products' })
    expect(w.text()).toContain('药品通用名')
    expect(w.text()).toContain('*必填')
    // The type changes while the modal stays mounted, so the column list must follow the prop and
    // not be fixed when the modal is created.
    await w.setProps({ type: 'terminals' })
    expect(w.text()).toContain('机构名称')
    w.unmount()
  })
})
