/*
 * Checks that ids stay distinct when the random source repeats itself, by feeding `freshId`
 * scripted or constant draws at a fixed time and sharing one `taken` set between the calls.
 */
import { describe, expect, it } from 'vitest'
import { freshId, randomBase36 } from './ids'

describe('freshId', () => {
  it('a taken id is drawn again', () => {
    const x = 0.123456789
    const y = 0.987654321
    // The first id uses x; the second draws x again, finds it taken, and goes on to y.
    const draws = [x, x, y]
    const random = () => draws.shift() ?? 0.5
    const taken = new Set<string>()
    const a = freshId('REL_', 1000, 4, taken, random)
    const b = freshId('REL_', 1000, 4, taken, random)
    expect(a).toBe(`REL_1000_${randomBase36(4, () => x)}`)
    expect(b).toBe(`REL_1000_${randomBase36(4, () => y)}`)
    expect([...taken]).toEqual([a, b])
  })

  it('a random source that keeps repeating still gives distinct ids', () => {
    const taken = new Set<string>()
    // 0.5 is "i" in base 36, so the first id ends in "iiii". The second finds it taken on attempts
    // 0 to 7 and gets the counter on attempt 8: "iiii8". The third ends in "iiii9".
    const ids = Array.from({ length: 50 }, () => freshId('REL_', 1000, 4, taken, () => 0.5))
    expect(new Set(ids).size).toBe(50)
    expect(ids.every((id) => id.startsWith('REL_1000_'))).toBe(true)
  })

  it('puts the middle part between the time and the drawn characters, and redraws there too', () => {
    const taken = new Set<string>()
    const ids = Array.from({ length: 20 }, () => freshId('PROD_BAT_', 1000, 3, taken, () => 0.5, '7_'))
    expect(new Set(ids).size).toBe(20)
    expect(ids[0]).toBe(`PROD_BAT_1000_7_${randomBase36(3, () => 0.5)}`)
  })
})
