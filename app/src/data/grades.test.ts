import { describe, expect, it } from 'vitest'
import { ClassRank, CurrentStatus, gradeClass, isKnownGrade, labelOf, registrationGrades, scoreGroup } from './grades'

const keys = (mapping: readonly { key: string }[]) => mapping.map((entry) => entry.key)

describe('the grade tables', () => {
  it('lists the eleven grades in school order, key and label alike, each of order 1', () => {
    expect(keys(CurrentStatus.mapping)).toEqual([
      '初一',
      '初二',
      '初三',
      '高一',
      '高二',
      '高三',
      '大一',
      '大二',
      '大三',
      '大四',
      '本科毕业',
    ])
    for (const entry of CurrentStatus.mapping) expect(entry).toEqual({ key: entry.key, label: entry.key, order: 1 })
  })

  it('offers the register forms the same first ten grades, then "本科以上" in place of "本科毕业"', () => {
    expect(registrationGrades).toHaveLength(11)
    expect(registrationGrades.slice(0, 10)).toEqual(keys(CurrentStatus.mapping).slice(0, 10))
    expect(registrationGrades[10]).toBe('本科以上')
    expect(registrationGrades).not.toContain('本科毕业')
  })

  it('offers no "本科以上" among the grades of the profile edit screen', () => {
    expect(CurrentStatus.mapping.some((entry) => entry.key === '本科以上')).toBe(false)
  })

  it.each(['本科毕业', '本科以上', '大四', '初一'])('accepts "%s", a grade of either list', (grade) => {
    expect(isKnownGrade(grade)).toBe(true)
  })

  it.each(['', '大五', '本科', ' 高一'])('refuses "%s", a grade of neither list', (grade) => {
    expect(isKnownGrade(grade)).toBe(false)
  })
})

describe('the grade class rule', () => {
  it.each([
    ['初一', 1],
    ['初三', 1],
    ['高一', 2],
    ['高三', 2],
    ['大一', 3],
    ['大四', 3],
    ['本科毕业', 5],
    ['本科以上', 5],
    ['', 5],
    [undefined, 5],
    [null, 5],
    // Compared character for character: no trimming, no near matches.
    ['高三 ', 5],
    ['大五', 5],
  ])('gives %j the grade class %i', (grade, expected) => {
    expect(gradeClass(grade)).toBe(expected)
  })

  it('never gives 4, whatever the grade', () => {
    const grades = [...keys(CurrentStatus.mapping), ...registrationGrades, '', '研一', '4']
    expect(grades.map(gradeClass)).not.toContain(4)
  })
})

describe('the grade group test', () => {
  it.each([
    [1, 'satAct'],
    [2, 'satAct'],
    [3, 'gmatGre'],
    [5, 'gmatGre'],
    // The service may send the class as a decimal text.
    ['2', 'satAct'],
    ['3', 'gmatGre'],
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['abc', undefined],
  ])('puts the grade class %j in the group %j', (value, expected) => {
    expect(scoreGroup(value)).toBe(expected)
  })

  it('gives a "大一" student the GMAT/GRE group, not the SAT/ACT one', () => {
    expect(scoreGroup(gradeClass('大一'))).toBe('gmatGre')
  })
})

describe('the class-rank table', () => {
  it('lists the nine buckets best first, with a blank on each side of every hyphen', () => {
    expect(ClassRank.mapping.map(({ key, label }) => [key, label])).toEqual([
      ['1', '前1%'],
      ['5', '1% - 5%'],
      ['6', '5% - 10%'],
      ['10', '10% - 20%'],
      ['16', '20% - 30%'],
      ['31', '30% - 40%'],
      ['40', '40% - 50%'],
      ['50', '50% - 60%'],
      ['51', '60%以下'],
    ])
    expect(ClassRank.mapping.every((entry) => entry.order === 1)).toBe(true)
  })

  it.each([
    ['16', '20% - 30%'],
    ['1', '前1%'],
    ['51', '60%以下'],
    // The service may send the key as a number.
    [16, '20% - 30%'],
    ['2', undefined],
    ['01', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('looks up the label of the key %j as %j', (key, expected) => {
    expect(labelOf(ClassRank.mapping, key)).toBe(expected)
  })
})
