// One shared collator for every sort by Chinese name (much faster than localeCompare with a locale).
export const zhCollator = new Intl.Collator('zh-CN')

export function compareZh(a: string | null | undefined, b: string | null | undefined): number {
  return zhCollator.compare(a ?? '', b ?? '')
}
