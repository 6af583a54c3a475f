// Deep ranking pages: a data set a hundred times the sample's largest ranking, imported through the
// service's own import command, and pages near its end asked for with bodies the reply cache has
// never seen, so that each is answered from the database.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { URLSearchParams } from 'node:url'
import { FORM, median, root, serviceEnv } from './load.mjs'

export const DEEP_OFFSET = 20_000

/**
 * The sample data set with its largest ranking grown `factor` times: its schools cloned under new
 * nids (and numbered English names) and placed after the originals, in the same order.
 */
export function deepDataSet(sample, factor = 100) {
  const data = JSON.parse(JSON.stringify(sample))
  const ranking = data.rankings.reduce((a, b) => (b.places.length > a.places.length ? b : a))
  const byNid = new Map(data.schools.map((school) => [school.nid, school]))
  const models = ranking.places.map((place) => byNid.get(place.nid))
  const size = models.length * factor
  let nid = Math.max(...data.schools.map((school) => school.nid))
  for (let copy = 1; ranking.places.length < size; copy++) {
    for (const model of models) {
      if (ranking.places.length >= size) break
      nid += 1
      // A copy is no IPEDS unit: a unitid names one school.
      const { unitid: _unitid, ...fields } = model
      data.schools.push({ ...fields, nid, school_name_en: `${model.school_name_en} ${copy}` })
      ranking.places.push({ rank: String(ranking.places.length + 1), nid })
    }
  }
  return { data, ranking: { country: ranking.country, type: ranking.type, size } }
}

/** Loads a data-set file into DATA_DIR with `node dist/server/main.js import FILE`. */
export function importDataSet(file, dataDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'dist/server/main.js'), 'import', file], {
      env: serviceEnv({ DATA_DIR: dataDir }),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0 ? resolve(output.trim()) : reject(new Error(`import exited with ${code}: ${output.slice(-2000)}`)),
    )
  })
}

export const rankBody = ({ country, type }, offset, count) =>
  new URLSearchParams({ 'data[country]': country, 'data[type]': type, 'data[limit]': `${offset},${count}` }).toString()

let asked = 0

/**
 * A client on one kept-alive connection; resolves each reply's time in ms. Each request names a
 * client address of its own to the service (which trusts the loopback proxy): the misses measured
 * here are those of many students, not one address's, which its budget of uncached reads would
 * turn away.
 */
export function deepClient(url) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const ask = (body) =>
    new Promise((resolve, reject) => {
      const start = performance.now()
      const n = ++asked
      const client = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
      const request = http.request(
        url,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': FORM, 'content-length': Buffer.byteLength(body), 'x-forwarded-for': client },
        },
        (response) => {
          const chunks = []
          response.on('data', (chunk) => chunks.push(chunk))
          response.on('end', () => {
            const ms = performance.now() - start
            if (response.statusCode !== 200) reject(new Error(`a deep page: status ${response.statusCode}`))
            else resolve({ ms, body: Buffer.concat(chunks).toString() })
          })
          response.on('error', reject)
        },
      )
      request.on('error', reject)
      request.end(body)
    })
  return { ask, close: () => agent.destroy() }
}

/**
 * Full pages at offsets 20,000 and on, one at a time, each new to the cache: the time of each
 * from the request to the last byte of the reply, over loopback. Each is asked for a second time
 * right after, from the cache: the difference is the database's share.
 */
export async function sequentialDeepPages(url, ranking, samples) {
  const client = deepClient(url)
  try {
    const times = []
    const cached = []
    const span = ranking.size - DEEP_OFFSET - 50
    if (samples > span + 1) throw new Error(`only ${span + 1} full pages lie past offset ${DEEP_OFFSET}`)
    for (let i = 0; i < samples; i++) {
      const { ms, body } = await client.ask(rankBody(ranking, DEEP_OFFSET + i, 50))
      const entries = JSON.parse(body).schools?.length
      if (entries !== 50) throw new Error(`the page at ${DEEP_OFFSET + i} held ${entries} entries instead of 50`)
      times.push(ms)
      cached.push((await client.ask(rankBody(ranking, DEEP_OFFSET + i, 50))).ms)
    }
    times.sort((a, b) => a - b)
    return {
      median: median(times),
      p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))],
      cached: median(cached),
    }
  } finally {
    client.close()
  }
}

/**
 * Deep pages the cache has not seen, for as long as `until` is pending, from `clients` clients at
 * once: offsets from 19,000 to the end, every page size below a full page (full pages were asked
 * for by sequentialDeepPages).
 */
export async function deepMisses(url, ranking, clients, until) {
  const keys = (function* () {
    for (let count = 49; count >= 1; count--) {
      for (let offset = DEEP_OFFSET - 1000; offset < ranking.size; offset++) yield [offset, count]
    }
  })()
  let done = false
  const finish = () => (done = true)
  until.then(finish, finish)
  const times = []
  const run = async () => {
    const client = deepClient(url)
    try {
      while (!done) {
        const next = keys.next()
        if (next.done) throw new Error('the deep pages the cache has not seen ran out')
        const [offset, count] = next.value
        times.push((await client.ask(rankBody(ranking, offset, count))).ms)
      }
    } finally {
      client.close()
    }
  }
  await Promise.all(Array.from({ length: clients }, run))
  return { count: times.length, median: times.length ? median(times) : NaN }
}

export function writeDeepDataSet(sampleFile, file) {
  const sample = JSON.parse(fs.readFileSync(sampleFile, 'utf8'))
  const { data, ranking } = deepDataSet(sample)
  fs.writeFileSync(file, JSON.stringify(data))
  return ranking
}
