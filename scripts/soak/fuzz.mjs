// The property-based fuzz suite of the service, run at length.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { root } from './service.mjs'

const SUITE = 'server/src/http/fuzz.db.test.ts'

/**
 * @param {{ requests: number, project: string, env?: Record<string, string>, prefix: string }} options
 */
export async function fuzzTest({ requests, project, env = {}, prefix }) {
  if (!fs.existsSync(path.join(root, SUITE))) return { fault: false, text: `${prefix}fuzz skipped (no fuzz suite)` }
  const { code, output } = await new Promise((resolve) => {
    const child = spawn(
      path.join(root, 'node_modules/.bin/vitest'),
      ['run', SUITE, '--project', project, '--reporter', 'default'],
      {
        cwd: root,
        env: { ...process.env, ...env, FUZZ_REQUESTS: String(requests) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let text = ''
    child.stdout.on('data', (chunk) => (text += chunk))
    child.stderr.on('data', (chunk) => (text += chunk))
    child.once('exit', (exitCode) => resolve({ code: exitCode, output: text }))
  })
  // The suite prints `fuzz N requests K 5xx`; its test fails on a fault it finds.
  const line = /fuzz (\d+) requests (\d+) 5xx[^\n]*/.exec(output)
  if (!line) {
    const tail = output.trim().split('\n').slice(-3).join(' / ')
    return { fault: true, text: `${prefix}fuzz FAILED (exit ${code}, no figures printed): ${tail}` }
  }
  const fault = code !== 0 || Number(line[2]) > 0
  return { fault, text: `${prefix}${line[0].trim()}${code !== 0 ? ` (the suite FAILED, exit ${code})` : ''}` }
}
