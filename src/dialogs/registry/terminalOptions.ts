// Institution types and levels offered wherever a terminal is created or filtered. The types are those of
// the shipped base library, so a filter on them finds base-library and custom terminals alike.

export const TERMINAL_TYPES: readonly string[] = Object.freeze(['综合医院', '中医医院', '中西医结合医院', '妇幼保健院', '专科医院'])
/** Type of a terminal created or imported without one. */
export const DEFAULT_TERMINAL_TYPE = TERMINAL_TYPES[0]

export const TERMINAL_LEVELS: readonly string[] = Object.freeze(['三级甲等', '三级乙等', '三级', '二级甲等', '二级乙等', '二级', '一级及以下'])
const LEVEL_GRADE: Readonly<Record<string, string>> = { 一: '一', 二: '二', 三: '三', '1': '一', '2': '二', '3': '三', I: '一', II: '二', III: '三' }
const LEVEL_CLASS: Readonly<Record<string, string>> = { 甲: '甲', 乙: '乙', A: '甲', B: '乙' }
const LEVEL_TEXT = /^(一|二|三|1|2|3|III|II|I)级?(甲|乙|丙|A|B|C)?等?(?:医院)?$/

/**
 * A level as the registry's list writes it, so that the level filters find the terminal: "三甲", "3A" and
 * "三级甲等" are one level. A text that names no grade and class of the list stays as written.
 */
export function terminalLevelName(text: string): string {
  const folded = text.normalize('NFKC').replace(/[\s\u3000]+/g, '').toUpperCase().replace(/Ⅲ/g, 'III').replace(/Ⅱ/g, 'II').replace(/Ⅰ/g, 'I')
  const m = LEVEL_TEXT.exec(folded)
  if (!m) return text
  const grade = LEVEL_GRADE[m[1]]
  if (grade === '一') return '一级及以下'
  const cls = m[2] ? LEVEL_CLASS[m[2]] : undefined
  if (m[2] && !cls) return text
  const level = cls ? `${grade}级${cls}等` : `${grade}级`
  return TERMINAL_LEVELS.includes(level) ? level : text
}

/** Level of a terminal created or imported without one. */
export const DEFAULT_TERMINAL_LEVEL = TERMINAL_LEVELS[0]

export const TEXT_NAME_AND_CITY_REQUIRED = '请填写机构全称和所在城市！'
