// Builds the app and the service only when their sources changed since the last successful build.
//
//   node scripts/build-if-stale.mjs           build if stale (npm start), and say which it did
//   node scripts/build-if-stale.mjs --stamp   record the sources as built (the end of npm run build)
//
// The sources are taken by their paths, sizes and modification times, so an edit, a new, removed
// or renamed file, a checkout and a change of packages all count, as do the VITE_ variables that
// the app is built with.
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/** What the build reads: folders walked whole, and single files. */
export const BUILD_INPUTS = [
  'app',
  'server/src',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'vite.server.config.ts',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
  'tsconfig.node.json',
]

/** What a build leaves; without them there is nothing to serve, whatever the stamp says. */
export const BUILD_OUTPUTS = ['dist/app/index.html', 'dist/server/main.js']

export const STAMP_FILE = 'dist/.build-stamp.json'

const FINGERPRINT_ENV = 'RAVELU_BUILD_FINGERPRINT'

/**
 * @param {string} root
 * @param {string} relative
 * @param {string[]} lines
 */
function describe(root, relative, lines) {
  const full = path.join(root, relative)
  let stat
  try {
    stat = fs.statSync(full)
  } catch {
    lines.push(`${relative}\0absent`)
    return
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) describe(root, path.posix.join(relative, name), lines)
  } else {
    lines.push(`${relative}\0${stat.size}\0${stat.mtimeMs}`)
  }
}

/**
 * One value for the state of the build's inputs: it changes whenever one of them does.
 * @param {string} root
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string}
 */
export function fingerprint(root, env = process.env) {
  /** @type {string[]} */
  const lines = []
  for (const input of BUILD_INPUTS) describe(root, input, lines)
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('VITE_') || name === 'NODE_ENV') lines.push(`env:${name}\0${env[name]}`)
  }
  return crypto.createHash('sha256').update(lines.join('\n')).digest('hex')
}

/**
 * Why the build must run again, or undefined when it is up to date.
 * @param {string} root
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | undefined}
 */
export function staleness(root, env = process.env) {
  const missing = BUILD_OUTPUTS.find((output) => !fs.existsSync(path.join(root, output)))
  if (missing) return `${missing} is missing`
  let stamp
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(root, STAMP_FILE), 'utf8'))
  } catch {
    return 'no successful build is recorded'
  }
  if (stamp?.fingerprint !== fingerprint(root, env)) return 'the sources changed since the last build'
  return undefined
}

/**
 * Records the inputs as built; `value` is their fingerprint from before the build started, so
 * that a file saved while it ran still counts as changed.
 * @param {string} root
 * @param {string} [value]
 */
export function writeStamp(root, value = fingerprint(root)) {
  const file = path.join(root, STAMP_FILE)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, JSON.stringify({ fingerprint: value }) + '\n')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  if (process.argv.includes('--stamp')) {
    writeStamp(root, process.env[FINGERPRINT_ENV] || undefined)
  } else {
    const reason = staleness(root)
    if (!reason) {
      console.log('The build is up to date: serving dist/ as it is.')
    } else {
      console.log(`Building: ${reason}.`)
      const before = fingerprint(root)
      const build = spawnSync('npm', ['run', 'build'], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, [FINGERPRINT_ENV]: before },
      })
      if (build.status !== 0) process.exit(build.status ?? 1)
    }
  }
}
