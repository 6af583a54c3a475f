// Adds the published international admit rates to the sample's verdict facts (replacing any
// international rate those schools already have), found by the schools' English names. Safe to
// run again; the file keeps its layout, JSON.stringify(data, null, 1) and a final newline.
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const file = fileURLToPath(new URL('../server/data/sample.json', import.meta.url))

const NYT_2011 =
  'New York Times, India Ink, April 2012, the international admit rates of fall 2011, set beside the overall rates of fall 2011 (College Navigator) by Voice of America, "How Admissions Rates for International Students Compare", April 27, 2012, http://blogs.voanews.com/student-union/2012/04/27/how-admissions-rates-for-international-students-compare/ (also https://www.voanews.com/a/how-admissions-rates-for-international-students-compare/4008777.html)'

/** [English name, international per cent, overall per cent, entering year (fall), source]. */
const RATES = [
  [
    'Massachusetts Institute of Technology',
    Number(((115 / 4363) * 100).toFixed(2)),
    8.2,
    2013,
    'The Tech, "Admissions releases profile of Class of 2017", September 10, 2013 ("only 115 of 4,363 foreign applicants being offered acceptance"; "The acceptance rate was 8.2 percent"), https://thetech.com/2013/09/10/2017-v133-n36',
  ],
  ['Georgia Institute of Technology', 24.63, 51, 2011, NYT_2011],
  ['Michigan State University', 71.41, 73, 2011, NYT_2011],
  ['Ohio State University', 40.65, 63, 2011, NYT_2011],
  ['Pennsylvania State University', 32.52, 55, 2011, NYT_2011],
  ['Purdue University', 60.35, 68, 2011, NYT_2011],
  ['Texas A&M University', 27.2, 63, 2011, NYT_2011],
  ['University of Minnesota, Twin Cities', 30.29, 47, 2011, NYT_2011],
  ['University of Southern California', 27.94, 23, 2011, NYT_2011],
]

const data = JSON.parse(readFileSync(file, 'utf8'))
const nids = new Map()
for (const [name] of RATES) {
  const school = data.schools.find((s) => s.school_name_en === name)
  if (!school) throw new Error(`no school named ${name} in the sample`)
  nids.set(name, school.nid)
}
const mine = new Set(nids.values())
const kept = data.verdict_facts.filter((f) => !(f.fact === 'international_admit_rate' && mine.has(f.nid)))
const added = RATES.map(([name, international, overall, year, source]) => ({
  nid: nids.get(name),
  fact: 'international_admit_rate',
  value: { international, overall, year },
  source,
}))
// Each goes before the first fact of a later school; the other facts keep their order.
const facts = [...kept]
for (const fact of added) {
  const at = facts.findIndex((f) => f.nid > fact.nid)
  facts.splice(at < 0 ? facts.length : at, 0, fact)
}
data.verdict_facts = facts
writeFileSync(file, `${JSON.stringify(data, null, 1)}\n`)
console.log(`international admit rates: ${added.length} written (${[...mine].join(', ')})`)
