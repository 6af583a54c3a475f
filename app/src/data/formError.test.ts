import { describe, expect, it } from 'vitest'
import { ENGLISH_TEST_REQUIRED, FormError, passes, type ScoreField, scoreFormMessages, scoreNumber } from './formError'

const m = FormError.admiq

describe('score values', () => {
  it.each([
    [100, 100],
    ['100.0', 100],
    [' 3.4 ', 3.4],
    ['12.', 12],
    ['.5', 0.5],
    ['+7', 7],
    ['12abc', undefined],
    ['1.2.3', undefined],
    ['1 2', undefined],
    ['', undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(scoreNumber(value)).toBe(expected)
  })

  it.each<[ScoreField, unknown, boolean]>([
    ['gpa', 0, true],
    ['gpa', '4', true],
    ['gpa', '3.45', true],
    ['gpa', '4.01', false],
    ['toefl', '100.0', true],
    ['toefl', '100.5', false],
    ['toefl', 121, false],
    ['ielts', '6.3', true],
    ['ielts', '9.5', false],
    ['sat', '599', false],
    ['sat', '600', true],
    ['sat', '2400', true],
    ['sat', '2401', false],
    ['gre_analytical_writing', '5.5', true],
    ['gre_analytical_writing', '6.5', false],
    ['gre_quantitive', '169.5', false],
    ['gmat', '200', true],
  ])('%s %j passes: %s', (field, value, expected) => {
    expect(passes(field, value)).toBe(expected)
  })
})

describe('the checks of the score form', () => {
  it.each([
    ['an empty GPA, everything else valid', { toefl: '100', sat: '2000' }, 'satAct', [m.gpa]],
    ['neither English test', { gpa: '3.5', sat: '2000' }, 'satAct', [ENGLISH_TEST_REQUIRED]],
    ['a TOEFL that fails, IELTS empty', { gpa: '3.5', toefl: 'abc', sat: '2000' }, 'satAct', [m.toefl]],
    ['an empty SAT for a pupil, ACT given', { gpa: '3.5', toefl: '100', act: '30' }, 'satAct', [m.sat]],
    ['GPA, TOEFL and SAT failing, in check order', { toefl: '130', sat: '500' }, 'satAct', [m.gpa, m.toefl, m.sat]],
    ['an undergraduate with GMAT and GRE empty', { gpa: '3.5', toefl: 100, sat: '1' }, 'gmatGre', []],
    [
      'GRE quantitative before verbal',
      { gpa: '3', ielts: '7', gre_verbal: '1', gre_quantitive: '1' },
      'gmatGre',
      [m.gre_quantitive, m.gre_verbal],
    ],
    ['no group at all', { gpa: '3', toefl: '90', sat: '' }, undefined, []],
  ] as const)('%s', (_name, scores, group, expected) => {
    expect(scoreFormMessages(scores, group)).toEqual(expected)
  })
})
