// One shared collator for every sort by Chinese name (much faster than localeCompare with a locale).
export const zhCollator = new Intl.Collator('zh-CN')

export function compareZh(a: string | null | undefined, b: string | null | undefined): number {
  return zhCollator.compare(a ?? '', b ?? '')
}

/** Lower-cases Latin letters only, so Chinese and other scripts compare unchanged. */
export function lowerLatin(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : text
}
