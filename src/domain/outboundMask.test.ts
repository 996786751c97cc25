import { describe, expect, it } from 'vitest'
import { maskOutboundPhones } from './outboundMask'

describe('maskOutboundPhones: written forms', () => {
  it.each([
    // mobiles in full-width digits, as Chinese input gives them, and in mixed widths
    ['１３９８７６５４３２１', '１３９****４３２１'],
    ['电话１３９８７６５４３２１，明天到', '电话１３９****４３２１，明天到'],
    ['139８７６５4321', '139****4321'],
    ['１３９ ８７６５ ４３２１', '１３９ **** ４３２１'],
    // any run of blanks, hyphens or dots between the groups, of either width, mixed
    ['137 - 2345 - 6789', '137 - **** - 6789'],
    ['139  1234  5678', '139  ****  5678'],
    ['139.1234.5678', '139.****.5678'],
    ['139．1234．5678', '139．****．5678'],
    ['139。1234。5678', '139。****。5678'],
    ['139·1234·5678', '139·****·5678'],
    ['139\u30001234\u3000\u30005678', '139\u3000****\u3000\u30005678'],
    ['１３９－１２３４－５６７８', '１３９－****－５６７８'],
    ['139—1234 - 5678', '139—**** - 5678'],
    ['139\t1234\t5678', '139\t****\t5678'],
    ['139 - . 1234 . - 5678', '139 - . **** . - 5678'],
    // other groupings of the eleven digits
    ['1391234 5678', '139**** 5678'],
    ['139 12345678', '139 ****5678'],
    ['139-123-45678', '139-***-*5678'],
    ['1391-234-5678', '139*-***-5678'],
    // invisible characters a paste brings along
    ['139\u200b1234\u200b5678', '139\u200b****\u200b5678'],
    ['\u202d13912345678\u202c', '\u202d139****5678\u202c'],
    // +86 / 0086 in front, apart or straight on, in either width
    ['+86 139 1234 5678', '+86 139 **** 5678'],
    ['+8613912345678', '+86139****5678'],
    ['＋８６ １３９１２３４５６７８', '＋８６ １３９****５６７８'],
    ['(+86)139-1234-5678', '(+86)139-****-5678'],
    ['（+86）13912345678', '（+86）139****5678'],
    ['0086 139 1234 5678', '0086 139 **** 5678'],
    ['008613912345678', '0086139****5678'],
    ['0086-139-1234-5678', '0086-139-****-5678'],
    ['86-139-1234-5678', '86-139-****-5678'],
    ['+86139 1234 5678', '+86139 **** 5678'],
    // several in one text, next to names and words
    ['王总13912345678李经理15800001111', '王总139****5678李经理158****1111'],
    ['13912345678 13812345678', '139****5678 138****5678'],
    ['13912345678/13812345678', '139****5678/138****5678'],
    ['手机:139-1234-5678;微信同号', '手机:139-****-5678;微信同号'],
    ['tel13912345678', 'tel139****5678'],
    ['13912345678X先生', '139****5678X先生'],
    // ID numbers of 18 characters, the last one X in any case or width, together or in groups
    ['身份证320102199001011234', '身份证320102********1234'],
    ['32010219900101123X', '320102********123X'],
    ['32010219900101123x', '320102********123x'],
    ['３２０１０２１９９００１０１１２３Ｘ', '３２０１０２********１２３Ｘ'],
    ['32010219900101123ｘ。', '320102********123ｘ。'],
    ['320102 19900101 1234', '320102 ******** 1234'],
    ['320102-1990-0101-123X', '320102-****-****-123X'],
    ['3201 0219 9001 0112 34', '3201 02** **** **12 34'],
    ['320102.19900101.1234', '320102.********.1234'],
    // ID numbers of 15 digits: the date of birth goes
    ['老身份证 320102900101123', '老身份证 320102******123'],
    ['320102 900101 123', '320102 ****** 123'],
    // an ID number and a mobile side by side
    ['身份证号320102199001011234，电话13812345678', '身份证号320102********1234，电话138****5678'],
  ])('%j -> %j', (text, masked) => {
    expect(maskOutboundPhones(text)).toBe(masked)
  })
})

describe('maskOutboundPhones: texts that stay', () => {
  it.each([
    // dates and times
    ['2024-05-13'],
    ['2024.05.13 13:45'],
    ['2024年5月13日13点'],
    ['20240513 131234'],
    ['拜访时间 2013-12-31 13 14 15'],
    // amounts and quantities
    ['货款 1,391,234.56 元'],
    ['货款 139123456.78 元'],
    ['总额 13912345.67'],
    ['金额 15 000 000 000 元'],
    ['数量 130 140 150 160'],
    ['13 14 15 16 17 18 19'],
    ['单价 13.5 元，共 1391 盒'],
    // order numbers and long product batch numbers
    ['订单号 139123456789'],
    ['订单号 202405130000123456'],
    ['订单 1391 2345 6789 0123'],
    ['批号 13912345678901'],
    ['批号 2405130012345678901'],
    ['批号 202405131234567'],
    ['批号 20240513000123'],
    ['1381234567813912345678'],
    // fixed lines, service numbers and numbers that are no mobiles
    ['座机 025-84561234'],
    ['座机 02584561234'],
    ['0086 025 8456 1234'],
    ['10012345678'],
    ['12012345678'],
    ['1381234567'],
    ['400-123-4567'],
    // a line break is no gap between groups
    ['139\n1234\n5678'],
    // digits that only look like an ID number: a year before 1900, month 13, day 32
    ['320102189001011234'],
    ['320102199013011234'],
    ['320102199001321234'],
    ['020102199001011234'],
    // an X that starts a word is no check character
    ['32010219900101123Xiaomi'],
  ])('%j', (text) => {
    expect(maskOutboundPhones(text)).toBe(text)
  })
})

describe('maskOutboundPhones: whatever it finds', () => {
  it('hides exactly the middle digits and leaves every other character where it was', () => {
    const text = '张伟 +86 139 8765 4321（微信同号），身份证 320102199001011234，订单 202405130000123456，2024-05-13'
    const masked = maskOutboundPhones(text)
    expect(masked.length).toBe(text.length)
    const changed = [...text].flatMap((c, i) => (masked[i] === c ? [] : [[c, masked[i]]]))
    expect(changed).toEqual([...'8765', ...'19900101'].map((c) => [c, '*']))
  })

  it('no digit of a written mobile survives in the middle, in any width or grouping', () => {
    const middles = ['8765', '８７６５']
    const gaps = ['', ' ', '-', '.', '  ', ' - ', '－', '\u3000', '．']
    for (const middle of middles) {
      for (const gap of gaps) {
        const masked = maskOutboundPhones(`请联系139${gap}${middle}${gap}4321谢谢`)
        expect(masked).toBe(`请联系139${gap}****${gap}4321谢谢`)
      }
    }
  })
})
