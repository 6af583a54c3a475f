import { describe, expect, it } from 'vitest'
import { CURRENCY_OF_COUNTRY, yuanLine, yuanOf, yuanRateNote } from './yuan'

describe('the cost in 人民币', () => {
  it.each([
    // Purdue's yearly total: 41,734 × 6.1680 = 257,415 yuan.
    [41734, 'us', '约合人民币 25.7万元'],
    // Heidelberg, in euros at 8.1935.
    [11680, 'de', '约合人民币 9.6万元'],
    // Tokyo, in yen at 0.060760.
    [1535800, 'jp', '约合人民币 9.3万元'],
    [155000, 'hk', '约合人民币 12.3万元'],
    [54000, 'cn', '约合人民币 5.4万元'],
    [1000, 'us', '约合人民币 6168元'],
    // McGill, in Canadian dollars crossed through the dollar: 6.1932 / 1.0300 and 6.1428 / 1.1043.
    [30500, 'ca', '约合人民币 17.7万元'],
    // Pounds, published as dollars per pound: 6.1932 × 1.5642 and 6.1428 × 1.6484.
    [9000, 'uk', '约合人民币 8.9万元'],
  ])('%d in the currency of %s is %s', (amount, country, line) => {
    expect(yuanLine(yuanOf(amount, country))).toBe(line)
  })

  it.each([
    ['no fee', undefined, 'us'],
    ['a zero fee', 0, 'us'],
    ['a fee as text', '41734', 'us'],
    ['a currency without a published rate (the rouble)', 360000, 'ru'],
    ['an unknown country', 1000, 'xx'],
    ['a country as an inherited key', 1000, 'toString'],
  ])('gives no yuan figure for %s', (_, amount, country) => {
    expect(yuanOf(amount, country)).toBeUndefined()
    expect(yuanLine(yuanOf(amount, country))).toBeUndefined()
  })

  it('names a currency for every country of the sample data', () => {
    const countries = 'us uk ca au de nl jp ch cn fr kr se be hk dk il es sg ie fi tw no nz it ru br za at mx cl my'
    for (const country of countries.split(' ')) expect(CURRENCY_OF_COUNTRY[country], country).toMatch(/^[A-Z]{3}$/)
  })

  it('says which rates a figure was converted at: the central parity, or the dollar crossed with the Federal Reserve', () => {
    expect(yuanRateNote('us')).toBe('总费用按2013–14年人民币汇率中间价年平均折算')
    expect(yuanRateNote('de')).toBe('总费用按2013–14年人民币汇率中间价年平均折算')
    expect(yuanRateNote('uk')).toBe('总费用按2013–14年美元对人民币汇率中间价和美联储公布的年平均汇率折算')
    expect(yuanRateNote('ca')).toBe('总费用按2013–14年美元对人民币汇率中间价和美联储公布的年平均汇率折算')
  })
})
