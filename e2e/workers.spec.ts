import fs from 'node:fs'
import http from 'node:http'
import { expect, test } from '@playwright/test'
import { type RunningServer, startServer } from './server'

// The service with WORKERS=2: which process answered is read from the request lines of the log,
// which carry the pid of the process that wrote them; the processes are checked in /proc.

function parentOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // "pid (name) state ppid …": the name may hold spaces and brackets, the rest does not.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  } catch {
    return undefined
  }
}

function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((child) => parentOf(child) === pid)
    .sort((a, b) => a - b)
}

/** A request on a connection of its own, so that the cluster hands each to the next worker. */
function connectOnNewConnection(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = '{}'
    const request = http.request(
      `${url}/api/qorvel_system/connect.json?from=workers-test`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
      },
      (response) => {
        response.resume()
        response.on('end', () => resolve(response.statusCode ?? 0))
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

/** The pids of the log's request lines for the requests above (not those of the start-up check). */
function answeringPids(server: RunningServer): number[] {
  return server
    .stdout()
    .split('\n')
    .filter((line) => line.includes('"msg":"request"') && line.includes('connect.json?from=workers-test'))
    .map((line) => (JSON.parse(line) as { pid: number }).pid)
}

let server: RunningServer

test.beforeAll(async () => {
  server = await startServer({ WORKERS: '2', LOG_LEVEL: 'info' })
})

test.afterAll(() => server?.stop())

test('WORKERS=2 answers from two processes, prepared once by their primary, and restarts one that dies', async () => {
  test.setTimeout(60_000)
  const workers = childrenOf(server.pid)
  expect(workers).toHaveLength(2)

  // The primary migrated the database and loaded the sample data once, before the workers started.
  const loads = server
    .stdout()
    .split('\n')
    .filter((line) => line.includes('loaded the sample data set'))
  expect(loads.map((line) => (JSON.parse(line) as { pid: number }).pid)).toEqual([server.pid])
  // Said once, when both workers listen.
  await expect.poll(() => server.stderr().match(/Ravelu 已启动/g)?.length).toBe(1)

  for (let i = 0; i < 6; i++) expect(await connectOnNewConnection(server.url)).toBe(200)
  // The log is written in batches: wait for the six lines.
  await expect.poll(() => answeringPids(server).length).toBe(6)
  expect([...new Set(answeringPids(server))].sort((a, b) => a - b)).toEqual(workers)

  // A worker killed outright is replaced, and the service keeps answering.
  const [killed, survivor] = workers as [number, number]
  process.kill(killed, 'SIGKILL')
  let replacement: number | undefined
  await expect
    .poll(() => {
      replacement = childrenOf(server.pid).find((pid) => pid !== survivor && pid !== killed)
      return replacement
    })
    .toBeDefined()
  await expect.poll(() => server.stdout().includes('"a worker stopped: starting another"')).toBe(true)
  const seen = answeringPids(server).length
  // Round robin hands the next connections to both workers, the new one among them.
  await expect
    .poll(async () => {
      expect(await connectOnNewConnection(server.url)).toBe(200)
      return new Set(answeringPids(server).slice(seen)).has(replacement!)
    })
    .toBe(true)

  // SIGTERM to the primary ends the workers too.
  const current = childrenOf(server.pid)
  await server.stop()
  for (const pid of current) expect(parentOf(pid)).toBeUndefined()
})
