import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DatabaseHandle } from '../db/database.js'
import { readDataVersion } from '../db/dataVersion.js'
import { findPromotedNids, findSchoolRow } from '../db/schools.js'
import { toSchoolRecord } from '../domain/schoolRecord.js'
import { exportDataSet } from './exporter.js'
import { importDataSet } from './importer.js'
import { DataFileError, importFile } from './load.js'
import { rankingKeys } from './rankingKeys.js'
import type { DataSet } from './schema.js'
import { validateDataSet } from './validate.js'
import { createTestDatabase, type TestDatabase } from '../../test/helper.js'

// Test data is spoiled field by field, whatever its type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>

const school = (nid: number, name: string, extra: Record<string, unknown> = {}) => ({
  nid,
  school_name_cn: `${name}大学`,
  school_name_en: `${name} University`,
  school_country: 'us',
  school_top5: `<p>${name}</p>`,
  school_sum_fee: 60000,
  school_acceptance_rate_value: 7.5,
  school_toelf_min: 100,
  like_count: 0,
  logo: { text: name.slice(0, 2).toUpperCase(), background: '#A51C30', foreground: '#FFFFFF' },
  ...extra,
})

function dataSet(): DataSet {
  return {
    schools: [school(1, 'Alpha'), school(2, 'Beta'), school(3, 'Gamma', { school_toelf_min: '无明确要求' })],
    rankings: [
      {
        country: 'us',
        type: 'lac',
        edition: 'Test 2014',
        year: 2014,
        places: [
          { rank: '1', nid: 2 },
          { rank: '1', nid: 1 },
          { rank: '3', nid: 3 },
        ],
      },
      { country: 'canada', type: 'Comprehensive', edition: 'Test 2014', year: 2014, places: [{ rank: '1', nid: 3 }] },
    ],
    promoted: [2],
  } as DataSet
}

describe('validating a data set', () => {
  const clone = () => JSON.parse(JSON.stringify(dataSet())) as Loose

  it('accepts a good file', () => {
    expect(validateDataSet(dataSet(), rankingKeys())).toMatchObject({ ok: true })
  })

  it.each<[string, (d: Loose) => void, RegExp]>([
    [
      'a missing field',
      (d) => delete d.schools[1].school_name_cn,
      /school 2 \(Beta University\), field school_name_cn: .*required/i,
    ],
    [
      'a wrong type',
      (d) => (d.schools[0].school_sum_fee = '60,000'),
      /school 1 \(Alpha University\), field school_sum_fee: expected number/i,
    ],
    [
      'an unknown field',
      (d) => (d.schools[0].school_toefl_min = 100),
      /school 1 \(Alpha University\).*school_toefl_min/,
    ],
    [
      'an unknown ranking key',
      (d) => (d.rankings[1].type = 'comprehensive'),
      /ranking canada\/comprehensive: unknown ranking key/,
    ],
    [
      'a duplicate place',
      (d) => d.rankings[0].places.push({ rank: '4', nid: 1 }),
      /ranking us\/lac, place 4: school 1 is placed twice/,
    ],
    [
      'a place of a school not in the file',
      (d) => (d.rankings[0].places[2].nid = 99),
      /ranking us\/lac, place 3: school 99 is not in the file/,
    ],
    ['a duplicate nid', (d) => (d.schools[2].nid = 1), /school 1 \(Gamma University\): the nid is used twice/],
    [
      'a ranking listed twice',
      (d) => d.rankings.push({ ...d.rankings[0] }),
      /ranking us\/lac: the ranking is listed twice/,
    ],
    ['a promoted school not in the file', (d) => (d.promoted = [42]), /promoted: school 42 is not in the file/],
    ['a place without a rank', (d) => delete d.rankings[0].places[0].rank, /ranking us\/lac, place 1, field rank/],
    ...(
      [
        ['a five-digit', 99999],
        ['a seven-digit', 1000000],
        ['a fractional', 166027.5],
        ['a text', '166027'],
        ['a null', null],
      ] as const
    ).map(
      ([kind, unitid]) =>
        [
          `${kind} unitid`,
          (d: Loose) => (d.schools[1].unitid = unitid),
          /^school 2 \(Beta University\), field unitid: expected the school's IPEDS UNITID, a six-digit whole number \(100000–999999\)$/,
        ] as [string, (d: Loose) => void, RegExp],
    ),
    [
      'a unitid given to two schools',
      (d) => ((d.schools[0].unitid = 166027), (d.schools[2].unitid = 166027)),
      /^school 3 \(Gamma University\), field unitid: 166027 is also school 1's$/,
    ],
  ])('refuses %s, naming the record and field', (_name, spoil, message) => {
    const data = clone()
    spoil(data)
    const result = validateDataSet(data, rankingKeys())
    expect(result.ok).toBe(false)
    expect(result.ok ? [] : result.problems).toContainEqual(expect.stringMatching(message))
  })

  it('reports every problem of a file at once', () => {
    const data = clone()
    delete data.schools[0].school_name_cn
    data.schools[1].school_sum_fee = 'x'
    const result = validateDataSet(data, rankingKeys())
    const problems = result.ok ? [] : result.problems
    expect(problems.join('\n')).toMatch(/school 1 .*school_name_cn/)
    expect(problems.join('\n')).toMatch(/school 2 .*school_sum_fee/)
    expect(problems, problems.join('\n')).toHaveLength(2)
  })
})

describe('importing a data set', () => {
  let database: TestDatabase
  let handle: DatabaseHandle
  beforeEach(async () => {
    database = await createTestDatabase()
    handle = database.open()
  })
  afterEach(async () => {
    await handle.close()
    await database.remove()
  })

  const writeFile = (data: unknown) => {
    const file = path.join(database.dataDir, 'data.json')
    fs.writeFileSync(file, JSON.stringify(data))
    return file
  }

  it('loads a good file, and a second load changes nothing', async () => {
    const first = await importDataSet(handle.db, dataSet())
    expect(first).toEqual({
      schools: { added: 3, changed: 0, unchanged: 0 },
      rankings: { added: 2, changed: 0, unchanged: 0 },
      promoted: 'changed',
      facts: 'not in file',
    })
    const version = await readDataVersion(handle.db)
    const second = await importDataSet(handle.db, dataSet())
    expect(second).toEqual({
      schools: { added: 0, changed: 0, unchanged: 3 },
      rankings: { added: 0, changed: 0, unchanged: 2 },
      promoted: 'unchanged',
      facts: 'not in file',
    })
    expect(await readDataVersion(handle.db)).toBe(version)
    const places = await handle.db
      .selectFrom('ranking_places')
      .select(['nid', 'rank'])
      .orderBy('ranking_id')
      .orderBy('position')
      .execute()
    expect(places.map((p) => `${p.rank}:${p.nid}`)).toEqual(['1:2', '1:1', '3:3', '1:3'])
  })

  it('brings changed schools and rankings up to date and leaves the rest alone', async () => {
    await importDataSet(handle.db, dataSet())
    const next = dataSet()
    next.schools[0]!.school_sum_fee = 61000
    next.rankings[0]!.places.reverse()
    next.schools = next.schools.slice(0, 1)
    next.rankings[0]!.places = next.rankings[0]!.places.filter((p) => p.nid === 1)
    delete next.promoted
    const version = await readDataVersion(handle.db)
    const summary = await importDataSet(handle.db, { ...next, rankings: next.rankings.slice(0, 1) })
    expect(summary).toEqual({
      schools: { added: 0, changed: 1, unchanged: 0 },
      rankings: { added: 0, changed: 1, unchanged: 0 },
      promoted: 'not in file',
      facts: 'not in file',
    })
    expect(await readDataVersion(handle.db)).toBe(version + 1)
    expect(await handle.db.selectFrom('schools').select('nid').execute()).toHaveLength(3)
  })

  it('promotes the schools of the file in its order, a repeated one once, as promote does', async () => {
    await importDataSet(handle.db, { ...dataSet(), promoted: [3, 2, 3] })
    expect(await findPromotedNids(handle.db)).toEqual([3, 2])
    const again = await importDataSet(handle.db, { ...dataSet(), promoted: [3, 2] })
    expect(again.promoted).toBe('unchanged')
  })

  it('round-trips through export', async () => {
    await importDataSet(handle.db, dataSet())
    const exported = await exportDataSet(handle.db)
    expect(validateDataSet(exported, rankingKeys())).toMatchObject({ ok: true })
    expect(exported.rankings.map((r) => r.places)).toEqual(dataSet().rankings.map((r) => r.places))
    expect(exported.schools.find((s) => s.nid === 3)).toEqual(dataSet().schools[2])
    const again = await importDataSet(handle.db, exported)
    expect(again.schools).toEqual({ added: 0, changed: 0, unchanged: 3 })
    expect(again.rankings).toEqual({ added: 0, changed: 0, unchanged: 2 })
  })

  it('stores a unitid beside the record, brings it up to date and exports it after the English name', async () => {
    const unitid = (nid: number) =>
      handle.db.selectFrom('schools').select('unitid').where('nid', '=', nid).executeTakeFirstOrThrow()
    const withUnitids = () => {
      const data = dataSet()
      data.schools[0]!.unitid = 166027
      data.schools[1]!.unitid = 100654
      return data
    }
    expect((await importDataSet(handle.db, withUnitids())).schools).toEqual({ added: 3, changed: 0, unchanged: 0 })
    expect(await unitid(1)).toEqual({ unitid: 166027 })
    expect(await unitid(3)).toEqual({ unitid: null })
    const row = await findSchoolRow(handle.db, 1)
    expect(row).toBeDefined()
    const record = toSchoolRecord(row!, '')
    expect(record).not.toHaveProperty('unitid')

    const exported = await exportDataSet(handle.db)
    expect(Object.keys(exported.schools[0]!).slice(0, 4)).toEqual(['nid', 'school_name_cn', 'school_name_en', 'unitid'])
    expect(exported.schools.map((s) => s.unitid)).toEqual([166027, 100654, undefined])
    expect(exported.schools[2]).not.toHaveProperty('unitid')
    expect((await importDataSet(handle.db, exported)).schools).toEqual({ added: 0, changed: 0, unchanged: 3 })

    // A changed unitid is a change; one the file leaves out is gone, like any other absent field.
    const next = withUnitids()
    next.schools[0]!.unitid = 166683
    delete next.schools[1]!.unitid
    const version = await readDataVersion(handle.db)
    expect((await importDataSet(handle.db, next)).schools).toEqual({ added: 0, changed: 2, unchanged: 1 })
    expect(await readDataVersion(handle.db)).toBe(version + 1)
    expect(await unitid(1)).toEqual({ unitid: 166683 })
    expect(await unitid(2)).toEqual({ unitid: null })
  })

  it('replaces the verdict facts of the file’s schools, round-trips them and refuses bad ones', async () => {
    const facts = [
      { nid: 1, fact: 'ielts_min', value: 7, source: 'https://example.edu/english' },
      {
        nid: 1,
        fact: 'international_admit_rate',
        value: { international: 20, overall: 40, year: 2011 },
        source: 'https://example.edu/profile-2011',
      },
      { nid: 2, fact: 'entry_route', country: 'cn', value: '预科课程', source: 'https://example.edu/china' },
      { nid: 3, fact: 'open_to_international', value: false, note: '政府推荐', source: 'https://example.edu/intl' },
    ]
    expect((await importDataSet(handle.db, { ...dataSet(), verdict_facts: facts })).facts).toBe('changed')
    expect((await importDataSet(handle.db, { ...dataSet(), verdict_facts: facts })).facts).toBe('unchanged')
    expect((await importDataSet(handle.db, dataSet())).facts).toBe('not in file')
    const exported = await exportDataSet(handle.db)
    expect(exported.verdict_facts).toEqual(facts)
    const version = await readDataVersion(handle.db)
    const summary = await importDataSet(handle.db, { ...dataSet(), verdict_facts: facts.slice(1) })
    expect(summary.facts).toBe('changed')
    expect(await readDataVersion(handle.db)).toBe(version + 1)
    expect((await exportDataSet(handle.db)).verdict_facts).toEqual(facts.slice(1))

    const bad = [
      { nid: 1, fact: 'ielts_min', value: 6.3, source: 's' },
      { nid: 2, fact: 'entry_route', value: 'x', source: 's' },
      { nid: 3, fact: 'open_to_international', value: false, source: 's' },
      { nid: 9, fact: 'international_admit_rate', value: 12, source: 's' },
      { nid: 1, fact: 'ielts_min', value: 7, source: 's' },
      { nid: 2, fact: 'figures_year', value: '2011', source: 's' },
      { nid: 2, fact: 'international_admit_rate', value: { international: 20, overall: 40 }, source: 's' },
      { nid: 3, fact: 'international_admit_rate', value: 120, source: 's' },
    ]
    const result = validateDataSet({ ...dataSet(), verdict_facts: bad }, rankingKeys())
    expect(result.ok ? [] : result.problems).toEqual([
      'verdict fact #1 ielts_min, school 1: expected an IELTS band',
      'verdict fact #2 entry_route, school 2: an entry route names the country of the applicants (field country)',
      'verdict fact #3 open_to_international, school 3: a school closed to international applicants says who may apply (field note)',
      'verdict fact #4 international_admit_rate, school 9: school 9 is not in the file',
      'verdict fact #5 ielts_min, school 1: the fact is listed twice',
      'verdict fact #6 figures_year, school 2: expected a year',
      'verdict fact #7 international_admit_rate, school 2: expected a per cent above 0, at most 100, or { international, overall, year } (per cents and the entering year)',
      'verdict fact #8 international_admit_rate, school 3: expected a per cent above 0, at most 100, or { international, overall, year } (per cents and the entering year)',
    ])
  })

  it('refuses a bad file as a whole', async () => {
    const data = JSON.parse(JSON.stringify(dataSet())) as Loose
    data.schools.push(school(4, 'Delta'))
    data.rankings[0].places.push({ rank: '9', nid: 1 })
    const file = writeFile(data)
    await expect(importFile(handle.db, file)).rejects.toThrow(DataFileError)
    expect(await handle.db.selectFrom('schools').select('nid').execute()).toHaveLength(0)
  })

  it('refuses a file that is not JSON', async () => {
    const file = path.join(database.dataDir, 'broken.json')
    fs.writeFileSync(file, '{"schools": [')
    await expect(importFile(handle.db, file)).rejects.toThrow(/nothing was loaded/)
  })
})
