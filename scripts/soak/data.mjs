// The data sets the soak loads: the bundled sample, and the sample grown to a given number of
// schools for an import of some weight.
import fs from 'node:fs'
import path from 'node:path'
import { root } from './service.mjs'

export const SAMPLE = path.join(root, 'server/data/sample.json')

export function sample() {
  return JSON.parse(fs.readFileSync(SAMPLE, 'utf8'))
}

/**
 * The sample grown to `count` schools: its own schools unchanged (so pages and records that clients
 * hold stay valid) and copies of them under new ids, placed after the originals in every ranking.
 * `variant` goes into the copies' English names, so that each variant changes every copy.
 */
export function scaledDataSet(count, variant = 0) {
  const data = sample()
  const originals = data.schools
  const copies = Math.ceil(count / originals.length)
  const schools = [...originals]
  const copyOf = new Map()
  for (let k = 1; k < copies && schools.length < count; k++) {
    for (const [j, school] of originals.entries()) {
      if (schools.length >= count) break
      const nid = 1_000_000 + k * 10_000 + j
      // A copy is no IPEDS unit: a unitid names one school.
      const { unitid: _unitid, ...fields } = school
      schools.push({
        ...fields,
        nid,
        school_name_cn: `${school.school_name_cn}${k}`,
        school_name_en: `${school.school_name_en} ${k} v${variant}`,
      })
      copyOf.set(`${school.nid}:${k}`, nid)
    }
  }
  const rankings = data.rankings.map((ranking) => {
    const places = [...ranking.places]
    for (let k = 1; k < copies; k++) {
      for (const place of ranking.places) {
        const nid = copyOf.get(`${place.nid}:${k}`)
        if (nid !== undefined) places.push({ rank: String(places.length + 1), nid })
      }
    }
    return { ...ranking, places }
  })
  return { schools, rankings, promoted: data.promoted }
}
