// kill -9 during write bursts: registrations and score submissions from several clients at once,
// the service's whole process group killed at a random moment, then every acknowledged write
// looked for after a restart.
import { URLSearchParams } from 'node:url'
import Database from 'better-sqlite3'
import { clientAddress, post, sleep, startService } from './service.mjs'

const WRITERS = 8
const PASSWORD = 'soak-secret'
/** Sign-ins (a password hash each) checked at once after a restart. */
const CHECKS_AT_ONCE = 8

const form = (fields) => new URLSearchParams(fields).toString()
const pick = (values) => values[Math.floor(Math.random() * values.length)]
const between = (min, max) => min + Math.floor(Math.random() * (max - min + 1))

/** Scores the score form accepts for a final-year pupil (SAT/ACT group). */
function randomScores() {
  return { gpa: between(30, 39) / 10, toefl: between(80, 119), sat: between(150, 239) * 10 }
}

function submission(nid, scores) {
  return form({
    'data[user][education][gpa]': String(scores.gpa),
    'data[user][education][toefl]': String(scores.toefl),
    'data[user][education][sat]': String(scores.sat),
    'data[schoolId]': String(nid),
  })
}

/** The scores read back are these; no scores at all where none were acknowledged. */
const sameScores = (education, scores) =>
  scores === undefined
    ? education !== undefined && Object.keys(education).length === 0
    : education?.gpa === scores.gpa && education?.toefl === scores.toefl && education?.sat === scores.sat

/** `PRAGMA integrity_check` on the SQLite file as the killed service left it, opened read-only. */
export function integrityCheck(file) {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    return String(db.pragma('integrity_check', { simple: true }))
  } finally {
    db.close()
  }
}

/**
 * @typedef {{ email: string, cookie?: string, acked?: object, pending?: object, round: number }} Account
 */

/** One writer: registers an account, submits scores for it one at a time, and goes on with the next. */
export async function writer(url, nids, state, round) {
  while (!state.killing) {
    const serial = ++state.serial
    const email = `soak-crash-${process.pid}-${serial}@example.com`
    const reg = await post(
      `${url}/api/qorvel_user/register.json`,
      form({ email, password: PASSWORD, current_grad: '高三' }),
      { client: clientAddress(100_000 + serial) },
    )
    if (!tally(state, reg)) continue
    if (reg.json?.success !== true) continue
    /** @type {Account} */
    const account = { email, cookie: reg.cookie, round }
    state.accounts.push(account)
    state.registrations++
    if (!account.cookie) continue
    for (let i = between(1, 3); i > 0 && !state.killing; i--) {
      const scores = randomScores()
      account.pending = scores
      const res = await post(`${url}/api/admiq/info.json`, submission(pick(nids), scores), {
        cookie: account.cookie,
        client: clientAddress(100_000 + serial),
      })
      if (!tally(state, res)) break
      if (res.json?.success === true) {
        account.acked = scores
        account.pending = undefined
        state.scores++
      } else state.refusedScores++
    }
  }
}

/** Counts what a reply says of the service (by status too, where `state.byStatus` is kept); false when the writer should stop for it. */
function tally(state, res) {
  if (state.byStatus) state.byStatus[res.status] = (state.byStatus[res.status] ?? 0) + 1
  if (state.killing && (res.status === 0 || res.status >= 500)) return false
  if (res.status === 0) state.socketErrors++
  else if (res.status >= 500) state.serverErrors++
  else if (res.status === 429) state.limited++
  else if (res.status !== 200) state.unexpected++
  return res.status === 200
}

const scoresProblem = (education, account) =>
  `scores: stored ${JSON.stringify(education)}, acknowledged ${JSON.stringify(account.acked)},` +
  ` in flight ${JSON.stringify(account.pending)}`

/** Looks for an account's acknowledged writes: its session, its scores, its sign-in. */
async function verify(url, account) {
  const problems = []
  // The submission in flight at the kill may or may not have been stored.
  const scoresOk = (education) =>
    sameScores(education, account.acked) || (account.pending !== undefined && sameScores(education, account.pending))
  if (account.cookie) {
    const res = await post(`${url}/api/qorvel_system/connect.json`, '{}', { cookie: account.cookie })
    const user = res.json?.user
    if (!user || user.name !== account.email) problems.push('session')
    else if (!scoresOk(user.education)) problems.push(scoresProblem(user.education, account))
  }
  const signIn = await post(`${url}/api/user/login.json`, form({ username: account.email, password: PASSWORD }), {
    client: clientAddress(200_000 + Math.floor(Math.random() * 50_000)),
  })
  if (signIn.status !== 200 || signIn.json?.success !== true) problems.push(`sign-in ${signIn.status}`)
  else if (!account.cookie) {
    // Without the registration's session the scores are read through a new one.
    const res = await post(`${url}/api/qorvel_system/connect.json`, '{}', { cookie: signIn.cookie })
    const education = res.json?.user?.education
    if (!scoresOk(education)) problems.push(scoresProblem(education, account))
  }
  return problems
}

/** Every account's acknowledged writes looked for; the accounts where one is missing. */
export async function verifyAll(url, accounts) {
  const queue = [...accounts]
  const lost = []
  await Promise.all(
    Array.from({ length: CHECKS_AT_ONCE }, async () => {
      for (let account = queue.shift(); account; account = queue.shift()) {
        const problems = await verify(url, account)
        if (problems.length) lost.push({ email: account.email, round: account.round, problems })
      }
    }),
  )
  return lost
}

/**
 * @param {{ dataDir: string, databaseUrl?: string, sampleFile?: string }} db
 * @param {{ rounds: number, nids: number[], sqliteFile?: string, prefix: string }} options
 */
export async function crashTest(db, { rounds, nids, sqliteFile, prefix }) {
  const state = {
    serial: 0,
    killing: false,
    accounts: [],
    registrations: 0,
    scores: 0,
    refusedScores: 0,
    limited: 0,
    socketErrors: 0,
    serverErrors: 0,
    unexpected: 0,
  }
  const lost = []
  const integrity = new Set()
  let checked = 0
  for (let round = 1; round <= rounds + 1; round++) {
    const service = await startService({ ...db, logName: `crash-${round}` })
    // What the round before acknowledged, after its kill and this restart.
    const previous = state.accounts.filter((a) => a.round === round - 1)
    lost.push(...(await verifyAll(service.url, previous)))
    checked += previous.length
    if (round > rounds) {
      await service.stop()
      break
    }
    state.killing = false
    const writers = Array.from({ length: WRITERS }, () => writer(service.url, nids, state, round))
    await sleep(between(300, 2500))
    state.killing = true
    await service.kill()
    await Promise.all(writers)
    if (sqliteFile) integrity.add(integrityCheck(sqliteFile))
  }
  const writes = state.registrations + state.scores
  const errors = state.socketErrors + state.serverErrors
  const integrityText = sqliteFile ? `integrity ${[...integrity].join(', ')}` : 'integrity n/a'
  const faults =
    lost.length > 0 || errors > 0 || state.unexpected > 0 || (sqliteFile && [...integrity].some((r) => r !== 'ok'))
  const lostText = lost.length
    ? `; LOST: ${lost
        .slice(0, 5)
        .map((l) => `${l.email} (round ${l.round}: ${l.problems.join(', ')})`)
        .join('; ')}${lost.length > 5 ? ` and ${lost.length - 5} more` : ''}`
    : ''
  return {
    fault: Boolean(faults),
    text:
      `${prefix}crash ${rounds} rounds ${writes} writes ${lost.length} lost ${integrityText}` +
      ` (${state.registrations} registrations and ${state.scores} scores acknowledged, ${checked} accounts` +
      ` checked by session, scores and sign-in; before the kills: ${state.serverErrors} 5xx,` +
      ` ${state.socketErrors} socket errors, ${state.limited} 429, ${state.unexpected} other${lostText})`,
  }
}
