// An import of a large data file with `main.js import` while the service takes visits and
// registrations, and cached reads are timed one by one.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { URLSearchParams } from 'node:url'
import { scaledDataSet } from './data.mjs'
import { clientAddress, MAIN, post, serviceEnv, sleep } from './service.mjs'

const form = (fields) => new URLSearchParams(fields).toString()

function runImport(db, file) {
  return new Promise((resolve) => {
    const started = performance.now()
    const child = spawn(process.execPath, [MAIN, 'import', file], {
      env: serviceEnv(db),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.once('exit', (code) => resolve({ code, seconds: (performance.now() - started) / 1000, output }))
  })
}

/**
 * @param {{ url: string }} service  running on `db`
 * @param {{ dataDir: string, databaseUrl?: string }} db
 * @param {{ schools: number, runs: number, dir: string, prefix: string }} options
 */
export async function importTest(service, db, { schools, runs, dir, prefix }) {
  const files = Array.from({ length: runs }, (_, run) => {
    const file = path.join(dir, `import-${schools}-${run}.json`)
    fs.writeFileSync(file, JSON.stringify(scaledDataSet(schools, run + 1)))
    return file
  })
  const sample = scaledDataSet(0)
  const [first] = [...sample.rankings].sort((a, b) => b.places.length - a.places.length)
  const nid = String(first.places[0].nid)
  const reads = [
    ['/school/profile.json', form({ 'data[nid]': nid })],
    ['/school/rank.json', form({ 'data[country]': first.country, 'data[type]': first.type, 'data[limit]': '0,50' })],
  ]
  const stats = { reads: [], visits: 0, registrations: 0, limited: 0, errors: 0, lastError: '' }
  let running = true
  const count = (res) => {
    if (res.status === 429) stats.limited++
    else if (res.status === 0 || res.status >= 500) {
      stats.errors++
      stats.lastError = res.status ? `${res.status} ${JSON.stringify(res.json)}` : String(res.error?.cause ?? res.error)
    }
    return res
  }
  // Warm the cache before anything is timed.
  for (const [url, body] of reads) await post(`${service.url}/api${url}`, body)
  const readers = Array.from({ length: 3 }, async (_, i) => {
    for (let n = i; running; n++) {
      const [url, body] = reads[n % reads.length]
      const res = count(await post(`${service.url}/api${url}`, body))
      if (res.status === 200) stats.reads.push(res.ms)
      await sleep(5)
    }
  })
  let visitSerial = 0
  const visitors = Array.from({ length: 2 }, async () => {
    while (running) {
      const client = clientAddress(300_000 + (++visitSerial % 20_000))
      const res = count(
        await post(`${service.url}/api/school/profile_visit.json`, form({ 'data[schoolId]': nid }), { client }),
      )
      if (res.status === 200) stats.visits++
      await sleep(40)
    }
  })
  let registrationSerial = 0
  const registrants = Array.from({ length: 2 }, async () => {
    while (running) {
      const n = ++registrationSerial
      const res = count(
        await post(
          `${service.url}/api/qorvel_user/register.json`,
          form({ email: `soak-import-${process.pid}-${n}@example.com`, password: 'soak-secret' }),
          { client: clientAddress(400_000 + n) },
        ),
      )
      if (res.json?.success === true) stats.registrations++
    }
  })
  const results = []
  try {
    await sleep(500)
    for (const file of files) {
      results.push(await runImport(db, file))
      await sleep(500)
    }
  } finally {
    running = false
    await Promise.all([...readers, ...visitors, ...registrants])
  }
  const succeeded = results.filter((r) => r.code === 0)
  const seconds = results.map((r) => r.seconds).sort((a, b) => a - b)
  const median = seconds[Math.floor(seconds.length / 2)]
  const sorted = [...stats.reads].sort((a, b) => a - b)
  const max = Math.ceil(sorted.at(-1) ?? 0)
  const p99 = Math.ceil(sorted[Math.floor(sorted.length * 0.99)] ?? 0)
  const failedText = results
    .filter((r) => r.code !== 0)
    .map((r) => r.output.trim().split('\n').at(-1))
    .slice(0, 2)
    .join('; ')
  const fault = succeeded.length < results.length || stats.errors > 0
  return {
    fault,
    text:
      `${prefix}import ${schools} schools under load ${succeeded.length === results.length ? 'ok' : 'FAILED'}` +
      ` ${succeeded.length}/${results.length} in ${median.toFixed(1)} s` +
      `${results.length > 1 ? ` (median; ${seconds[0].toFixed(1)}–${seconds.at(-1).toFixed(1)})` : ''}` +
      `, cached max ${max} ms${max > 50 ? ' (OVER 50 ms)' : ''} p99 ${p99} ms over ${sorted.length} reads` +
      ` (meanwhile ${stats.visits} visits, ${stats.registrations} registrations, ${stats.limited} 429,` +
      ` ${stats.errors} errors${stats.errors ? `: last ${stats.lastError}` : ''})` +
      `${failedText ? `; import said: ${failedText}` : ''}`,
  }
}
