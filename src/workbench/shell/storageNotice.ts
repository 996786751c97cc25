// What the lasting notices say about each problem of the local database and about a new release that took
// the page over, and what their buttons do.
import type { StorageProblem, StorageProblemKind } from '../../store/storageHealth'
import { describeCounts, parseKeptCounts } from '../../domain/storeLoss'
import { NEW_RELEASE_TEXT } from '../../platform/release'

export type NoticeAction = 'reload' | 'retry' | 'restore'

export interface NoticeText {
  title: string
  body: string
  /** `busyLabel`: what the button says while its work runs */
  action?: { kind: NoticeAction; label: string; busyLabel?: string }
}

export const NOTICE_TEXTS: Readonly<Record<StorageProblemKind, NoticeText>> = {
  unavailable: {
    title: '本地数据库不可用，工作台无法保存任何数据',
    body: '本浏览器没有向本页提供本地数据库（IndexedDB）：可能处于隐私/无痕模式，或本站的数据存储被禁用。'
      + '此时录入的任何内容都不会被保存。请在普通窗口中打开工作台，或在浏览器设置中允许本站存储数据后刷新本页。',
    action: { kind: 'reload', label: '刷新本页' },
  },
  blocked: {
    title: '请关闭工作台的其他窗口',
    body: '工作台的其他窗口（或标签页）仍以旧版本打开着本地数据库，本页的数据库升级正在等待它们关闭。关闭后本页会自动继续。',
  },
  outdated: {
    title: '工作台已在其他窗口更新，请刷新本页',
    body: '另一个窗口已把本地数据库升级到新版本。为免旧版页面写坏新版数据，本页已断开数据库，刷新后即可继续使用。',
    action: { kind: 'reload', label: '刷新本页' },
  },
  seedFailed: {
    title: '终端底库写入失败',
    body: '全国终端底库未能写入本地数据库，终端库与区域统计暂时缺少底库机构。已录入的推广商、流向等数据不受影响；释放存储空间后可点击重试。',
    action: { kind: 'retry', label: '重试', busyLabel: '正在重试…' },
  },
  storeLost: {
    title: '本地数据库已被浏览器清除，请从备份还原',
    body: '本浏览器此前保存着工作台数据，本次打开时本地数据库却是空的：浏览器在磁盘空间不足导致写入失败、或清理站点数据时，会整库删除。'
      + '请先释放磁盘空间，再点击“从备份还原”，用最近的安全备份或全量备份文件还原。在还原之前录入新数据不会找回原有数据。',
    action: { kind: 'restore', label: '从备份还原' },
  },
}

/** The texts of one problem; the failure's own words follow the title of a failed base-library write. */
export function noticeFor(problem: StorageProblem): NoticeText {
  const text = NOTICE_TEXTS[problem.kind]
  if (problem.kind === 'seedFailed' && problem.detail) return { ...text, title: `${text.title}：${problem.detail}` }
  if (problem.kind === 'storeLost') {
    const held = describeCounts(parseKeptCounts(problem.detail))
    if (held) return { ...text, body: `${text.body}（上次记录：${held}。）` }
  }
  return text
}

/** A new release took this page over: the old page's lazily loaded files are gone from the offline cache. */
export const NEW_RELEASE_NOTICE: NoticeText = {
  title: NEW_RELEASE_TEXT,
  body: '工作台已更新到新版本，本页仍是旧版本，导入、备份等功能要用的文件已被新版本替换。刷新后即可继续使用，已保存的数据不受影响。',
  action: { kind: 'reload', label: '刷新本页' },
}
