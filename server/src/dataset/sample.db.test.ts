import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/helper.js'
import { readSettings } from '../settings.js'
import type { DataSet } from './schema.js'

// The first start of an empty database loads the bundled data set, on either dialect.
const sampleFile = readSettings({}).sampleDataFile
const sample = JSON.parse(fs.readFileSync(sampleFile, 'utf8')) as DataSet

describe('a fresh service on the sample data set', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ loadSampleData: true, sampleDataFile: sampleFile })
  })
  afterAll(() => t.close())

  const page = async (country: string, type: string, limit: string) => {
    const body = `data%5Bcountry%5D=${country}&data%5Btype%5D=${type}&data%5Blimit%5D=${encodeURIComponent(limit)}`
    const res = await t.post('/school/rank.json', body)
    return (res.json() as { schools: { nid: string; name_en: string; rank: unknown }[] }).schools
  }

  it('opens a full first page, in published order, for every tile', async () => {
    for (const ranking of sample.rankings) {
      const schools = await page(ranking.country, ranking.type, '0,50')
      const expected = ranking.places.slice(0, 50).map((p) => String(p.nid))
      expect(
        schools.map((s) => String(s.nid)),
        `${ranking.country}/${ranking.type}`,
      ).toEqual(expected)
    }
  })

  it.each([
    ['us', 'nationaluniversity'],
    ['world', 'qs-world-university-rankings'],
  ])('shows 50 schools on each of the four tabs of %s/%s', async (country, type) => {
    for (const limit of ['0,50', '50,50', '100,50', '150,50']) {
      expect(await page(country, type, limit), limit).toHaveLength(50)
    }
  })

  it('promotes a school whose profile opens', async () => {
    const promoted = (await t.post('/school/promote.json', 'limit=1')).json() as { schools: { nid: unknown }[] }
    expect(promoted.schools).toHaveLength(1)
    const nid = String(promoted.schools[0]?.nid)
    const profile = (await t.post('/school/profile.json', `data%5Bnid%5D=${nid}`)).json() as Record<string, unknown>
    expect(profile.school_name_cn).toBe('斯坦福大学')
    expect(profile.school_intro_safety).toBeTruthy()
  })
})
