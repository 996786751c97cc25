// "The first name that contains this text, or is contained in it" over thousands of registry names,
// without a scan of every name per text: names are indexed by their two-character pieces, and the
// names inside a text are found among the text's own pieces.

export class ContainmentIndex {
  private readonly names: readonly string[]
  private readonly firstIndex = new Map<string, number>()
  private readonly byPair = new Map<string, number[]>()
  private readonly longest: number

  /** `names` in the order that decides which one is "first". */
  constructor(names: readonly string[]) {
    this.names = names
    this.longest = names.reduce((m, n) => Math.max(m, n.length), 0)
    names.forEach((name, i) => {
      if (!this.firstIndex.has(name)) this.firstIndex.set(name, i)
      for (let k = 0; k + 2 <= name.length; k++) {
        const pair = name.slice(k, k + 2)
        const list = this.byPair.get(pair)
        if (!list) this.byPair.set(pair, [i])
        else if (list[list.length - 1] !== i) list.push(i)
      }
    })
  }

  /**
   * Indexes (ascending) of names that may contain `text`: every name that does is among them. Null for a
   * text shorter than two characters, which any name may contain.
   */
  candidates(text: string): readonly number[] | null {
    if (text.length < 2) return null
    // every name containing the text holds each of its pairs: the rarest pair's names are enough
    let rarest: number[] | undefined
    for (let k = 0; k + 2 <= text.length; k++) {
      const list = this.byPair.get(text.slice(k, k + 2))
      if (!list) return []
      if (!rarest || list.length < rarest.length) rarest = list
    }
    return rarest ?? []
  }

  /** Indexes (ascending) of every name that contains `text`. */
  allContaining(text: string): number[] {
    const list = this.candidates(text)
    if (list === null) return this.names.flatMap((n, i) => (n.includes(text) ? [i] : []))
    return list.filter((i) => this.names[i].includes(text))
  }

  /** Index of the first name that contains `text`, or -1. */
  firstContaining(text: string): number {
    const list = this.candidates(text)
    if (list === null) return this.names.findIndex((n) => n.includes(text))
    for (const i of list) if (this.names[i].includes(text)) return i
    return -1
  }

  /** Index of the first name (at least `minLength` long) that stands inside `text`, or -1. */
  firstContainedIn(text: string, minLength = 1): number {
    let best = -1
    for (let start = 0; start < text.length; start++) {
      const last = Math.min(text.length, start + this.longest)
      for (let end = start + Math.max(1, minLength); end <= last; end++) {
        const i = this.firstIndex.get(text.slice(start, end))
        if (i !== undefined && (best < 0 || i < best)) best = i
      }
    }
    return best
  }

  /** The first name that contains `text` or stands inside it. */
  firstRelated(text: string): string | undefined {
    const a = this.firstContaining(text)
    const b = this.firstContainedIn(text)
    const i = a < 0 ? b : b < 0 ? a : Math.min(a, b)
    return i < 0 ? undefined : this.names[i]
  }
}
