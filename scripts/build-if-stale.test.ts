import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BUILD_OUTPUTS, fingerprint, staleness, writeStamp } from './build-if-stale.mjs'

let root: string

function write(relative: string, text: string, mtime?: Date): void {
  const file = path.join(root, relative)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  if (mtime) fs.utimesSync(file, mtime, mtime)
}

const env = { VITE_GA_ACCOUNT: 'UA-1' }
const yesterday = new Date(Date.now() - 86_400_000)

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-stale-'))
  write('app/index.html', '<html>', yesterday)
  write('app/src/main.ts', 'start()', yesterday)
  write('server/src/main.ts', 'serve()', yesterday)
  write('package-lock.json', '{}', yesterday)
  for (const output of BUILD_OUTPUTS) write(output, 'built')
})

afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

describe('the build is stale', () => {
  it('until a build is recorded, and while an output is missing', () => {
    expect(staleness(root, env)).toBe('no successful build is recorded')
    writeStamp(root, fingerprint(root, env))
    expect(staleness(root, env)).toBeUndefined()
    fs.rmSync(path.join(root, 'dist/server/main.js'))
    expect(staleness(root, env)).toBe('dist/server/main.js is missing')
  })

  it.each<[string, (env: Record<string, string>) => void]>([
    ['a source is edited', () => write('server/src/main.ts', 'serve(1)')],
    ['an edit keeps the size', () => write('app/src/main.ts', 'stop!()')],
    ['a file is added', () => write('app/src/extra.ts', '')],
    ['a file is removed', () => fs.rmSync(path.join(root, 'app/src/main.ts'))],
    ['a file is renamed', () => fs.renameSync(path.join(root, 'app/src/main.ts'), path.join(root, 'app/src/app.ts'))],
    // Newer than nothing: a rule of "newest time after the stamp" would miss it.
    ['a file comes back with an older time', () => write('server/src/main.ts', 'serve(0)', new Date(2001, 0, 1))],
    ['the packages change', () => write('package-lock.json', '{"a":1}')],
    ['a build variable of the app changes', (vars) => (vars.VITE_GA_ACCOUNT = 'UA-2')],
    ['a build variable of the app is set', (vars) => (vars.VITE_GA_SCRIPT_URL = 'https://example.com/ga.js')],
  ])('when %s', (_case, change) => {
    writeStamp(root, fingerprint(root, env))
    const vars = { ...env }
    change(vars)
    expect(staleness(root, vars)).toBe('the sources changed since the last build')
  })

  it('when a source changed while the build ran', () => {
    const before = fingerprint(root, env)
    write('app/src/main.ts', 'saved during the build')
    writeStamp(root, before)
    expect(staleness(root, env)).toBe('the sources changed since the last build')
  })
})

it('stays fresh when only files the build does not read change', () => {
  writeStamp(root, fingerprint(root, env))
  write('README.md', 'notes')
  write('e2e/more.spec.ts', 'test()')
  write('dist/app/assets/index.js', 'rebuilt by hand')
  expect(staleness(root, { ...env, PORT: '9000' })).toBeUndefined()
})
