import { describe, expect, it } from 'vitest'
import type { SchoolRecord } from '../../data/types'
import { compareRows } from './compareRows'

const school = (nid: string, fields: Partial<SchoolRecord>): SchoolRecord =>
  ({ nid, school_name_cn: nid, school_name_en: nid, school_country: 'us', school_top5: '', ...fields }) as SchoolRecord

const row = (schools: SchoolRecord[], label: string, matches = {}, tested = new Set<string>()) =>
  compareRows(schools, matches, tested)
    .flatMap((group) => group.rows)
    .find((r) => r.label === label)!.cells

describe('the rows of a comparison', () => {
  it.each<[string, string, Partial<SchoolRecord>[], string[], boolean[]]>([
    [
      'the highest admit rate',
      '录取率',
      [{ school_acceptance_rate_value: 60 }, { school_acceptance_rate_value: '78' }],
      ['60%', '78%'],
      [false, true],
    ],
    [
      'the lowest TOEFL minimum, a text not weighed',
      'TOEFL要求',
      [{ school_toelf_min: 100 }, { school_toelf_min: 80 }, { school_toelf_min: '无明确要求' }],
      ['100', '80', '无明确要求'],
      [false, true, false],
    ],
    [
      'no best where all are equal',
      'TOEFL要求',
      [{ school_toelf_min: 80 }, { school_toelf_min: 80 }],
      ['80', '80'],
      [false, false],
    ],
    [
      'no best where only one gives a figure',
      '录取率',
      [{ school_acceptance_rate_value: 60 }, {}],
      ['60%', ''],
      [false, false],
    ],
    [
      'the lower place in one ranking',
      '名次',
      [
        { school_rank_type: 'A', school_rank_value: 68 },
        { school_rank_type: 'A', school_rank_value: 49 },
      ],
      ['68', '49'],
      [false, true],
    ],
    [
      'no best between places of two rankings',
      '名次',
      [
        { school_rank_type: 'A', school_rank_value: 68 },
        { school_rank_type: 'B', school_rank_value: 49 },
      ],
      ['68', '49'],
      [false, false],
    ],
    [
      'the lowest cost in yuan, across currencies, a school without a rate not weighed',
      '人民币',
      [
        { school_sum_fee: 41734 },
        { school_sum_fee: 11680, school_country: 'de' },
        { school_sum_fee: 33000, school_country: 'ca' },
      ],
      ['约合人民币 25.7万元', '约合人民币 9.6万元', ''],
      [false, true, false],
    ],
  ])('marks %s', (_, label, fields, texts, best) => {
    const cells = row(
      fields.map((f, i) => school(String(1000 + i), f)),
      label,
    )
    expect(cells.map((c) => c.text)).toEqual(texts)
    expect(cells.map((c) => c.best)).toEqual(best)
  })

  it('shows each fee with its country’s sign or its currency, and the category of a test where one was taken', () => {
    const schools = [
      school('1', { school_sum_fee: 41734 }),
      school('2', { school_sum_fee: 11680, school_country: 'de' }),
      school('3', {}),
    ]
    expect(row(schools, '总费用').map((c) => c.text)).toEqual(['$41,734', '11,680 EUR', ''])
    const categories = row(schools, '录取几率', { '1': 'core', '2': undefined }, new Set(['1', '2']))
    expect(categories.map((c) => c.text)).toEqual(['核心学校', '暂无判断', '未测试'])
  })
})
