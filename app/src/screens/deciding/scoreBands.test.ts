import { describe, expect, it } from 'vitest'
import type { SchoolRecord } from '../../data/types'
import { scoreBands } from './scoreBands'

const school = (fields: Partial<SchoolRecord>) => ({ nid: '1', ...fields }) as SchoolRecord

describe('scoreBands', () => {
  it('draws the SAT and ACT middle 50% and the TOEFL minimum where the school and the student give them', () => {
    const bands = scoreBands(
      school({ school_sat_range: '1550-1930', school_act_range: '24 – 30', school_toelf_min: 80 }),
      { sat: '1500', act: 27, toefl: '79' },
    )
    expect(bands.map((b) => [b.test, b.range ?? b.minimum, b.score])).toEqual([
      ['SAT', { low: 1550, high: 1930 }, 1500],
      ['ACT', { low: 24, high: 30 }, 27],
      ['TOEFL', 80, 79],
    ])
    expect(bands.map((b) => b.label)).toEqual([
      'SAT：该校录取学生中间50%的成绩为1550–1930（满分2400），你的成绩1500，低于此区间',
      'ACT：该校录取学生中间50%的成绩为24–30（满分36），你的成绩27，在此区间内',
      'TOEFL：该校最低要求80分（满分120），你的成绩79，未达到要求',
    ])
  })

  it.each<[string, Partial<SchoolRecord>, Record<string, unknown>]>([
    ['no score of the student', { school_sat_range: '1550-1930', school_toelf_min: 80 }, {}],
    ['a TOEFL minimum that is a text', { school_toelf_min: '无明确要求' }, { toefl: 100 }],
    [
      'a range off the scale, or the wrong way round',
      { school_sat_range: '1200-2500', school_act_range: '30-24' },
      { sat: 2000, act: 27 },
    ],
    ['a score off the scale', { school_sat_range: '1550-1930' }, { sat: '2600' }],
    ['no range', {}, { sat: 2000, act: 30 }],
  ])('draws nothing for %s', (_, fields, education) => {
    expect(scoreBands(school(fields), education)).toEqual([])
  })
})
