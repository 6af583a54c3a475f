// Measures the school endpoints of the built service against a plain Fastify ceiling (see README.md).
import { fork, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, URLSearchParams } from 'node:url'
import autocannon from 'autocannon'
import { freePort } from '../scripts/free-port.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const seconds = Number(process.env.BENCH_SECONDS ?? 3)
const rounds = Number(process.env.BENCH_ROUNDS ?? 7)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
// Load threads; with one, autocannon and a Fastify ceiling keep about equally busy on this kind of
// machine. More threads take the load generator out of the measure.
const workers = Number(process.env.BENCH_WORKERS ?? 1)
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

/** The sample data set, or while it is missing the fixture grown to a ranking of 300 schools. */
function dataSet() {
  const sample = path.join(root, 'server/data/sample.json')
  if (fs.existsSync(sample))
    return { name: 'server/data/sample.json', data: JSON.parse(fs.readFileSync(sample, 'utf8')) }
  const fixture = JSON.parse(fs.readFileSync(path.join(root, 'server/test/fixtures/schools.json'), 'utf8'))
  const [model] = fixture.schools
  const schools = Array.from({ length: 300 }, (_, i) => ({
    ...model,
    nid: 10_000 + i,
    school_name_cn: `${model.school_name_cn}${i + 1}`,
    school_name_en: `${model.school_name_en} ${i + 1}`,
    logo: { ...model.logo, background: `#${(0x100000 + i * 2731).toString(16).slice(-6)}` },
  }))
  const places = schools.map((school, i) => ({ rank: String(i + 1), nid: school.nid }))
  return {
    name: 'the test fixture scaled to 300 schools',
    data: { schools, rankings: [{ country: 'us', type: 'lac', edition: 'Bench', year: 2014, places }], promoted: [] },
  }
}

async function startService(dataFile, dataDir) {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, [path.join(root, 'dist/server/main.js'), 'serve'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      SAMPLE_DATA_FILE: dataFile,
      LOAD_SAMPLE_DATA: '1',
    },
    // The request log is written as in production, to a sink that costs nothing to drain.
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`)
    try {
      const res = await fetch(`${url}/api/qorvel_system/connect.json`, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: '{}',
      })
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the service did not come up within 60 s')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return { url, child }
}

async function startCeiling(replies, dir) {
  const file = path.join(dir, 'ceiling.json')
  fs.writeFileSync(file, JSON.stringify(replies))
  const port = await freePort()
  const child = fork(path.join(root, 'bench/ceiling.mjs'), [file, String(port)], { stdio: 'inherit' })
  await new Promise((resolve, reject) => {
    child.once('message', resolve)
    child.once('exit', (code) => reject(new Error(`the ceiling exited with ${code}`)))
  })
  return { url: `http://127.0.0.1:${port}`, child }
}

async function post(url, body) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': FORM }, body })
  if (!res.ok) throw new Error(`${url}: status ${res.status}`)
  return res.text()
}

function load(target, duration) {
  return autocannon({
    url: target.url,
    method: 'POST',
    headers: { 'content-type': FORM },
    body: target.body,
    connections,
    duration,
    workers: workers > 1 ? workers : undefined,
  })
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-bench-'))
  const children = []
  try {
    const { name, data } = dataSet()
    const dataFile = path.join(dir, 'data.json')
    fs.writeFileSync(dataFile, JSON.stringify(data))
    const ranking = data.rankings.find((r) => r.places.length >= 50)
    if (!ranking) throw new Error(`${name} has no ranking of 50 schools or more`)
    const nid = ranking.places[0].nid

    const service = await startService(dataFile, path.join(dir, 'data'))
    children.push(service.child)
    const rankBody = new URLSearchParams({
      'data[country]': ranking.country,
      'data[type]': ranking.type,
      'data[limit]': '0,50',
    }).toString()
    const profileBody = new URLSearchParams({ 'data[nid]': String(nid) }).toString()
    const rankUrl = `${service.url}/api/school/rank.json`
    const profileUrl = `${service.url}/api/school/profile.json`
    const rankBytes = await post(rankUrl, rankBody)
    const profileBytes = await post(profileUrl, profileBody)
    const entries = JSON.parse(rankBytes).schools.length
    if (entries !== 50) throw new Error(`rank.json answered ${entries} entries instead of 50`)
    if (JSON.parse(profileBytes).nid !== String(nid)) throw new Error('profile.json did not answer the school record')

    const ceiling = await startCeiling({ rank: rankBytes, profile: profileBytes }, dir)
    children.push(ceiling.child)

    const targets = [
      { name: 'ceiling (rank bytes)', url: `${ceiling.url}/rank`, body: rankBody },
      { name: 'rank.json', url: rankUrl, body: rankBody, ceiling: 'ceiling (rank bytes)' },
      { name: 'ceiling (profile bytes)', url: `${ceiling.url}/profile`, body: profileBody },
      { name: 'profile.json', url: profileUrl, body: profileBody, ceiling: 'ceiling (profile bytes)' },
      // Not a ratio: the service's shared pipeline (headers, origin check, request log)
      // answering a tiny constant, which shows how much of the gap is not the school endpoints'.
      { name: 'connect.json (floor)', url: `${service.url}/api/qorvel_system/connect.json`, body: '{}' },
    ]
    console.log(
      `data: ${name}; ranking ${ranking.country}/${ranking.type}, page 0,50 (${rankBytes.length} bytes); school ${nid} (${profileBytes.length} bytes)`,
    )
    console.log(
      `${connections} connections, ${workers} load thread(s), ${rounds} rounds of ${seconds} s per target, loopback\n`,
    )

    for (const target of targets) await load(target, 2)
    const results = new Map(targets.map((t) => [t.name, []]))
    for (let round = 0; round < rounds; round++) {
      for (const target of targets) {
        const result = await load(target, seconds)
        if (result.errors || result.non2xx || result.timeouts) {
          const exited = service.child.exitCode === null ? '' : ` (the service exited with ${service.child.exitCode})`
          throw new Error(
            `${target.name}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} time-outs${exited}`,
          )
        }
        results.get(target.name).push({ rps: result.requests.average, p99: result.latency.p99 })
      }
    }

    const summary = new Map(
      targets.map((t) => {
        const runs = results.get(t.name)
        return [t.name, { rps: median(runs.map((r) => r.rps)), p99: median(runs.map((r) => r.p99)) }]
      }),
    )
    for (const [target, { rps, p99 }] of summary) {
      console.log(`${target.padEnd(24)} ${String(Math.round(rps)).padStart(7)} req/s   p99 ${p99} ms`)
    }
    // Each endpoint is measured right after its ceiling, so the ratio is taken per round and its
    // median printed: a burst of other work on the machine then skews one round, not the figure.
    console.log('')
    for (const target of targets.filter((t) => t.ceiling)) {
      const own = results.get(target.name)
      const top = results.get(target.ceiling)
      const ratios = own.map((run, round) => run.rps / top[round].rps)
      const rounds = ratios.map((r) => r.toFixed(2)).join(' ')
      console.log(`ratio ${target.name} ${median(ratios).toFixed(2)}   (rounds: ${rounds})`)
    }
  } finally {
    for (const child of children) child.kill('SIGTERM')
    await new Promise((resolve) => setTimeout(resolve, 300))
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
