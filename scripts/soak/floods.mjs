// The floods an attacker with one free account and a few client addresses would try, against the
// built service at the hash cost it runs with, each beside legitimate sign-ins from other
// addresses that are timed: one account changing its password in a loop, one address failing
// sign-ins, four addresses failing them together; then the owner of a locked account signing in
// after a reset, strangers asking for the owner's reset mail, a loop of profile changes, and
// TRUST_PROXY=1 counting forwarded clients apart. Then a botnet's floods, beside an owner's phone
// (a known device) and first-time devices signing in: 50 and 130 addresses failing sign-ins for
// 30 s, 2,000 registrations from 20 addresses, 30 strangers before the owner's own reset, and a
// search flood beside cached reads. One line per flood with its figures.
import fs from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath, URLSearchParams } from 'node:url'
import autocannon from 'autocannon'
import { simpleParser } from 'mailparser'
import { SAMPLE } from './data.mjs'
import { clientAddress, FORM, post, sleep, startService } from './service.mjs'

const NEW_SEARCH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'new-search.cjs')

const form = (fields) => new URLSearchParams(fields).toString()
/** A legitimate sign-in must be answered 200 within this while another address floods. */
const LEGIT_MS = 3000
const PASSWORD = 'soak-floods-1'
let serial = 0
let clients = 0
/** A client address of its own, from a block of the soak's other tests' addresses apart. */
const newClient = () => clientAddress(200_000 + ++clients)

async function register(url, client = newClient()) {
  const email = `soak-flood-${process.pid}-${++serial}@example.com`
  const res = await post(`${url}/api/qorvel_user/register.json`, form({ email, password: PASSWORD }), { client })
  if (!res.cookie) throw new Error(`registration failed: ${res.status} ${JSON.stringify(res.json)}`)
  return { email, cookie: res.cookie }
}

const signIn = (url, email, password, client) =>
  post(`${url}/api/user/login.json`, form({ username: email, password }), { client })

/** Sign-ins of `accounts`, one after another from addresses of their own, until `done` settles. */
async function legitimateSignIns(url, accounts, done) {
  const times = []
  const failures = []
  let finished = false
  void done.finally(() => (finished = true))
  for (let i = 0; !finished || i === 0; i++) {
    const account = accounts[i % accounts.length]
    const res = await signIn(url, account.email, PASSWORD, newClient())
    times.push(res.ms)
    if (res.status !== 200) failures.push(res.status)
    await sleep(100)
  }
  return { times, failures }
}

const count = (replies) => {
  const byStatus = {}
  // A 200 with success false: the account's session ended with a change made meanwhile.
  for (const { status, json } of replies) {
    const key = status === 200 && json?.success === false ? '200 signed out' : status
    byStatus[key] = (byStatus[key] ?? 0) + 1
  }
  return Object.entries(byStatus)
    .map(([status, n]) => `${n}×${status}`)
    .join(' ')
}

/** Runs `flood` beside timed legitimate sign-ins; a line with both. */
async function beside(name, url, accounts, flood) {
  const started = performance.now()
  const done = flood()
  const [replies, legit] = await Promise.all([done, legitimateSignIns(url, accounts, done)])
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  const slowest = Math.max(...legit.times)
  const fault = legit.failures.length > 0 || slowest > LEGIT_MS
  return {
    fault,
    text:
      `floods ${name}: ${count(replies)} in ${seconds} s; ${legit.times.length} legitimate sign-ins meanwhile,` +
      ` slowest ${Math.round(slowest)} ms${legit.failures.length ? `, refused ${legit.failures.join(',')}` : ', all 200'}`,
  }
}

/** The reset mails written for `email` (no SMTP_URL: .eml files under DATA_DIR/mail). */
async function mailsTo(dataDir, email) {
  const folder = path.join(dataDir, 'mail')
  if (!fs.existsSync(folder)) return []
  const mails = []
  for (const name of fs.readdirSync(folder).sort()) {
    const mail = await simpleParser(fs.readFileSync(path.join(folder, name)))
    if (mail.to?.text === email) mails.push(mail)
  }
  return mails
}

async function waitForMails(dataDir, email, atLeast) {
  for (let i = 0; i < 100; i++) {
    const mails = await mailsTo(dataDir, email)
    if (mails.length >= atLeast) return mails
    await sleep(50)
  }
  return mailsTo(dataDir, email)
}

/** The owner of an account locked by wrong passwords resets it by mail and signs in. */
async function lockLifted(url, dataDir) {
  const owner = await register(url)
  for (let i = 0; i < 10; i++) await signIn(url, owner.email, 'wrong-guess', newClient())
  const locked = await signIn(url, owner.email, PASSWORD, newClient())
  const ownerClient = newClient()
  await post(`${url}/api/qorvel_user/password_reset.json`, form({ email: owner.email }), { client: ownerClient })
  const [mail] = await waitForMails(dataDir, owner.email, 1)
  const link = /http:\/\/\S+\/reset-password\?token=([A-Za-z0-9_-]{43})/.exec(mail?.text ?? '')
  if (!link) return { fault: true, text: 'floods lock: no reset mail reached the owner' }
  const res = await fetch(`${url}/reset-password`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: 'null',
      'sec-fetch-site': 'same-origin',
      'x-forwarded-for': ownerClient,
    },
    body: form({ token: link[1], new_password: 'reset-anew-1', repeat_password: 'reset-anew-1' }),
  })
  const after = await signIn(url, owner.email, 'reset-anew-1', ownerClient)
  const fault = locked.status !== 429 || res.status !== 200 || after.status !== 200
  return {
    fault,
    text: `floods lock: locked account ${locked.status} (${locked.json?.[0]}), reset ${res.status}, sign-in after it ${after.status}`,
  }
}

/** Three strangers ask three times each for the owner's reset mail; then the owner asks. */
async function strangersAsk(url, dataDir) {
  const owner = await register(url)
  const replies = []
  for (const stranger of [newClient(), newClient(), newClient()]) {
    for (let i = 0; i < 3; i++) {
      replies.push(
        await post(`${url}/api/qorvel_user/password_reset.json`, form({ email: owner.email }), { client: stranger }),
      )
    }
  }
  const before = (await waitForMails(dataDir, owner.email, 3)).length
  const own = await post(`${url}/api/qorvel_user/password_reset.json`, form({ email: owner.email }), {
    client: newClient(),
  })
  const after = (await waitForMails(dataDir, owner.email, before + 1)).length
  return {
    fault: own.status !== 200 || after !== before + 1,
    text: `floods resets: 9 from 3 strangers ${count(replies)} (${before} mails); the owner's own ${own.status}, mail sent: ${after === before + 1 ? 'yes' : 'NO'}`,
  }
}

/**
 * Reset requests for registered and unknown addresses in pairs, each from a client of its own:
 * how often the registered one took longer. Told apart by time, it would be nearly always; alike,
 * about half the time. Reported, not judged: on loopback the noise is of the same order.
 */
async function resetTiming(url) {
  const pairs = 60
  const registered = []
  for (let i = 0; i < pairs; i++) registered.push((await register(url)).email)
  const ask = (email) => post(`${url}/api/qorvel_user/password_reset.json`, form({ email }), { client: newClient() })
  const known = []
  const unknown = []
  let slower = 0
  for (let i = 0; i < pairs; i++) {
    // In turns first, and apart: the mail a registered address gets is made after its reply,
    // and would slow whatever request came right after it.
    const nobody = `soak-nobody-${process.pid}-${i}@example.com`
    const a = i % 2 ? await ask(registered[i]) : undefined
    await sleep(50)
    const b = await ask(nobody)
    await sleep(50)
    const a2 = a ?? (await ask(registered[i]))
    if (!a) await sleep(50)
    known.push(a2.ms)
    unknown.push(b.ms)
    if (a2.ms > b.ms) slower++
  }
  const median = (list) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)].toFixed(1)
  return {
    fault: false,
    text: `floods reset timing: registered ${median(known)} ms, unknown ${median(unknown)} ms (medians); registered slower in ${slower} of ${pairs} pairs`,
  }
}

/** One account saving its profile 300 times as fast as it can. */
async function profileLoop(url) {
  const account = await register(url)
  const client = newClient()
  const started = performance.now()
  const replies = await Promise.all(
    Array.from({ length: 300 }, () =>
      post(`${url}/api/qorvel_user/edit.json`, form({ 'data[phone]': '13800000000' }), {
        cookie: account.cookie,
        client,
      }),
    ),
  )
  const refused = replies.filter((r) => r.status === 429).length
  return {
    fault: refused === 0 || replies.some((r) => r.status >= 500 || r.status === 0),
    text: `floods profile: 300 changes from one account ${count(replies)} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  }
}

/** TRUST_PROXY=1: two clients forwarded by one proxy are limited apart. */
async function oneHop(db) {
  const service = await startService({ ...db, logName: 'one-hop', env: { TRUST_PROXY: '1' } })
  try {
    const [x, y] = [newClient(), newClient()]
    // Eight at a time, so that none is turned away as busy (which would not count).
    const replies = []
    for (let i = 0; i < 100; i += 8) {
      const batch = Array.from({ length: Math.min(8, 100 - i) }, (_, j) =>
        signIn(service.url, `nobody${i + j}@example.com`, 'guess', x),
      )
      replies.push(...(await Promise.all(batch)))
    }
    const xAgain = await signIn(service.url, 'nobody@example.com', 'guess', x)
    const yFirst = await signIn(service.url, 'nobody@example.com', 'guess', y)
    return {
      fault: xAgain.status !== 429 || yFirst.status !== 401,
      text: `floods TRUST_PROXY=1: client X ${count(replies)}, then ${xAgain.status}; client Y behind the same proxy ${yFirst.status}`,
    }
  } finally {
    await service.stop()
  }
}

/** How long the botnet floods last (SOAK_BOTNET_SECONDS; 30, or 10 with SOAK_QUICK=1). */
const botnetSeconds = Number(process.env.SOAK_BOTNET_SECONDS ?? (process.env.SOAK_QUICK === '1' ? 10 : 30))

/**
 * The legitimate side of a botnet flood: in turns, the owner's phone (a device that signed in
 * before, from an address of its own) and a first-time device (no cookie, an address never seen),
 * each signing in every 100–200 ms, until `done` settles. Their times and refusals, apart.
 */
async function ownersSignIn(url, accounts, done) {
  const seen = { known: { times: [], refused: [] }, fresh: { times: [], refused: [] } }
  let finished = false
  void done.finally(() => (finished = true))
  for (let i = 0; !finished || i < 2; i++) {
    const account = accounts[Math.floor(i / 2) % accounts.length]
    const known = i % 2 === 0
    const res = await post(`${url}/api/user/login.json`, form({ username: account.email, password: PASSWORD }), {
      cookie: known ? account.device : undefined,
      client: known ? account.client : newClient(),
    })
    const side = known ? seen.known : seen.fresh
    side.times.push(res.ms)
    if (res.status !== 200) side.refused.push(res.status)
    await sleep(100 + Math.random() * 100)
  }
  return seen
}

/** Accounts whose phones are known: registered (which makes the device known) from an address each. */
async function owners(url, count) {
  const accounts = []
  for (let i = 0; i < count; i++) {
    const client = newClient()
    const email = `soak-owner-${process.pid}-${++serial}@example.com`
    const res = await post(`${url}/api/qorvel_user/register.json`, form({ email, password: PASSWORD }), { client })
    if (!res.device) throw new Error(`registration gave no device cookie: ${res.status}`)
    accounts.push({ email, client, device: res.device })
  }
  return accounts
}

/**
 * A botnet flood beside the owners' sign-ins: a line with the flood's answers, the slowest
 * sign-in of a known device and of a first-time one, and what either got that was not 200. A
 * known device answered anything but 200 within 3 s is a fault; a first-time device too, unless
 * `freshMayWait` (past where the line is drawn, which the line then shows).
 */
async function botnetBeside(name, url, accounts, flood, { freshMayWait = false } = {}) {
  const started = performance.now()
  const done = flood()
  const [replies, seen] = await Promise.all([done, ownersSignIn(url, accounts, done)])
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  const side = ({ times, refused }) => {
    const slowest = Math.max(...times)
    return {
      late: slowest > LEGIT_MS || refused.length > 0,
      text: `slowest ${Math.round(slowest)} ms of ${times.length}${refused.length ? `, refused ${count(refused.map((status) => ({ status })))}` : ', all 200'}`,
    }
  }
  const known = side(seen.known)
  const fresh = side(seen.fresh)
  return {
    fault: known.late || (fresh.late && !freshMayWait),
    text: `floods ${name}: ${count(replies)} in ${seconds} s; known device ${known.text}; first-time device ${fresh.text}`,
  }
}

/** `addresses` clients, each keeping three failed sign-ins in flight for `seconds`. */
function sustained(url, addresses, seconds) {
  const until = performance.now() + seconds * 1000
  const bots = Array.from({ length: addresses }, () => newClient())
  const replies = []
  const loop = async (bot) => {
    while (performance.now() < until) {
      const res = await signIn(url, `bot-${process.pid}-${++serial}@example.com`, 'guess', bot)
      replies.push({ status: res.status })
    }
  }
  return Promise.all(bots.flatMap((bot) => [loop(bot), loop(bot), loop(bot)])).then(() => replies)
}

/** 2,000 registrations from 20 addresses, five in flight from each. */
function registrations(url) {
  const bots = Array.from({ length: 20 }, () => newClient())
  let left = 2000
  const replies = []
  const loop = async (bot) => {
    while (left > 0) {
      left--
      const email = `soak-bot-${process.pid}-${++serial}@example.com`
      const res = await post(`${url}/api/qorvel_user/register.json`, form({ email, password: PASSWORD }), {
        client: bot,
      })
      replies.push({ status: res.status, json: res.json })
    }
  }
  return Promise.all(bots.flatMap((bot) => Array.from({ length: 5 }, () => loop(bot)))).then(() => replies)
}

/** 30 strangers ask once each for the owner's reset, one more is refused, then the owner asks from the phone and from the last address. */
async function strangersThenOwner(url, dataDir) {
  const [owner] = await owners(url, 1)
  const reset = (client, cookie) =>
    post(`${url}/api/qorvel_user/password_reset.json`, form({ email: owner.email }), { client, cookie })
  const strangers = []
  for (let i = 0; i < 30; i++) strangers.push(await reset(newClient()))
  const another = await reset(newClient())
  const before = (await waitForMails(dataDir, owner.email, 30)).length
  const phone = await reset(newClient(), owner.device)
  const last = await reset(owner.client)
  const after = (await waitForMails(dataDir, owner.email, before + 2)).length
  return {
    fault: another.status !== 429 || phone.status !== 200 || last.status !== 200 || after !== before + 2,
    text:
      `floods reset after 30 strangers: strangers ${count(strangers)} (${before} mails), the 31st ${another.status};` +
      ` the owner's phone elsewhere ${phone.status}, the owner's last address ${last.status}, mails sent: ${after - before} of 2`,
  }
}

/**
 * A search flood from one address (autocannon in two load threads, 100 connections, every query
 * new), beside a client of another address reading a cached ranking page in a loop: its median
 * and slowest reply, quiet and during the flood, and the cached reads that were not 200.
 */
async function searchFlood(url, requests) {
  const page = form({ 'data[country]': 'us', 'data[type]': 'nationaluniversity', 'data[limit]': '0,50' })
  const reader = newClient()
  const reads = async (isDone) => {
    const times = []
    const refused = []
    while (isDone ? !isDone() : times.length < 200) {
      const res = await post(`${url}/api/school/rank.json`, page, { client: reader })
      times.push(res.ms)
      if (res.status !== 200) refused.push({ status: res.status })
    }
    times.sort((a, b) => a - b)
    return { median: times[Math.floor(times.length / 2)], max: times.at(-1), count: times.length, refused }
  }
  // The page is cached from here on.
  await post(`${url}/api/school/rank.json`, page, { client: reader })
  const quiet = await reads()
  let finished = false
  const started = performance.now()
  const flood = Promise.resolve(
    autocannon({
      url,
      headers: { 'content-type': FORM },
      connections: 100,
      workers: 2,
      amount: requests,
      requests: [{ method: 'POST', path: '/api/school/search.json', setupRequest: NEW_SEARCH }],
    }),
  ).finally(() => (finished = true))
  const busy = await reads(() => finished)
  const result = await flood
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  const statuses = Object.entries(result.statusCodeStats ?? {})
    .map(([status, { count: n }]) => `${n}×${status}`)
    .join(' ')
  const ms = (value) => value.toFixed(1)
  return {
    fault: busy.refused.length > 0 || quiet.refused.length > 0 || result.errors > 0,
    text:
      `floods search from one address: ${statuses} in ${seconds} s; cached rank.json from another address` +
      ` median ${ms(quiet.median)} ms max ${ms(quiet.max)} ms quiet, median ${ms(busy.median)} ms max ${ms(busy.max)} ms` +
      ` during it (${busy.count} reads)${busy.refused.length ? `, refused ${count(busy.refused)}` : ', all 200'}`,
  }
}

/** The botnet's floods, on a service of their own. */
async function botnetTests(db) {
  const service = await startService({ ...db, sampleFile: SAMPLE, logName: 'botnet' })
  const lines = []
  try {
    const { url } = service
    const accounts = await owners(url, 3)
    lines.push(
      await botnetBeside(`50 addresses × 3 failed sign-ins for ${botnetSeconds} s`, url, accounts, () =>
        sustained(url, 50, botnetSeconds),
      ),
    )
    lines.push(
      await botnetBeside(
        `130 addresses × 3 failed sign-ins for ${botnetSeconds} s`,
        url,
        accounts,
        () => sustained(url, 130, botnetSeconds),
        { freshMayWait: true },
      ),
    )
    lines.push(await botnetBeside('2000 registrations from 20 addresses', url, accounts, () => registrations(url)))
    lines.push(await strangersThenOwner(url, db.dataDir))
    lines.push(await searchFlood(url, process.env.SOAK_QUICK === '1' ? 5000 : 20_000))
    lines.push(...logFaults(service))
  } finally {
    await service.stop()
  }
  return lines
}

/** What the botnet's service logged at level error or worse. */
function logFaults(service) {
  const { errors, lines } = service.logErrors()
  return errors
    ? [{ fault: true, text: `floods botnet service log: ${errors} errors (first: ${lines[0].slice(0, 300)})` }]
    : []
}

/**
 * @param {{ dataDir: string, databaseUrl?: string }} db
 * @param {{ prefix: string }} options
 */
export async function floodTests(db, { prefix }) {
  const service = await startService({ ...db, logName: 'floods' })
  const lines = []
  try {
    const { url } = service
    const legit = [await register(url), await register(url), await register(url)]
    const attacker = await register(url)
    const attackerClient = newClient()
    lines.push(
      await beside('200 password changes at once from one account', url, legit, () =>
        Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            post(`${url}/api/qorvel_user/password_edit.json`, form({ new_password: `changed-${i}` }), {
              cookie: attacker.cookie,
              client: attackerClient,
            }),
          ),
        ),
      ),
    )
    const one = newClient()
    lines.push(
      await beside('120 failed sign-ins at once from one address', url, legit, () =>
        Promise.all(Array.from({ length: 120 }, (_, i) => signIn(url, `unknown-${i}@example.com`, 'guess', one))),
      ),
    )
    const four = [newClient(), newClient(), newClient(), newClient()]
    lines.push(
      await beside('300 failed sign-ins at once from four addresses', url, legit, () =>
        Promise.all(
          Array.from({ length: 300 }, (_, i) => signIn(url, `unknown-${i}@example.com`, 'guess', four[i % 4])),
        ),
      ),
    )
    lines.push(await lockLifted(url, db.dataDir))
    lines.push(await strangersAsk(url, db.dataDir))
    lines.push(await profileLoop(url))
    lines.push(await resetTiming(url))
  } finally {
    await service.stop()
  }
  lines.push(await oneHop(db))
  lines.push(...(await botnetTests(db)))
  return lines.map((line) => ({ ...line, text: `${prefix}${line.text}` }))
}
