// Mixed load at rising concurrency: cached reads, the session check and profile visits from many
// client addresses, and beside them a smaller stream of the account requests that cost a password
// hash: registrations and sign-ins with wrong passwords.
import path from 'node:path'
import { fileURLToPath, URLSearchParams } from 'node:url'
import autocannon from 'autocannon'
import { clientAddress, FORM, post } from './service.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const ANY_CLIENT = path.join(here, 'any-client.cjs')
/** Failed sign-ins of one account before it is refused (server/src/domain/signInLimits.ts). */
const ACCOUNT_LIMIT = 10
const VICTIMS = 5
const PASSWORD = 'soak-secret'

const form = (fields) => new URLSearchParams(fields).toString()
const victim = (i) => `soak-victim-${i}@example.com`
const randomClient = () => clientAddress(20_000 + Math.floor(Math.random() * 50_000))

/** What each connection of the mix goes through in turn: 7 cached reads, the session check, a visit. */
function mix(data) {
  const [first, second] = [...data.rankings].sort((a, b) => b.places.length - a.places.length)
  const nid = (i) => String(first.places[i].nid)
  const rank = (ranking, offset) =>
    form({ 'data[country]': ranking.country, 'data[type]': ranking.type, 'data[limit]': `${offset},50` })
  const r = (path, body, extra = {}) => ({ method: 'POST', path: `/api${path}`, body, ...extra })
  return [
    r('/school/rank.json', rank(first, 0)),
    r('/school/profile.json', form({ 'data[nid]': nid(0) })),
    r('/school/rank.json', rank(first, 50)),
    r('/school/promote.json', form({ limit: '1' })),
    r('/school/profile.json', form({ 'data[nid]': nid(7) })),
    r('/qorvel_system/connect.json', '{}'),
    r('/school/profile_visit.json', form({ 'data[schoolId]': nid(3) }), { setupRequest: ANY_CLIENT }),
    r('/school/rank.json', rank(second, 0)),
    r('/school/profile.json', form({ 'data[nid]': nid(20) })),
  ]
}

let registrationSerial = 0

/** The account stream: a registration of a new address, then a wrong password for a victim, in turns. */
function accountRequests() {
  return Array.from({ length: VICTIMS }, (_, i) => [
    {
      method: 'POST',
      path: '/api/qorvel_user/register.json',
      setupRequest(request) {
        const n = ++registrationSerial
        request.body = form({ email: `soak-load-${process.pid}-${n}@example.com`, password: PASSWORD })
        request.headers = { ...request.headers, 'x-forwarded-for': randomClient() }
        return request
      },
    },
    {
      method: 'POST',
      path: '/api/user/login.json',
      body: form({ username: victim(i), password: 'not-the-password' }),
      setupRequest(request) {
        request.headers = { ...request.headers, 'x-forwarded-for': randomClient() }
        return request
      },
    },
  ]).flat()
}

function run(options) {
  return autocannon({ headers: { 'content-type': FORM }, ...options })
}

/** Status counts of a run, sorted into what the soak reports. */
function classify(result) {
  const counts = { ok: 0, wrongPassword: 0, limited: 0, serverErrors: 0, unexpected: 0 }
  for (const [code, { count }] of Object.entries(result.statusCodeStats ?? {})) {
    const status = Number(code)
    if (status >= 200 && status < 300) counts.ok += count
    else if (status === 401) counts.wrongPassword += count
    else if (status === 429) counts.limited += count
    else if (status >= 500) counts.serverErrors += count
    else counts.unexpected += count
  }
  return counts
}

/**
 * Runs the levels against one service and returns a line per level.
 * @param {{ url: string }} service
 * @param {any} data the data set the service holds
 * @param {{ levels: number[], seconds: number, prefix: string }} options
 */
export async function loadTest(service, data, { levels, seconds, prefix }) {
  // Accounts whose sign-ins the mix gets wrong; the limit must hold whatever the load.
  for (let i = 0; i < VICTIMS; i++) {
    await post(`${service.url}/api/qorvel_user/register.json`, form({ email: victim(i), password: PASSWORD }), {
      client: clientAddress(9000 + i),
    })
  }
  const requests = mix(data)
  const lines = []
  let wrongPasswordTotal = 0
  for (const connections of levels) {
    const workers = connections >= 200 ? 4 : 2
    const accountConnections = Math.max(1, Math.ceil(connections / 20))
    const [mixed, accounts] = await Promise.all([
      run({ url: service.url, connections, workers, duration: seconds, requests }),
      run({ url: service.url, connections: accountConnections, duration: seconds, requests: accountRequests() }),
    ])
    const m = classify(mixed)
    const n = classify(accounts)
    wrongPasswordTotal += n.wrongPassword
    const socket = mixed.errors + accounts.errors
    const timeouts = mixed.timeouts + accounts.timeouts
    const errors = socket + m.serverErrors + n.serverErrors
    // A read, a visit or the session check is never refused for a wrong password.
    const unexpected = m.unexpected + m.wrongPassword + n.unexpected
    const rps = Math.round(mixed.requests.average + accounts.requests.average)
    lines.push({
      fault: errors > 0 || unexpected > 0,
      text:
        `${prefix}load ${connections} conns ${rps} req/s p99 ${mixed.latency.p99} ms ${errors} errors` +
        ` (5xx ${m.serverErrors + n.serverErrors}, socket ${socket}${timeouts ? ` of which ${timeouts} time-outs` : ''}` +
        `${socket ? ` (${mixed.errors} of them in the mix)` : ''};` +
        ` reads, visits, session checks ${Math.round(mixed.requests.average)}/s, 429 ${m.limited};` +
        ` registrations and wrong sign-ins ${accounts.requests.average.toFixed(1)}/s p99 ${accounts.latency.p99} ms` +
        ` on ${accountConnections} conns, 401 ${n.wrongPassword}, 429 ${n.limited}` +
        `${unexpected ? `; UNEXPECTED 4xx ${unexpected}` : ''})`,
    })
  }
  // The sign-in limit held: at most its count of wrong answers per account, then refusals, even
  // for the right password.
  const limit = ACCOUNT_LIMIT * VICTIMS
  const right = await post(`${service.url}/api/user/login.json`, form({ username: victim(0), password: PASSWORD }), {
    client: clientAddress(9100),
  })
  const held = wrongPasswordTotal <= limit && right.status === 429
  lines.push({
    fault: !held,
    text:
      `${prefix}sign-in limit ${held ? 'held' : 'BROKEN'}: ${wrongPasswordTotal} wrong-password answers` +
      ` for ${VICTIMS} accounts (at most ${limit}), then the right password answered ${right.status}`,
  })
  return lines
}
