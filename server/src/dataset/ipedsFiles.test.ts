import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { zipSync } from 'fflate'
import { afterAll, describe, expect, it } from 'vitest'
import { admitRate, fieldsOfLayout, readAdmissions, readDirectory } from './ipedsFiles.js'

// Five rows cut from the committed 2012–13 files, and the later ADM layouts with the columns of
// IPEDS's published variable lists (see the fixtures' README).
const fixtures = path.resolve(import.meta.dirname, '../../test/fixtures/ipeds')
const fixture = (name: string) => path.join(fixtures, name)
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-ipeds-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

/** Writes a file into the scratch folder under the given name. */
function scratchFile(name: string, content: string | Uint8Array): string {
  const file = path.join(scratch, name)
  fs.writeFileSync(file, content)
  return file
}

describe('reading the 2012–13 files', () => {
  it('reads the zip as published and the CSV inside alike, as Latin-1', () => {
    const csv = fs.readFileSync(fixture('hd2012.csv'))
    const zipped = scratchFile('HD2012.zip', zipSync({ 'hd2012.csv': csv }))
    const fromCsv = readDirectory(fixture('hd2012.csv'))
    expect(readDirectory(zipped)).toEqual(fromCsv)
    expect(fromCsv.get(186131)).toEqual({ name: 'Princeton University', city: 'Princeton', state: 'NJ' })
    expect(fromCsv.get(430935)?.name).toBe('Colegio de Cinematografía, Artes y Television')
    // IPEDS's "Latin-1" is Windows-1252, as TextDecoder's latin1 reads it: 0x96 is a dash.
    expect(fromCsv.get(452018)?.name).toBe('The Art Institutes International–Kansas City')
  })

  it('takes a revised CSV over the first release in the same zip', () => {
    const first = fs.readFileSync(fixture('hd2012.csv'), 'latin1')
    const revised = first.replace('Princeton University', 'Princeton University (revised)')
    const zipped = scratchFile(
      'HD2012-both.zip',
      zipSync({ 'hd2012.csv': Buffer.from(first, 'latin1'), 'hd2012_rv.csv': Buffer.from(revised, 'latin1') }),
    )
    expect(readDirectory(zipped).get(186131)?.name).toBe('Princeton University (revised)')
  })

  it('gives each school the figures IPEDS reports, of the fall APPDATE names, and nothing for "."', () => {
    const admissions = readAdmissions(fixture('ic2012.csv'))
    expect(admissions).toMatchObject({ collection: 'IC2012', year: 2012, layout: 'ic' })
    const figures = Object.fromEntries(admissions.bySchool)
    expect(figures).toEqual({
      186131: {
        fall: 2012,
        fields: {
          school_acceptance_rate_value: 7.9,
          school_sat_v_range: '700-790',
          school_sat_m_range: '710-800',
          school_sat_w_range: '710-800',
          school_sat_range: '2120-2390',
          school_act_range: '31-35',
          school_act_mt_range: '30-35',
          school_act_en_range: '32-35',
        },
      },
      // APPDATE 1: the figures of fall 2011; ACT math and English not reported.
      130794: {
        fall: 2011,
        fields: {
          school_acceptance_rate_value: 7.7,
          school_sat_v_range: '700-790',
          school_sat_m_range: '700-800',
          school_sat_w_range: '710-790',
          school_sat_range: '2110-2380',
          school_act_range: '31-35',
        },
      },
      164739: {
        fall: 2012,
        fields: {
          school_acceptance_rate_value: 45.1,
          school_sat_v_range: '530-620',
          school_sat_m_range: '593-670',
          school_sat_w_range: '540-640',
          school_sat_range: '1663-1930',
          school_act_range: '25-29',
        },
      },
      // APPDATE -2: no admissions figures at all.
      430935: { fields: {} },
      452018: { fall: 2011, fields: { school_acceptance_rate_value: 43.5 } },
    })
  })

  it.each([
    [2094, 26664, 7.9],
    [1, 1, 100],
    [1, 3, 33.3],
    [2, 3, 66.7],
    [0, 50, 0],
    [5, 0, undefined],
    [51, 50, undefined],
  ])('admits %i of %i: %s per cent', (admitted, applied, rate) => {
    expect(admitRate(admitted, applied)).toBe(rate)
  })
})

describe('reading the later layouts', () => {
  it('reads an ADM file of the 2014–15 collection like IC, and takes no imputed figure', () => {
    const admissions = readAdmissions(fixture('adm2014.csv'))
    expect(admissions).toMatchObject({ collection: 'ADM2014', year: 2014, layout: 'adm' })
    expect(admissions.bySchool.get(186131)).toEqual({
      fall: 2014,
      fields: {
        school_acceptance_rate_value: 7,
        school_sat_v_range: '690-790',
        school_sat_m_range: '710-800',
        school_sat_w_range: '700-790',
        school_sat_range: '2100-2380',
        school_act_range: '32-35',
        school_act_mt_range: '31-35',
        school_act_en_range: '33-35',
      },
    })
    // Two sections reported: no total, which would not be on the 2400 scale.
    expect(admissions.bySchool.get(130794)?.fields).toEqual({
      school_acceptance_rate_value: 6.3,
      school_sat_v_range: '710-800',
      school_sat_m_range: '710-800',
      school_act_range: '31-35',
    })
    // Its applicants are carried forward from the year before (flag P): no admit rate.
    expect(admissions.bySchool.get(164739)?.fields).toEqual({
      school_sat_v_range: '540-630',
      school_act_range: '25-29',
    })
  })

  it('reads an ADM file without the writing section as the 1600 scale: the admit rate and the ACT only', () => {
    const admissions = readAdmissions(fixture('adm2018.csv'))
    expect(admissions).toMatchObject({ collection: 'ADM2018', year: 2018, layout: 'adm1600' })
    expect(admissions.bySchool.get(186131)).toEqual({
      fall: 2018,
      fields: {
        school_acceptance_rate_value: 5.5,
        school_act_range: '32-35',
        school_act_mt_range: '31-35',
        school_act_en_range: '33-36',
      },
    })
    expect(fieldsOfLayout('adm1600')).toEqual([
      'school_acceptance_rate_value',
      'school_act_range',
      'school_act_mt_range',
      'school_act_en_range',
    ])
  })
})

describe('refusing a file that is not IPEDS’s', () => {
  const ic = fs.readFileSync(fixture('ic2012.csv'), 'latin1')
  /** The IC fixture without the named columns. */
  const without = (...columns: string[]) => {
    const rows = ic
      .trimEnd()
      .split('\r\n')
      .map((line) => line.split(','))
    const header = rows[0]!
    const drop = new Set(columns.map((column) => header.indexOf(column)))
    return rows.map((row) => row.filter((_, at) => !drop.has(at)).join(',')).join('\r\n')
  }

  it.each<[string, () => string, RegExp]>([
    [
      'the directory given as the admissions file',
      () => fixture('hd2012.csv'),
      /hd2012\.csv: not an IPEDS admissions file .*: missing the columns APPLCN, ADMSSN, SATVR25, .*ACTMT75; nothing was written$/,
    ],
    [
      'an IC file without SATMT75',
      () => scratchFile('ic2012.csv', without('SATMT75')),
      /: not an IPEDS admissions file .*: missing the columns SATMT75; nothing was written$/,
    ],
    [
      'an IC file without the writing section',
      () => scratchFile('ic2013.csv', without('SATWR25', 'SATWR75')),
      /missing the columns SATWR25, SATWR75; nothing was written$/,
    ],
    [
      'a data-set file',
      () => scratchFile('IC2012.csv', '{\n "schools": [{ "nid": 1 }]\n}\n'),
      /IC2012\.csv: not a CSV file .*; nothing was written$/,
    ],
    [
      'a zip without a CSV',
      () => scratchFile('IC2012.zip', zipSync({ 'ic2012.txt': Buffer.from('UNITID\r\n') })),
      /IC2012\.zip: the zip holds no CSV file; nothing was written$/,
    ],
    [
      'a file renamed so that its year is not known',
      () => scratchFile('admissions.csv', ic),
      /admissions\.csv: the year of the collection is not known: keep the name IPEDS gives the file/,
    ],
  ])('refuses %s', (_, file, message) => {
    expect(() => readAdmissions(file())).toThrow(message)
  })

  it('refuses an admissions file given as the directory, naming the missing columns', () => {
    expect(() => readDirectory(fixture('ic2012.csv'))).toThrow(
      /ic2012\.csv: not an IPEDS directory file \(HDyyyy\): missing the columns INSTNM, CITY, STABBR; nothing was written$/,
    )
  })
})
