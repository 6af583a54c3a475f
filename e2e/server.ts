import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from '../scripts/free-port.mjs'

export interface RunningServer {
  url: string
  dataDir: string
  /** The service's process (the primary, when it runs several workers). */
  pid: number
  stop(): Promise<void>
  /** What the service has written on standard output so far: its log. */
  stdout(): string
  /** What the service has written on standard error so far. */
  stderr(): string
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${log()}`)
    try {
      const res = await fetch(`${url}/api/qorvel_system/connect.json`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: '{}',
      })
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`the server did not come up within 30 s:\n${log()}`)
}

/** Starts the built service on a free port with a temporary data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const entry = path.resolve('dist/server/main.js')
  if (!fs.existsSync(entry) || !fs.existsSync(path.resolve('dist/app/index.html'))) {
    throw new Error('Build the app and the service first: npm run build')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-e2e-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  let output = ''
  const child = spawn(process.execPath, [entry, 'serve'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  let log = ''
  let errors = ''
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  await waitUntilUp(url, child, () => output)
  return {
    url,
    dataDir,
    pid: child.pid!,
    stdout: () => log,
    stderr: () => errors,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
