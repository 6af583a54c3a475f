// Rebuilds the U.S. admit rates and SAT/ACT ranges of the bundled sample from the committed IPEDS
// files, through the service's own commands: the sample is loaded into a fresh data folder,
// `import-ipeds` sets the figures, `export` writes them out, and the figures and their years are
// taken back into sample.json, which keeps its layout (JSON.stringify(data, null, 1) + "\n", each
// school's fields in their order). A U.S. school without a unitid, which IPEDS does not list, has
// no figures the files could give: its figures are removed.
//
//   npm run build && node scripts/ipeds-sample.mjs [HD file] [IC or ADM file]
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const sampleFile = path.join(root, 'server/data/sample.json')
const [directoryFile = 'server/data/ipeds/2012/HD2012.zip', admissionsFile = 'server/data/ipeds/2012/IC2012.zip'] =
  process.argv.slice(2)

const FIELDS = [
  'school_acceptance_rate_value',
  'school_sat_range',
  'school_sat_m_range',
  'school_sat_v_range',
  'school_sat_w_range',
  'school_act_range',
  'school_act_mt_range',
  'school_act_en_range',
]
const YEAR_FACT = 'figures_year'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-ipeds-sample-'))
const exportFile = path.join(dataDir, 'export.json')
try {
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOAD_SAMPLE_DATA: '0' }
  const run = (...args) =>
    execFileSync(process.execPath, [path.join(root, 'dist/server/main.js'), ...args], { cwd: root, env, stdio: 'pipe' })
  run('import', sampleFile)
  const summary = run('import-ipeds', directoryFile, admissionsFile).toString().trimEnd().split('\n').at(-1)
  run('export', exportFile)

  const sample = JSON.parse(fs.readFileSync(sampleFile, 'utf8'))
  const exported = JSON.parse(fs.readFileSync(exportFile, 'utf8'))
  const byNid = new Map(exported.schools.map((school) => [school.nid, school]))
  // Where a field the school lacked goes: after the field it follows in a U.S. school that has them all.
  const order = Object.keys(sample.schools.find((s) => s.school_country === 'us' && FIELDS.every((f) => f in s)))
  const follows = (field) => order[order.indexOf(field) - 1]

  let changed = 0
  sample.schools = sample.schools.map((school) => {
    if (school.school_country !== 'us') return school
    const figures = school.unitid === undefined ? {} : byNid.get(school.nid)
    const added = FIELDS.filter((field) => figures[field] !== undefined && !(field in school))
    const next = {}
    const put = (key, value) => {
      if (value !== undefined) next[key] = value
      for (const field of added) if (follows(field) === key && !(field in next)) put(field, figures[field])
    }
    for (const [key, value] of Object.entries(school)) put(key, FIELDS.includes(key) ? figures[key] : value)
    for (const field of added) if (!(field in next)) next[field] = figures[field]
    if (JSON.stringify(next) !== JSON.stringify(school)) changed++
    return next
  })

  const us = new Set(sample.schools.filter((s) => s.school_country === 'us').map((s) => s.nid))
  const kept = (sample.verdict_facts ?? []).filter((fact) => !(fact.fact === YEAR_FACT && us.has(fact.nid)))
  const years = exported.verdict_facts.filter((fact) => fact.fact === YEAR_FACT && us.has(fact.nid))
  sample.verdict_facts = [...kept, ...years].sort(
    (a, b) => a.nid - b.nid || a.fact.localeCompare(b.fact) || (a.country ?? '').localeCompare(b.country ?? ''),
  )

  fs.writeFileSync(sampleFile, JSON.stringify(sample, null, 1) + '\n')
  console.log(`import-ipeds: ${summary}`)
  console.log(`sample.json: ${changed} U.S. schools rewritten, ${years.length} with the figures of another fall`)
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
