import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/helper.js'
import { readSettings } from '../settings.js'
import { rankingKeys } from './rankingKeys.js'
import type { DataSet, SchoolData } from './schema.js'
import { validateDataSet } from './validate.js'

const sampleFile = readSettings({}).sampleDataFile
const sample = JSON.parse(fs.readFileSync(sampleFile, 'utf8')) as DataSet

const fullTexts = [
  'school_top5',
  'school_prominent_alumni',
  'school_detial_cost',
  'school_intro_campus',
  'school_intro_food',
  'school_intro_event',
  'school_intro_other',
  'school_intro_location',
  'school_intro_culture',
  'school_intro_scene',
  'school_intro_weather',
  'school_intro_transport',
  'school_intro_enterprise',
  'school_intro_safety',
] as const

/** What every profile shows filled: key figures, basic data and the more-data block. */
const profileFields = [
  'school_rank_type',
  'school_rank_value',
  'school_sum_fee',
  'school_acceptance_rate_value',
  'school_toelf_min',
  'school_location_value',
  'hot_majors_names',
  'school_toefl_required',
  'client_info_app_fee',
  'school_deadline_cn',
  'client_info_app_form',
  'client_info_tscript_req',
  'client_info_refletter_req',
  'school_main_cost',
  'school_room_cost',
  'school_total_students',
  'school_undergrad_students_number',
  'school_institution_type',
  'school_top5',
] as const
const usFields = ['school_sat_range', 'school_sat_m_range', 'school_sat_v_range', 'school_sat_w_range', 'school_act_range'] as const

const filled = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== ''

describe('the bundled sample data set', () => {
  it('passes the import check', () => {
    const result = validateDataSet(sample, rankingKeys())
    expect(result.ok ? [] : result.problems.slice(0, 5)).toEqual([])
  })

  it('holds the ten rankings of the home screen with the promised number of places', () => {
    const minimum: Record<string, number> = {
      'us/nationaluniversity': 200,
      'world/qs-world-university-rankings': 200,
      'us/lac': 100,
      'uk/guardian': 100,
      'us/business': 50,
      'us/engineering': 50,
      'canada/medical_doctoral': 15,
      'canada/Comprehensive': 15,
      'canada/primarily_undergraduate': 19,
      'au/undergrad': 39,
    }
    const counts = Object.fromEntries(sample.rankings.map((r) => [`${r.country}/${r.type}`, r.places.length]))
    expect(Object.keys(counts).sort()).toEqual(Object.keys(minimum).sort())
    for (const [key, count] of Object.entries(minimum)) expect(counts[key], key).toBeGreaterThanOrEqual(count)
  })

  it('gives every ranked school a filled profile, with SAT and ACT ranges for U.S. schools', () => {
    const empty: string[] = []
    for (const school of sample.schools) {
      const fields = school.school_country === 'us' ? [...profileFields, ...usFields] : profileFields
      for (const field of fields) if (!filled(school[field])) empty.push(`${school.nid} ${school.school_name_en}: ${field}`)
      if (school.like_count !== undefined) expect(school.like_count, school.school_name_en).toBe(0)
    }
    expect(empty.slice(0, 10)).toEqual([])
  })

  it('writes the descriptive texts in full for the top of every ranking and the promoted school', () => {
    const byNid = new Map<number, SchoolData>(sample.schools.map((s) => [s.nid, s]))
    const missing: string[] = []
    const check = (school: SchoolData | undefined, why: string) => {
      for (const field of fullTexts) if (!filled(school?.[field])) missing.push(`${why} ${school?.school_name_en}: ${field}`)
    }
    for (const ranking of sample.rankings) {
      const top = ranking.type === 'nationaluniversity' ? 30 : 10
      ranking.places.slice(0, top).forEach((place) => check(byNid.get(place.nid), `${ranking.type}`))
    }
    expect(sample.promoted?.length).toBeGreaterThan(0)
    for (const nid of sample.promoted ?? []) check(byNid.get(nid), 'promoted')
    expect(missing.slice(0, 10)).toEqual([])
  })
})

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
      expect(schools.map((s) => String(s.nid)), `${ranking.country}/${ranking.type}`).toEqual(expected)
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
