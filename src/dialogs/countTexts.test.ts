// Counts and quantities in the dialogs' messages carry the thousands separator, as the screens' do.
import { describe, expect, it } from 'vitest'
import { confirmImportLabel, removeDuplicatesLabel } from './sales/batchImportDialog'
import { confirmLabel, flowStoredText, moreCandidatesText, reviewLeftText } from './sales/flowImportDialog'
import { progressText, writeProgressText } from './sales/importProgress'
import { mergeConfirmText } from './registry/customerMerge'
import { restoreQuestion } from './store/backupRestore'
import { agent } from '../domain/testRecords'

/**
 * Two agents per group, 2,400 in all. The merge question is expected to say 1,200 twice, for the
 * groups and for the records deleted, since one of each pair stays.
 */
const groups = Array.from({ length: 1200 }, (_, g) => ({ key: `1380000${g}`, items: [agent(`a${g}`), agent(`b${g}`)] }))

describe('numbers in the dialogs\' texts', () => {
  // Each row holds a title, the text under test and the piece it must contain. Most numbers have
  // four digits or more, so a separator has to show; 20 stays plain, and 123456.5 must keep its
  // decimal as 123,456.5.
  it.each<[string, string, string]>([
    ['the flow import confirm label', confirmLabel(2200), '确认入账 2,200 条流向'],
    ['the flow import result', flowStoredText(2200, 123456.5), '已写入 2,200 条出库流水，合计 123,456.5 支/盒'],
    ['the candidates line', moreCandidatesText(1500, 20), '共 1,500 家候选，列出前 20 家'],
    ['the rows left to review', reviewLeftText(1024), '1,024 行终端名称'],
    ['the master import confirm label', confirmImportLabel(10806), '确认导入 10,806 条中的全新数据'],
    ['the duplicates button', removeDuplicatesLabel(3000), '一键排除 3,000 条重复'],
    ['the reading progress', progressText({ phase: 'align', done: 4000, total: 12000 }), '4,000 / 12,000 行'],
    ['the writing progress', writeProgressText('正在入账…', { phase: 'write', done: 5000, total: 20000 }), '5,000 / 20,000'],
    ['the merge question', mergeConfirmText(groups), '全部 1,200 组重复档案：1,200 条推广商档案将被删除'],
    ['the restore question', restoreQuestion({ customers: 1500, hospitals: 10806 }), '1,500 位推广商，10,806 家终端机构'],
  ])('%s', (_what, text, expected) => {
    // Only a part is compared, so wording around it can change freely, while a bare 2200 still
    // fails against 2,200.
    expect(text).toContain(expected)
  })
})
