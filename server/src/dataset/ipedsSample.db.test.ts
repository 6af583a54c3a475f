import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DatabaseHandle } from '../db/database.js'
import { readDataVersion } from '../db/dataVersion.js'
import { readSettings } from '../settings.js'
import { ADMISSIONS_FIELDS } from './ipedsFiles.js'
import { formatIpedsSummary, importIpedsFiles, type IpedsSummary } from './ipedsImporter.js'
import { exportDataSet } from './exporter.js'
import { importFile } from './load.js'
import { createTestDatabase, type TestDatabase } from '../../test/helper.js'

// The sample's U.S. admit rates and SAT/ACT ranges are those the committed IPEDS files give: the
// import of those files, read through the same parser, finds nothing to change.
const sampleFile = readSettings({}).sampleDataFile
const committed = (name: string) => path.resolve(path.dirname(sampleFile), 'ipeds/2012', name)

describe('the sample against the committed IPEDS 2012–13 files', () => {
  let database: TestDatabase
  let handle: DatabaseHandle
  let summary: IpedsSummary
  let version: number
  beforeAll(async () => {
    database = await createTestDatabase()
    handle = database.open()
    await importFile(handle.db, sampleFile)
    version = await readDataVersion(handle.db)
    summary = await importIpedsFiles(handle.db, committed('HD2012.zip'), committed('IC2012.zip'))
  })
  afterAll(async () => {
    await handle.close()
    await database.remove()
  })

  it('holds every U.S. figure as IPEDS reports it, with the year of the figures of fall 2011', () => {
    const changed = summary.matched.filter((school) => school.changes.length).map((s) => `${s.nid} ${s.name}`)
    expect(changed).toEqual([])
    expect(summary.lacking).toEqual([])
    expect(summary.matched).toHaveLength(321)
    expect(summary.matched.filter((school) => school.fall === 2011)).toHaveLength(76)
    expect(formatIpedsSummary(summary).split('\n').at(-1)).toBe(
      'schools: 321 matched, 0 changed, 321 left alone (76 with the figures of the fall before, 0 without admissions figures); ' +
        '0 unitids not in the files; 314 without a unitid left alone',
    )
  })

  it('moves no data version, and holds no figure for the U.S. school IPEDS does not list', async () => {
    expect(await readDataVersion(handle.db)).toBe(version)
    const unlisted = (await exportDataSet(handle.db)).schools.filter((s) => s.school_country === 'us' && !s.unitid)
    expect(unlisted.map((s) => s.school_name_en)).toEqual(['Hillsdale College'])
    for (const field of ADMISSIONS_FIELDS) expect(unlisted[0], field).not.toHaveProperty(field)
  })

  it('gives Princeton its published figures: 2,094 of 26,664 admitted, SAT 700–790 / 710–800 / 710–800', async () => {
    const princeton = (await exportDataSet(handle.db)).schools.find((s) => s.unitid === 186131)
    expect(princeton).toMatchObject({
      nid: 1001,
      school_acceptance_rate_value: 7.9,
      school_sat_v_range: '700-790',
      school_sat_m_range: '710-800',
      school_sat_w_range: '710-800',
      school_sat_range: '2120-2390',
    })
  })
})
