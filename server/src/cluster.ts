import cluster, { type Worker } from 'node:cluster'
import pino from 'pino'
import { openDatabase } from './db/database.js'
import { prepareDatabase } from './prepare.js'
import type { Settings } from './settings.js'

/** A worker that stops sooner than this after it was started counts as failing to run. */
const STEADY_MS = 10_000
const FIRST_DELAY_MS = 200
const MAX_DELAY_MS = 30_000

/** The wait before starting a worker anew after this many quick failures in a row. */
function restartDelay(quickFailures: number): number {
  return quickFailures === 0 ? 0 : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (quickFailures - 1))
}

/**
 * The primary process of several workers on one port. It prepares the database once (migrations,
 * the sample data set), so the workers never race on them, then starts the workers and keeps them
 * running: one that stops unexpectedly is started anew, at once after a steady run and with a
 * growing wait while they keep failing. SIGTERM and SIGINT are passed on, and the primary exits
 * when every worker has finished its requests in flight. A worker that fails before all have
 * started ends the whole start, as a failed start of a single process does.
 */
export async function superviseWorkers(settings: Settings, started: () => void): Promise<void> {
  const log = pino({ level: settings.logLevel })
  const database = openDatabase({
    ...settings,
    onIdleError: (error) => log.warn({ err: { message: error.message } }, 'a database connection was lost'),
  })
  try {
    await prepareDatabase(database, settings, log)
  } finally {
    await database.close()
  }

  const live = new Set<Worker>()
  const restarts = new Set<NodeJS.Timeout>()
  let listening = 0
  let ready = false
  let closing = false
  let exitCode = 0
  let quickFailures = 0

  const finishWhenDone = (): void => {
    if (closing && live.size === 0 && restarts.size === 0) process.exit(exitCode)
  }
  const stopAll = (signal: NodeJS.Signals): void => {
    closing = true
    for (const timer of restarts) clearTimeout(timer)
    restarts.clear()
    for (const worker of live) worker.process.kill(signal)
    finishWhenDone()
  }

  const fork = (): void => {
    const worker = cluster.fork()
    const startedAt = Date.now()
    live.add(worker)
    worker.once('listening', () => {
      listening++
      if (!ready && listening === settings.workers) {
        ready = true
        started()
      }
    })
    worker.once('exit', (code, signal) => {
      live.delete(worker)
      const pid = worker.process.pid
      if (closing) {
        if (code) exitCode = 1
      } else if (!ready) {
        log.error({ worker: pid, code, signal }, 'a worker failed to start: stopping the others')
        exitCode = 1
        stopAll('SIGTERM')
      } else {
        quickFailures = Date.now() - startedAt < STEADY_MS ? quickFailures + 1 : 0
        const delay = restartDelay(quickFailures)
        log.error({ worker: pid, code, signal, restartInMs: delay }, 'a worker stopped: starting another')
        const timer = setTimeout(() => {
          restarts.delete(timer)
          fork()
        }, delay)
        restarts.add(timer)
      }
      finishWhenDone()
    })
  }

  const shutdown = (signal: NodeJS.Signals): void => {
    if (closing) return
    log.info({ signal }, 'shutting down: the workers finish their requests in flight')
    stopAll(signal)
  }
  process.once('SIGTERM', () => shutdown('SIGTERM'))
  process.once('SIGINT', () => shutdown('SIGINT'))
  for (let i = 0; i < settings.workers; i++) fork()
}
