// Institution types and levels offered wherever a terminal is created or filtered. The types are those of
// the shipped base library, so a filter on them finds base-library and custom terminals alike.

export const TERMINAL_TYPES: readonly string[] = Object.freeze(['综合医院', '中医医院', '中西医结合医院', '妇幼保健院', '专科医院'])
/** Type of a terminal created or imported without one. */
export const DEFAULT_TERMINAL_TYPE = TERMINAL_TYPES[0]

export const TERMINAL_LEVELS: readonly string[] = Object.freeze(['三级甲等', '三级乙等', '三级', '二级甲等', '二级乙等', '二级', '一级及以下'])
/** Level of a terminal created or imported without one. */
export const DEFAULT_TERMINAL_LEVEL = TERMINAL_LEVELS[0]

export const TEXT_NAME_AND_CITY_REQUIRED = '请填写机构全称和所在城市！'
