import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Absent: the embedded SQLite file under dataDir. */
  databaseUrl: string | undefined
  /** PostgreSQL connections each process holds at most (DATABASE_POOL_SIZE). */
  databasePoolSize: number
  smtpUrl: string | undefined
  mailFrom: string
  /** The address users reach the service at; reset links are built from it, never from Host. */
  publicUrl: string
  /**
   * Origins besides the service's own whose pages may call the API with the user's session
   * (packaged apps, an app served elsewhere): CORS with credentials, logo addresses built from
   * publicUrl, and a SameSite=None cookie where one of them is of another site and publicUrl is HTTPS.
   */
  allowedOrigins: string[]
  /**
   * The Google Analytics account the app was built with (VITE_GA_ACCOUNT); with one, the CSP of
   * the app's pages allows the script's host and the beacon hosts.
   */
  gaAccount: string | undefined
  /** Where the app loads ga.js from (VITE_GA_SCRIPT_URL); only read with an account. */
  gaScriptUrl: string
  sessionDays: number
  /**
   * The key that signs device cookies (DEVICE_SECRET). Absent: one the service makes once and
   * keeps in the database, shared by every instance on it.
   */
  deviceSecret: string | undefined
  logLevel: string
  /**
   * Which proxies' X-Forwarded-* are trusted, as Fastify's `trustProxy` takes it: false (none),
   * true (any), a hop count, or addresses and CIDR ranges (and proxy-addr's names `loopback`,
   * `linklocal`, `uniquelocal`).
   */
  trustProxy: boolean | number | string[]
  /** The built app; absent when only the API is served (tests). */
  staticDir: string | undefined
  /** Load the bundled sample data set into an empty database on start. */
  loadSampleData: boolean
  sampleDataFile: string
  /** Service processes on the one port (WORKERS; `auto`: one per core); 1 runs no cluster. */
  workers: number
  /**
   * After SIGTERM, how long the service goes on serving with /readyz answering 503, so that a load
   * balancer takes it out before it stops accepting (DRAIN_SECONDS).
   */
  drainSeconds: number
}

function number(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  if (!Number.isFinite(parsed) || parsed < 0) throw new Error(`${name} must be a number, got "${value}"`)
  return parsed
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter(Boolean)
}

function workerCount(value: string | undefined): number {
  const text = value?.trim() ?? ''
  if (text === '') return 1
  if (text === 'auto') return os.availableParallelism()
  const count = /^\d+$/.test(text) ? Number(text) : NaN
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new Error(`WORKERS must be a whole number of processes from 1, or "auto" for one per core, got "${value}"`)
  }
  return count
}

/** PostgreSQL connections a process holds at most, unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_POOL_SIZE = 10

function poolSize(value: string | undefined): number {
  const text = value?.trim() ?? ''
  if (text === '') return DEFAULT_POOL_SIZE
  const size = /^\d+$/.test(text) ? Number(text) : NaN
  if (!Number.isSafeInteger(size) || size < 1) {
    throw new Error(`DATABASE_POOL_SIZE must be a whole number of connections from 1, got "${value}"`)
  }
  return size
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** An address, or a range as address/prefix length (or address/netmask for IPv4). */
function isAddressOrRange(text: string): boolean {
  if (PROXY_NAMES.has(text)) return true
  const [address = '', bits, ...rest] = text.split('/')
  const version = net.isIP(address)
  if (version === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  if (/^\d{1,3}$/.test(bits)) return Number(bits) <= (version === 4 ? 32 : 128)
  return version === 4 && net.isIPv4(bits)
}

/**
 * TRUST_PROXY: empty or `false` trusts no proxy; `true` any; a whole number the proxies that many
 * hops in front; otherwise a comma-separated list of addresses and ranges. Anything else stops
 * the start, since a service that trusts the wrong proxy counts every client as one address, or
 * lets a client name its own.
 */
function trustProxy(value: string | undefined): boolean | number | string[] {
  const text = value?.trim() ?? ''
  if (text === '' || text === 'false') return false
  if (text === 'true') return true
  if (/^\d+$/.test(text)) {
    const hops = Number(text)
    if (Number.isSafeInteger(hops)) return hops
  }
  const items = text.split(',').map((item) => item.trim())
  const bad = items.find((item) => !isAddressOrRange(item))
  if (bad !== undefined) {
    throw new Error(
      `TRUST_PROXY must be true, a number of proxy hops, or proxy addresses and CIDR ranges separated by commas, got "${bad}" in "${value}"`,
    )
  }
  return items
}

/**
 * The setting as Fastify takes it. A hop count becomes a function that trusts that many hops from
 * the socket: Fastify itself trusts no hop for a number, since the count alone cannot tell a
 * proxy from a client that writes its own X-Forwarded-For (README says to name the proxy where the
 * service can also be reached around it).
 */
export function fastifyTrustProxy(
  setting: Settings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting
  return (_address, hop) => hop < setting
}

/** The app's own default for VITE_GA_SCRIPT_URL (app/src/data/config.ts). */
const GA_SCRIPT_URL = 'https://ssl.google-analytics.com/ga.js'

const here = path.dirname(fileURLToPath(import.meta.url))

/** The built app sits next to the bundled service: dist/server/main.js → dist/app. */
function defaultStaticDir(): string {
  return path.resolve(here, '../app')
}

/** Two levels up from both dist/server/main.js and server/src/settings.ts is the repository. */
function defaultSampleDataFile(): string {
  return path.resolve(here, '../../server/data/sample.json')
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = number(env.PORT, 8080, 'PORT')
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '')
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: poolSize(env.DATABASE_POOL_SIZE),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM ?? 'Ravelu <no-reply@ravelu.local>',
    publicUrl,
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    // The app's build variables stand in, so that `VITE_GA_ACCOUNT=… npm start` (build and serve
    // in one) needs the account once.
    gaAccount: env.GA_ACCOUNT || env.VITE_GA_ACCOUNT || undefined,
    gaScriptUrl: env.GA_SCRIPT_URL || env.VITE_GA_SCRIPT_URL || GA_SCRIPT_URL,
    sessionDays: number(env.SESSION_DAYS, 30, 'SESSION_DAYS'),
    deviceSecret: env.DEVICE_SECRET || undefined,
    logLevel: env.LOG_LEVEL ?? 'info',
    trustProxy: trustProxy(env.TRUST_PROXY),
    staticDir: env.STATIC_DIR ?? defaultStaticDir(),
    loadSampleData: env.LOAD_SAMPLE_DATA !== '0',
    sampleDataFile: env.SAMPLE_DATA_FILE ?? defaultSampleDataFile(),
    workers: workerCount(env.WORKERS),
    drainSeconds: number(env.DRAIN_SECONDS, 5, 'DRAIN_SECONDS'),
  }
}
