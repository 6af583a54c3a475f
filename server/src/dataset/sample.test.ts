import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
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
const usFields = [
  'school_acceptance_rate_value',
  'school_sat_range',
  'school_sat_m_range',
  'school_sat_v_range',
  'school_sat_w_range',
  'school_act_range',
] as const

const filled = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== ''

const byNid = new Map<number, SchoolData>(sample.schools.map((s) => [s.nid, s]))
const placesOf = (key: string) => sample.rankings.find((r) => `${r.country}/${r.type}` === key)?.places ?? []
const liberalArts = new Set(placesOf('us/lac').map((p) => p.nid))
const nationalUniversities = new Set(placesOf('us/nationaluniversity').map((p) => p.nid))

/**
 * Figures the schools of a kind do not publish: left out rather than estimated. British and
 * Australian universities publish no admit rate, most British ones no single living-cost budget,
 * Australian ones no common closing date; the TOEFL minimums of most U.S. colleges outside the
 * national-university list, and of many British and Australian universities, could not be given as
 * published.
 */
const unpublished = (school: SchoolData): readonly string[] => {
  if (school.school_country === 'uk')
    return ['school_acceptance_rate_value', 'school_sum_fee', 'school_room_cost', 'school_toelf_min']
  if (school.school_country === 'au') return ['school_acceptance_rate_value', 'school_deadline_cn', 'school_toelf_min']
  // Outside the United States many universities publish no admit rate; none is estimated. The
  // U.S. admit rates and ranges are IPEDS's, absent where it reports none (ipedsSample.db.test.ts).
  const rate = school.school_country === 'us' ? usFields : ['school_acceptance_rate_value']
  return nationalUniversities.has(school.nid) ? rate : [...rate, 'school_toelf_min']
}

/** The text fields of a school as [field, text] pairs. */
const textsOf = (school: SchoolData) =>
  Object.entries(school).filter((entry): entry is [string, string] => typeof entry[1] === 'string')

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

  it('gives every U.S. school its IPEDS unitid, once, and no other school one', () => {
    // Hillsdale College takes no federal student aid and does not report to IPEDS.
    const notInIpeds = new Set([2072])
    const wrong = sample.schools
      .filter((s) => (s.school_country === 'us' && !notInIpeds.has(s.nid)) !== (s.unitid !== undefined))
      .map((s) => `${s.nid} ${s.school_name_en}: ${s.unitid}`)
    expect(wrong).toEqual([])
    const unitids = sample.schools.flatMap((s) => (s.unitid === undefined ? [] : [s.unitid]))
    expect(new Set(unitids).size).toBe(unitids.length)
  })

  it.each([
    ['Columbia, not Teachers College', 1004, 190150],
    ['Penn State, its main campus rather than the World Campus or a Commonwealth campus', 1038, 214777],
    ['Purdue, its main campus', 1068, 243780],
    ['Rutgers, the New Brunswick campus', 1069, 186380],
    ['Rutgers–Newark apart from it', 1247, 186399],
    ['Texas A&M, College Station rather than Galveston', 1070, 228723],
    ['Missouri, Columbia rather than the system office', 1099, 178396],
    ['Tennessee, Knoxville', 1208, 221759],
    ['the Polytechnic Institute of NYU apart from NYU, as IPEDS listed it in 2012', 1229, 194541],
    ['Virginia Tech', 1072, 233921],
    ['the Naval Academy', 2012, 164155],
    ['the Military Academy', 2023, 197036],
    ['the Air Force Academy', 2034, 128328],
    ["St. John's College, Annapolis rather than Santa Fe", 2088, 163976],
  ])('matches %s', (_, nid, unitid) => {
    expect(byNid.get(nid)?.unitid).toBe(unitid)
  })

  it('gives every ranked school a filled profile, with the SAT and ACT ranges IPEDS reports for U.S. schools', () => {
    const empty: string[] = []
    for (const school of sample.schools) {
      const fields = school.school_country === 'us' ? [...profileFields, ...usFields] : profileFields
      const absent = unpublished(school)
      for (const field of fields) {
        if (!filled(school[field]) && !absent.includes(field))
          empty.push(`${school.nid} ${school.school_name_en}: ${field}`)
      }
      if (school.like_count !== undefined) expect(school.like_count, school.school_name_en).toBe(0)
    }
    expect(empty.slice(0, 10)).toEqual([])
  })

  it('writes the descriptive texts in full for the top of every ranking and the promoted school', () => {
    const missing: string[] = []
    const check = (school: SchoolData | undefined, why: string) => {
      for (const field of fullTexts)
        if (!filled(school?.[field])) missing.push(`${why} ${school?.school_name_en}: ${field}`)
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

/**
 * Places 1–50 of the two subject rankings of the 2014 edition, by tie group, each group in the
 * table's alphabetical order. The data README says which places could not be confirmed.
 */
const firstPages: Record<string, [string, string[]][]> = {
  'us/business': [
    ['1', ['University of Pennsylvania']],
    ['2', ['Massachusetts Institute of Technology', 'University of California, Berkeley', 'University of Michigan']],
    ['5', ['New York University', 'University of Virginia']],
    ['7', ['University of North Carolina at Chapel Hill']],
    ['8', ['Carnegie Mellon University', 'University of Texas at Austin']],
    ['10', ['Cornell University', 'Indiana University Bloomington', 'University of Notre Dame']],
    ['13', ['Emory University', 'University of Southern California', 'Washington University in St. Louis']],
    ['16', ['Georgetown University', 'University of Illinois at Urbana-Champaign']],
    [
      '18',
      [
        'Ohio State University',
        'University of Maryland, College Park',
        'University of Minnesota, Twin Cities',
        'University of Wisconsin–Madison',
      ],
    ],
    [
      '22',
      [
        'Boston College',
        'Pennsylvania State University',
        'Purdue University',
        'University of Arizona',
        'University of Washington',
      ],
    ],
    [
      '27',
      [
        'Arizona State University',
        'Brigham Young University',
        'Georgia Institute of Technology',
        'Michigan State University',
        'Texas A&M University',
        'University of Florida',
        'University of Georgia',
      ],
    ],
    ['34', ['Babson College', 'University of Iowa', 'Wake Forest University']],
    [
      '38',
      [
        'College of William & Mary',
        'Southern Methodist University',
        'University of Colorado Boulder',
        'University of South Carolina',
      ],
    ],
    ['43', ['Boston University']],
    [
      '47',
      [
        'Bentley University',
        'Miami University',
        'University of Arkansas',
        'University of Oklahoma',
        'University of Oregon',
        'University of Tennessee, Knoxville',
        'University of Utah',
      ],
    ],
    ['58', ['Auburn University', 'Pepperdine University']],
  ],
  'us/engineering': [
    ['1', ['Massachusetts Institute of Technology']],
    ['2', ['Stanford University']],
    ['3', ['University of California, Berkeley']],
    ['4', ['California Institute of Technology']],
    ['5', ['Georgia Institute of Technology', 'University of Illinois at Urbana-Champaign']],
    ['7', ['University of Michigan']],
    ['8', ['Carnegie Mellon University']],
    ['9', ['Cornell University']],
    ['10', ['Purdue University', 'University of Texas at Austin']],
    ['12', ['Princeton University']],
    ['13', ['Northwestern University', 'University of Wisconsin–Madison']],
    ['15', ['Texas A&M University', 'Virginia Polytechnic Institute and State University']],
    ['17', ['Johns Hopkins University', 'Rice University']],
    [
      '19',
      [
        'Duke University',
        'Harvard University',
        'Pennsylvania State University',
        'University of California, Los Angeles',
      ],
    ],
    ['23', ['Columbia University', 'University of Maryland, College Park', 'University of Minnesota, Twin Cities']],
    [
      '26',
      [
        'Ohio State University',
        'Rensselaer Polytechnic Institute',
        'University of California, San Diego',
        'University of Pennsylvania',
        'University of Southern California',
        'University of Washington',
      ],
    ],
    ['32', ['North Carolina State University', 'University of California, Davis', 'University of Colorado Boulder']],
    [
      '35',
      [
        'Brown University',
        'Case Western Reserve University',
        'Iowa State University',
        'Lehigh University',
        'University of California, Santa Barbara',
        'University of Florida',
        'University of Virginia',
        'Vanderbilt University',
      ],
    ],
    [
      '43',
      [
        'Arizona State University',
        'Michigan State University',
        'Rutgers, The State University of New Jersey',
        'University of Notre Dame',
        'Washington University in St. Louis',
        'Yale University',
      ],
    ],
    [
      '49',
      ['Colorado School of Mines', 'Dartmouth College', 'University of California, Irvine', 'University of Pittsburgh'],
    ],
  ],
}

describe('the U.S. News subject rankings', () => {
  it.each(Object.entries(firstPages))(
    'list the first page of %s in the published order, ties included',
    (key, groups) => {
      const expected = groups.flatMap(([rank, names]) => names.map((name) => `${rank} ${name}`))
      expect(expected.length).toBeGreaterThanOrEqual(50)
      const listed = placesOf(key).map((place) => `${place.rank} ${byNid.get(place.nid)?.school_name_en}`)
      expect(listed.slice(0, 50)).toEqual(expected.slice(0, 50))
    },
  )

  it.each(['us/business', 'us/engineering'])(
    'number %s as a tie does: the place after n tied schools is n on',
    (key) => {
      // A tie of three at 15 is followed by 18; a group whose members are not all known may end later.
      const early = placesOf(key).flatMap((place, index, places) =>
        places[index - 1]?.rank !== place.rank && Number(place.rank) < index + 1
          ? [`${place.rank} at place ${index + 1}`]
          : [],
      )
      expect(early).toEqual([])
    },
  )

  it('give a school whose own ranking is the business list the place it holds there', () => {
    const own = sample.schools.filter((s) => s.school_rank_type === 'US News 本科商务专业（2014）')
    expect(own.length).toBeGreaterThan(0)
    const places = new Map(placesOf('us/business').map((place) => [place.nid, place.rank]))
    expect(own.map((s) => [s.school_name_en, s.school_rank_value])).toEqual(
      own.map((s) => [s.school_name_en, places.get(s.nid)]),
    )
  })
})

describe('the figures and texts of the sample profiles', () => {
  const nameOf = (school: SchoolData) => school.school_name_en

  it('writes no fee as "约 0": a free tuition is said in words, and the free academies and universities stay at 0', () => {
    const zeroFee = /约\s*[$£€¥]?\s*0(?![\d.,])/
    expect(
      ['研究生学费约 0 欧元/年。', '约$0', '约 10,000 欧元', '约0.5万', '约 0.8%'].map((text) => zeroFee.test(text)),
    ).toEqual([true, true, false, false, false])
    expect(sample.schools.filter((s) => zeroFee.test(s.school_detial_cost ?? '')).map(nameOf)).toEqual([])

    const free = sample.schools.filter((s) => s.school_main_cost === 0 || s.school_grad_fee === 0)
    expect(free.map(nameOf)).toEqual(
      expect.arrayContaining(['United States Naval Academy', 'University of Helsinki', 'Aalto University']),
    )
    expect(free.filter((s) => !/免学费|不交学费|不收/.test(s.school_detial_cost ?? '')).map(nameOf)).toEqual([])
  })

  it('keeps a budget allowance only where the school published it, and totals the fee parts the profile shows', () => {
    const allowances = sample.schools.filter((s) => s.school_other_cost !== undefined)
    expect(allowances.map(nameOf)).toEqual(['Stanford University', 'University of San Diego'])
    const total = (s: SchoolData) =>
      (s.school_main_cost ?? Number.NaN) + (s.school_room_cost ?? Number.NaN) + (s.school_other_cost ?? 0)
    const wrong = sample.schools
      .filter((s) => s.school_sum_fee !== undefined && s.school_sum_fee !== total(s))
      .map((s) => `${nameOf(s)}: ${s.school_sum_fee} ≠ ${total(s)}`)
    expect(wrong).toEqual([])
    // The cost text says what the total leaves out, and states no allowance the record no longer holds.
    const stale = sample.schools.filter(
      (s) => s.school_other_cost === undefined && /总花费|书本[^，。；]*约\s*\$?\s*\d/.test(s.school_detial_cost ?? ''),
    )
    expect(stale.map(nameOf)).toEqual([])
  })

  const kinds: Record<string, (school: SchoolData) => boolean> = {
    British: (s) => s.school_country === 'uk',
    Australian: (s) => s.school_country === 'au',
  }
  it.each([
    ['British', 'school_acceptance_rate_value'],
    ['British', 'school_room_cost'],
    ['British', 'school_other_cost'],
    ['Australian', 'school_acceptance_rate_value'],
    ['Australian', 'school_deadline_cn'],
  ] as const)('lets no more than three %s schools share one %s', (kind, field) => {
    const counts = new Map<unknown, number>()
    for (const school of sample.schools.filter(kinds[kind]!)) {
      if (school[field] !== undefined) counts.set(school[field], (counts.get(school[field]) ?? 0) + 1)
    }
    expect([...counts].filter(([, count]) => count > 3)).toEqual([])
  })

  it('says a liberal-arts college sets no TOEFL minimum only for the few that say so themselves', () => {
    const none = sample.schools.filter((s) => liberalArts.has(s.nid) && s.school_toelf_min === '无明确要求')
    expect(none.map(nameOf)).toEqual(['Williams College', 'Amherst College', 'Swarthmore College', 'Hamilton College'])
  })

  it('gives an IELTS minimum only with its source, and a liberal-arts college’s TOEFL minimum only where it says so', () => {
    const ielts = (sample.verdict_facts ?? []).filter((f) => f.fact === 'ielts_min')
    expect(ielts.map((f) => [nameOf(byNid.get(f.nid)!), f.value])).toEqual([
      ['Purdue University', 6.5],
      ['Pomona College', 7],
      ['Vassar College', 7],
      ['University of Toronto', 6.5],
    ])
    for (const fact of ielts) expect(fact.source).toMatch(/https?:\/\//)
    expect(byNid.get(2006)?.school_toelf_min).toBe(100)
    expect(byNid.get(2013)?.school_toelf_min).toBeUndefined()
  })

  it('names the entry route of every school outside the United States and of every school without an admit rate', () => {
    const routes = (sample.verdict_facts ?? []).filter((f) => f.fact === 'entry_route')
    for (const fact of routes) {
      expect(fact.country, `${fact.nid}`).toBe('cn')
      expect(fact.source, `${fact.nid}`).toMatch(/https?:\/\/|this data set|^none found/)
    }
    const routed = new Set(routes.map((f) => f.nid))
    const without = sample.schools.filter(
      (s) => (s.school_country !== 'us' || s.school_acceptance_rate_value === undefined) && !routed.has(s.nid),
    )
    expect(without.map((s) => `${s.school_country} ${nameOf(s)}`)).toEqual([])
  })

  it('keeps outside the United States only the admit rate a university published: Oxford, from its own statistics', () => {
    const rates = sample.schools
      .filter((s) => s.school_country !== 'us' && s.school_acceptance_rate_value !== undefined)
      .map((s) => [nameOf(s), s.school_acceptance_rate_value])
    // 3,198 acceptances of 17,216 applicants of October 2012.
    expect(rates).toEqual([['University of Oxford', 18.6]])
  })

  const routeOf = new Map(
    (sample.verdict_facts ?? []).filter((f) => f.fact === 'entry_route').map((f) => [nameOf(byNid.get(f.nid)!), f]),
  )

  it('says how a mainland student enters each mainland university: the gaokao', () => {
    const mainland = sample.schools.filter((s) => s.school_country === 'cn')
    expect(mainland).toHaveLength(7)
    for (const school of mainland) expect(routeOf.get(nameOf(school))?.value, nameOf(school)).toMatch(/高考/)
  })

  it('gives a British university’s own words where its page was found, the general rule said as such elsewhere', () => {
    const own: [name: string, words: RegExp, page: RegExp][] = [
      ['University of Cambridge', /The Gaokao is regarded as suitable preparation.*前0\.1%/, /0\.1%/],
      ['Newcastle University', /75%/, /ncl\.ac\.uk/],
      ['Queen Mary University of London', /happy to consider/, /qmul\.ac\.uk/],
      ['University of Wales Trinity Saint David', /接受高考成绩/, /uwtsd\.ac\.uk/],
    ]
    for (const [name, words, page] of own) {
      expect(routeOf.get(name)?.value, name).toMatch(words)
      expect(routeOf.get(name)?.source, name).toMatch(page)
    }
    // The general British rule, which says no page of the university's own was found, stands for the rest.
    const british = sample.schools
      .filter((s) => s.school_country === 'uk')
      .map((s) => String(routeOf.get(nameOf(s))?.value))
    const general = british.filter((text) => text.includes('本测试没有找到该校对高考成绩的说明'))
    expect(british.length - general.length).toBeGreaterThanOrEqual(18)
  })

  it('says the year of the source of every entry route outside continental Europe, or that it is undated', () => {
    const europe = new Set(['at', 'be', 'ch', 'de', 'dk', 'es', 'fi', 'fr', 'ie', 'it', 'nl', 'no', 'se'])
    const undated = (sample.verdict_facts ?? []).filter(
      (f) =>
        f.fact === 'entry_route' &&
        !europe.has(byNid.get(f.nid)!.school_country) &&
        !/\d{4}(–\d{4})?年|未注明年份|本测试没有找到该校或该国/.test(String(f.value)),
    )
    expect(undated.map((f) => nameOf(byNid.get(f.nid)!))).toEqual([])
  })

  it('keeps the TOEFL minimum that stood at most British (80) and Australian (79) universities only where a university gives it', () => {
    const uniform = sample.schools.filter(
      (s) =>
        (s.school_country === 'uk' && s.school_toelf_min === 80) ||
        (s.school_country === 'au' && s.school_toelf_min === 79),
    )
    // Melbourne's undergraduate page asks for an iBT score of 79 (writing 21, speaking 18, reading and listening 13).
    expect(uniform.map(nameOf)).toEqual(['University of Melbourne'])
  })

  it('holds Chicago’s admit rate of fall 2012, not of fall 2013', () => {
    expect(byNid.get(1006)?.school_acceptance_rate_value).toBe(13.2)
  })

  it.each([
    [2017, '维思大学'],
    [2008, '卫斯理学院'],
    [2080, '伊利诺伊卫斯理大学'],
    [2107, '俄亥俄卫斯理大学'],
    [1069, '罗格斯大学新不伦瑞克分校'],
  ])('names school %i %s', (nid, name) => {
    expect(byNid.get(nid)?.school_name_cn).toBe(name)
  })

  it.each([
    ['Texas', '得克萨斯', /德克萨斯/],
    ['the short form of Texas (德州仪器 is a company name)', '得州', /德州(?!仪器)/],
    ['Iowa', '艾奥瓦', /爱荷华|衣阿华/],
    ['Rhode Island', '罗得岛', /罗德岛/],
    ['Washington, D.C.', '华盛顿特区', /哥伦比亚特区/],
    ['British Columbia', '不列颠哥伦比亚', /英属哥伦比亚/],
    ['Monash', '莫纳什', /蒙纳士/],
    ['the Medical Doctoral category', '顶尖研究型大学', /医博/],
    // Illinois and Ohio Wesleyan keep their usual names; Wesleyan's own text names its former one.
    ['Wesleyan University', '维思大学', /(?<!伊利诺伊|俄亥俄|旧译“)卫斯理大学/],
    ['Wellesley College (its town stays 韦尔斯利)', '卫斯理学院', /韦尔斯利学院/],
    ['the town of Rutgers', '新不伦瑞克', /新布朗斯维克|新布伦斯威克|新布伦瑞克/],
    [
      'Northeastern University (Tohoku, 6070, is 东北大学 itself)',
      '美国东北大学',
      /(?<!美国)东北大学(?!（日本）)/,
      6070,
    ],
  ])('spells %s one way: %s', (_, standard, variant, except?: number) => {
    const others = sample.schools.filter((s) => s.nid !== except)
    const found = others.flatMap((s) =>
      textsOf(s)
        .filter(([, text]) => variant.test(text))
        .map(([field]) => `${s.nid} ${s.school_name_en}: ${field}`),
    )
    expect(found.slice(0, 5)).toEqual([])
    expect(sample.schools.some((s) => textsOf(s).some(([, text]) => text.includes(standard)))).toBe(true)
  })
})
