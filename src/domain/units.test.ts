/*
 * Checks the unit word guessed for a product name, with a small catalogue indexed by name
 * supplying the spec.
 */
import { describe, expect, it } from 'vitest'
import type { ProductRecord } from './records'
import { firstByName } from './indexes'
import { guessPackUnitFrom } from './units'

describe('guessPackUnitFrom', () => {
  const product = (name: string, spec: string): ProductRecord => ({ id: name, code: '', name, spec, manufacturer: '', indications: '', key_selling_points: '', manual_content: '', documents: [] })
  const byName = firstByName([product('止咳糖浆', '100ml/瓶 10瓶/盒'), product('感冒颗粒', '10g*12袋'), product('布洛芬', '0.2g*24片'), product('清热胶囊', '0.3g*36粒/袋'), product('注射液', '2ml')])
  // Order decides when several words match: '0.3g*36粒/袋' gives 袋 because sachets are tested before
  // grains. A name outside the catalogue is judged by its own text.
  it.each([
    ['止咳糖浆', '瓶'], ['感冒颗粒', '袋'], ['布洛芬', '盒'], ['清热胶囊', '袋'], ['注射液', '支'], ['未知药品', '支'],
    ['', '实物'], [null, '实物'], ['小儿贴包', '袋'], ['六味地黄丸', '盒'],
  ])('%j -> %s', (name, unit) => { expect(guessPackUnitFrom(byName, name)).toBe(unit) })
})
