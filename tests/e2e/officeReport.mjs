// A distributor's report as an office suite writes it: a group line over the real header (merged cells), a
// sales-date column of real date cells spanning two months, a total line. LibreOffice writes the .xls when
// it is on the machine; otherwise the copy it wrote once, kept beside the tests, is used.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { utils, write } from '@e965/xlsx'

export const OFFICE_REPORT_FIXTURE = resolve(import.meta.dirname, 'fixtures/flow-two-row-header.xls')

/** The report's lines: terminal, product, sales date (UTC), quantity. */
export const OFFICE_REPORT_LINES = [
  ['南京鼓楼医院', '注射用头孢曲松钠', Date.UTC(2024, 9, 8), 120],
  ['江苏省人民医院', '注射用头孢曲松钠', Date.UTC(2024, 9, 30), 45],
  ['南京鼓楼医院', '注射用头孢曲松钠', Date.UTC(2024, 10, 2), 60],
  ['江苏省人民医院', '注射用头孢曲松钠', Date.UTC(2024, 10, 21), 15],
]

function sourceBook() {
  const rows = [
    ['终端信息', null, '产品信息', null, '销售', null],
    ['医院编码', '医院名称', '产品名称', '规格', '销售日期', '数量'],
    ...OFFICE_REPORT_LINES.map(([h, p, day, q], i) => [`H${i + 1}`, h, p, '1g', new Date(day), q]),
    ['合计', null, null, null, null, OFFICE_REPORT_LINES.reduce((s, l) => s + l[3], 0)],
  ]
  const sheet = utils.aoa_to_sheet(rows, { cellDates: true })
  sheet['!merges'] = ['A1:B1', 'C1:D1', 'E1:F1'].map((r) => utils.decode_range(r))
  const book = utils.book_new()
  utils.book_append_sheet(book, sheet, '纯销流向')
  return book
}

function hasOffice() {
  try {
    execFileSync('sh', ['-c', 'command -v soffice'], { encoding: 'utf8' })
    return true
  } catch {
    return false
  }
}

/** Writes the report as LibreOffice's .xls into `dir` (or copies the kept one) and returns its path. */
export function officeReport(dir) {
  const target = resolve(dir, '十一月流向.xls')
  if (!hasOffice()) {
    writeFileSync(target, readFileSync(OFFICE_REPORT_FIXTURE))
    return target
  }
  const work = mkdtempSync(resolve(tmpdir(), 'varnel-office-'))
  try {
    const source = resolve(work, 'report.xlsx')
    writeFileSync(source, write(sourceBook(), { bookType: 'xlsx', type: 'buffer', cellDates: true }))
    // a profile of its own, so a second office running on the machine is not asked to do it
    execFileSync('soffice', [`-env:UserInstallation=file://${resolve(work, 'profile')}`, '--headless', '--convert-to', 'xls', '--outdir', work, source],
      { stdio: 'ignore', timeout: 120000 })
    const written = resolve(work, 'report.xls')
    if (!existsSync(written)) throw new Error('LibreOffice wrote no .xls')
    writeFileSync(target, readFileSync(written))
    return target
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

// `node tests/e2e/officeReport.mjs` writes the kept copy again
if (process.argv[1] === import.meta.filename) {
  const dir = mkdtempSync(resolve(tmpdir(), 'varnel-office-out-'))
  writeFileSync(OFFICE_REPORT_FIXTURE, readFileSync(officeReport(dir)))
  rmSync(dir, { recursive: true, force: true })
  console.log(`wrote ${OFFICE_REPORT_FIXTURE}`)
}
