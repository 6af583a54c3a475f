import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DatabaseHandle } from '../db/database.js'
import { readDataVersion } from '../db/dataVersion.js'
import { findFacts, findSchoolFacts } from '../db/verdictFacts.js'
import { verdictFactsOf } from '../domain/verdictFacts.js'
import { judge, schoolFiguresOf } from '../domain/verdict.js'
import { exportDataSet } from './exporter.js'
import { importDataSet } from './importer.js'
import { IpedsFileError } from './ipedsFiles.js'
import { formatIpedsSummary, importIpedsFiles } from './ipedsImporter.js'
import { rankingKeys } from './rankingKeys.js'
import type { DataSet, SchoolData } from './schema.js'
import { validateDataSet } from './validate.js'
import { createTestDatabase, type TestDatabase } from '../../test/helper.js'

// Rows cut from the committed 2012–13 files, and the later ADM layouts (see the fixtures' README).
const fixture = (name: string) => path.resolve(import.meta.dirname, '../../test/fixtures/ipeds', name)

const stale = {
  school_acceptance_rate_value: 50,
  school_sat_range: '1500-1800',
  school_sat_v_range: '500-600',
  school_sat_m_range: '500-600',
  school_sat_w_range: '500-600',
  school_act_range: '20-25',
  school_act_mt_range: '20-25',
  school_act_en_range: '20-25',
}

const school = (nid: number, name: string, extra: Record<string, unknown> = {}) =>
  ({
    nid,
    school_name_cn: `${name}大学`,
    school_name_en: name,
    school_country: 'us',
    school_top5: `<p>${name}</p>`,
    school_sat_required: 'SAT或ACT任选其一',
    ...stale,
    school_toelf_min: 100,
    logo: { text: name.slice(0, 2).toUpperCase(), background: '#A51C30', foreground: '#FFFFFF' },
    ...extra,
  }) as SchoolData

const dataSet = (): DataSet => ({
  schools: [
    school(1, 'Princeton University', { unitid: 186131 }),
    school(2, 'Yale University', { unitid: 130794 }),
    school(3, 'Colegio de Cinematografia', { unitid: 430935 }),
    school(4, 'Nowhere College', { unitid: 999999 }),
    school(5, 'University of Toronto', { school_country: 'ca' }),
  ],
  rankings: [],
})

describe('importing IPEDS figures', () => {
  let database: TestDatabase
  let handle: DatabaseHandle
  beforeEach(async () => {
    database = await createTestDatabase()
    handle = database.open()
    await importDataSet(handle.db, dataSet())
  })
  afterEach(async () => {
    await handle.close()
    await database.remove()
  })

  const records = async () => Object.fromEntries((await exportDataSet(handle.db)).schools.map((s) => [s.nid, s]))

  it('sets the reported figures, removes the unreported ones, says the year of older figures, and changes nothing the second time', async () => {
    const before = await readDataVersion(handle.db)
    const summary = await importIpedsFiles(handle.db, fixture('hd2012.csv'), fixture('ic2012.csv'))
    expect(await readDataVersion(handle.db)).toBe(before + 1)

    const schools = await records()
    expect(schools[1]).toMatchObject({
      school_acceptance_rate_value: 7.9,
      school_sat_range: '2120-2390',
      school_sat_v_range: '700-790',
      school_sat_m_range: '710-800',
      school_sat_w_range: '710-800',
      school_act_range: '31-35',
      school_act_mt_range: '30-35',
      school_act_en_range: '32-35',
      school_sat_required: 'SAT或ACT任选其一',
      school_toelf_min: 100,
    })
    // Fall 2011's figures; its ACT math and English are not reported, so the old ones go.
    expect(schools[2]).toMatchObject({ school_acceptance_rate_value: 7.7, school_act_range: '31-35' })
    expect(schools[2]).not.toHaveProperty('school_act_mt_range')
    expect(schools[2]).not.toHaveProperty('school_act_en_range')
    // No admissions figures at all (APPDATE −2): none kept from before.
    for (const field of Object.keys(stale)) expect(schools[3], field).not.toHaveProperty(field)
    // Left alone: a unitid the files lack, and a school without one.
    expect(schools[4]).toMatchObject(stale)
    expect(schools[5]).toMatchObject(stale)

    expect((await findFacts(handle.db)).filter((fact) => fact.fact === 'figures_year')).toEqual([
      {
        nid: 2,
        fact: 'figures_year',
        value: 2011,
        source:
          'U.S. Department of Education, IPEDS IC2012: admissions of fall 2011, the fall before the collection year (APPDATE 1)',
      },
    ])

    const printed = formatIpedsSummary(summary)
    expect(printed).toContain(
      '1 Princeton University = 186131 Princeton University, Princeton NJ (fall 2012): changed school_acceptance_rate_value 50 → 7.9;',
    )
    expect(printed).toContain(
      '3 Colegio de Cinematografia = 430935 Colegio de Cinematografía, Artes y Television, Bayamon PR (no admissions figures): changed school_acceptance_rate_value 50 → (absent);',
    )
    expect(printed).toContain('figures_year (absent) → 2011')
    expect(printed).toContain(
      'left alone: 4 Nowhere College, unitid 999999 is not in the directory file and the admissions file',
    )
    expect(printed.split('\n').at(-1)).toBe(
      'schools: 3 matched, 3 changed, 0 left alone (1 with the figures of the fall before, 1 without admissions figures); ' +
        '1 unitids not in the files; 1 without a unitid left alone',
    )

    const exported = await exportDataSet(handle.db)
    expect(validateDataSet(exported, rankingKeys())).toMatchObject({ ok: true })

    const version = await readDataVersion(handle.db)
    const again = await importIpedsFiles(handle.db, fixture('hd2012.csv'), fixture('ic2012.csv'))
    expect(again.matched.every((s) => s.changes.length === 0)).toBe(true)
    expect(await readDataVersion(handle.db)).toBe(version)
    expect(await exportDataSet(handle.db)).toEqual(exported)
  })

  it('names the fall of the figures in the advice', async () => {
    await importIpedsFiles(handle.db, fixture('hd2012.csv'), fixture('ic2012.csv'))
    const schools = await records()
    const advice = async (nid: number) => {
      const verdict = judge(
        { sat: 2200, gpa: 3.9, classRank: '1' },
        schoolFiguresOf(schools[nid]!, verdictFactsOf(await findSchoolFacts(handle.db, nid))),
      )
      return `${verdict.feedback2}${verdict.feedback3}`
    }
    expect(await advice(1)).toContain('按2012年秋季入学数据估算')
    expect(await advice(2)).toContain('按2011年秋季入学数据估算')
    expect(await advice(2)).toContain('录取率和成绩范围为2011年秋季入学数据。')
    expect(await advice(2)).not.toContain('2012年')
  })

  it('moves a school to the later fall of a newer file and drops the year it said before', async () => {
    await importIpedsFiles(handle.db, fixture('hd2012.csv'), fixture('ic2012.csv'))
    await importIpedsFiles(handle.db, fixture('hd2012.csv'), fixture('adm2014.csv'))
    const years = (await findFacts(handle.db)).filter((fact) => fact.fact === 'figures_year')
    expect(years.map((fact) => [fact.nid, fact.value])).toEqual([
      [1, 2014],
      [2, 2014],
    ])
    expect((await records())[2]).toMatchObject({ school_acceptance_rate_value: 6.3, school_sat_v_range: '710-800' })
    expect((await records())[2]).not.toHaveProperty('school_sat_range')
  })

  it('sets only the admit rate and the ACT from a file on the 1600 scale, and says why', async () => {
    await importIpedsFiles(handle.db, fixture('hd2012.csv'), fixture('ic2012.csv'))
    const summary = await importIpedsFiles(handle.db, fixture('hd2012.csv'), fixture('adm2018.csv'))
    expect((await records())[1]).toMatchObject({
      school_acceptance_rate_value: 5.5,
      school_act_en_range: '33-36',
      school_sat_range: '2120-2390',
      school_sat_v_range: '700-790',
      school_sat_w_range: '710-800',
    })
    expect(formatIpedsSummary(summary)).toContain(
      'SAT ranges left alone: from fall 2016 IPEDS reports the SAT on its 1600 scale, without the writing section, and the score form reads the 2400 scale',
    )
  })

  it('refuses a file missing a column and writes nothing', async () => {
    // The IC fixture without its ADMSSN column (its rows hold no quoted text, so commas split them).
    const rows = fs
      .readFileSync(fixture('ic2012.csv'), 'latin1')
      .trimEnd()
      .split('\r\n')
      .map((line) => line.split(','))
    const at = rows[0]!.indexOf('ADMSSN')
    const spoiled = path.join(database.dataDir, 'ic2012.csv')
    fs.writeFileSync(spoiled, rows.map((row) => row.filter((_, i) => i !== at).join(',')).join('\r\n'), 'latin1')
    const version = await readDataVersion(handle.db)
    const before = await exportDataSet(handle.db)
    const refused = importIpedsFiles(handle.db, fixture('hd2012.csv'), spoiled)
    await expect(refused).rejects.toThrow(IpedsFileError)
    await expect(refused).rejects.toThrow(/missing the columns ADMSSN; nothing was written$/)
    expect(await readDataVersion(handle.db)).toBe(version)
    expect(await exportDataSet(handle.db)).toEqual(before)
  })
})
