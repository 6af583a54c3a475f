import cluster from 'node:cluster'
import fs from 'node:fs'
import { superviseWorkers } from './cluster.js'
import { type DatabaseOptions, openDatabase } from './db/database.js'
import { migrateToLatest } from './db/migrate.js'
import { exportDataSet } from './dataset/exporter.js'
import { formatSummary } from './dataset/importer.js'
import { DataFileError, importFile } from './dataset/load.js'
import { setPromoted, UnknownSchoolError } from './db/schools.js'
import { DatabaseBusy } from './db/sqliteDriver.js'
import { readSettings } from './settings.js'

const usage = `usage: node dist/server/main.js [command]

commands:
  serve          serve the app and its API (default)
  migrate        bring the database to the newest schema
  import FILE    check a data-set file whole, then load it in one transaction
  export FILE    write the database's schools, rankings and promotion as a data-set file
  import-ipeds DIRECTORY ADMISSIONS
                 set the U.S. schools' admit rates and SAT/ACT ranges from IPEDS's files
                 (HDyyyy, and ICyyyy or ADMyyyy: the .zip as published or the .csv inside)
  promote NID…   make these schools the home screen's promoted schools
`

async function serve(): Promise<void> {
  const settings = readSettings()
  // For the person who started it: the log on standard output is JSON for machines to read.
  const announce = (): void => void process.stderr.write(`Ravelu 已启动：${settings.publicUrl}\n`)
  if (settings.workers > 1 && cluster.isPrimary) return superviseWorkers(settings, announce)
  // Loaded here, so that the primary of several workers and the other commands never load it.
  const { buildApp } = await import('./app.js')
  const app = await buildApp(settings, { prepared: cluster.isWorker })
  // A fault nothing caught ends the process, as Node would, but says what it was first: the log
  // is written in batches, and its last lines would go with the process. The supervisor (systemd,
  // or the primary of several workers) starts it again.
  const log = app.log as typeof app.log & { flush(): void }
  const crashed = (kind: string) => (error: unknown) => {
    log.fatal({ err: error }, `the service stopped on ${kind}`)
    log.flush()
    process.exit(1)
  }
  process.on('uncaughtException', crashed('an uncaught exception'))
  process.on('unhandledRejection', crashed('an unhandled promise rejection'))
  let closing = false
  const shutdown = (signal: string): void => {
    if (closing) return
    closing = true
    // /readyz answers 503 from now on; a load balancer that polls it stops sending here within
    // the grace period, while the requests it still sends are served.
    app.drain()
    app.log.info(
      { signal, drainSeconds: settings.drainSeconds },
      'shutting down: not ready, serving for the grace period, then finishing requests in flight',
    )
    // close() stops accepting, lets requests in flight finish, then closes the database.
    setTimeout(() => {
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed')
          process.exit(1)
        },
      )
    }, settings.drainSeconds * 1000)
  }
  // A second signal ends a single process at once. A worker may hear a signal twice, from the
  // terminal and from its primary, and leaves that decision to the primary.
  const listen = cluster.isWorker ? process.on.bind(process) : process.once.bind(process)
  listen('SIGTERM', () => shutdown('SIGTERM'))
  listen('SIGINT', () => shutdown('SIGINT'))
  await app.listen({ port: settings.port, host: settings.host })
  if (cluster.isPrimary) announce()
}

/** Runs a command on the migrated database of the settings, and closes it afterwards. */
async function withDatabase<T>(
  work: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>,
  options: Pick<DatabaseOptions, 'busyLimitMs' | 'onBusyWait'> = {},
): Promise<T> {
  const handle = openDatabase({ ...readSettings(), ...options })
  try {
    await migrateToLatest(handle.db)
    return await work(handle.db)
  } finally {
    await handle.close()
  }
}

async function migrate(): Promise<void> {
  const handle = openDatabase(readSettings())
  try {
    const applied = await migrateToLatest(handle.db)
    console.log(applied.length ? `applied: ${applied.join(', ')}` : 'the database is up to date')
  } finally {
    await handle.close()
  }
}

function fileArgument(args: string[], command: string): string {
  const [file] = args
  if (!file) throw new Error(`usage: ${command} FILE`)
  return file
}

/** How long the import keeps trying for the write lock before it gives up. */
const IMPORT_BUSY_LIMIT_MS = 120_000

async function importCommand(args: string[]): Promise<void> {
  const file = fileArgument(args, 'import')
  let told = false
  try {
    // A running service writes between the import's tries for the lock; the import waits its turn
    // on timers, and longer than a request would, since it is not one.
    const summary = await withDatabase((db) => importFile(db, file), {
      busyLimitMs: IMPORT_BUSY_LIMIT_MS,
      onBusyWait: () => {
        if (!told) console.error('the database is busy with another writer (the service?): trying again…')
        told = true
      },
    })
    console.log(formatSummary(summary))
  } catch (error) {
    if (error instanceof DataFileError) {
      console.error(error.message)
      process.exitCode = 1
      return
    }
    if (error instanceof DatabaseBusy) {
      console.error(`another writer held the database for ${IMPORT_BUSY_LIMIT_MS / 1000} s: nothing was loaded`)
      process.exitCode = 1
      return
    }
    throw error
  }
}

async function importIpedsCommand(args: string[]): Promise<void> {
  const [directoryFile, admissionsFile] = args
  if (!directoryFile || !admissionsFile || args.length > 2) {
    throw new Error('usage: import-ipeds DIRECTORY_FILE ADMISSIONS_FILE (e.g. HD2012.zip IC2012.zip)')
  }
  // Loaded here, so that the service and the other commands never load the zip and CSV readers.
  const { formatIpedsSummary, importIpedsFiles } = await import('./dataset/ipedsImporter.js')
  const { IpedsFileError } = await import('./dataset/ipedsFiles.js')
  try {
    const summary = await withDatabase((db) => importIpedsFiles(db, directoryFile, admissionsFile), {
      busyLimitMs: IMPORT_BUSY_LIMIT_MS,
    })
    console.log(formatIpedsSummary(summary))
  } catch (error) {
    if (error instanceof IpedsFileError) {
      console.error(error.message)
      process.exitCode = 1
      return
    }
    if (error instanceof DatabaseBusy) {
      console.error(`another writer held the database for ${IMPORT_BUSY_LIMIT_MS / 1000} s: nothing was written`)
      process.exitCode = 1
      return
    }
    throw error
  }
}

async function exportCommand(args: string[]): Promise<void> {
  const file = fileArgument(args, 'export')
  const data = await withDatabase((db) => exportDataSet(db))
  fs.writeFileSync(file, JSON.stringify(data, null, 1) + '\n')
  console.log(`wrote ${data.schools.length} schools and ${data.rankings.length} rankings to ${file}`)
}

async function promoteCommand(args: string[]): Promise<void> {
  const nids = args.map((arg) => (/^\d{1,10}$/.test(arg) ? Number(arg) : NaN))
  if (!nids.length || nids.some((nid) => !Number.isSafeInteger(nid))) throw new Error('usage: promote NID [NID …]')
  try {
    await withDatabase((db) => setPromoted(db, nids))
    console.log(`promoted: ${nids.join(', ')}`)
  } catch (error) {
    if (error instanceof UnknownSchoolError) {
      console.error(error.message)
      process.exitCode = 1
      return
    }
    throw error
  }
}

const commands: Record<string, (args: string[]) => Promise<void>> = {
  serve,
  migrate,
  import: importCommand,
  export: exportCommand,
  'import-ipeds': importIpedsCommand,
  promote: promoteCommand,
}

async function main(argv: string[]): Promise<void> {
  const [name = 'serve', ...args] = argv
  const command = commands[name]
  if (!command) {
    process.stderr.write(name === 'help' || name === '--help' ? usage : `unknown command "${name}"\n\n${usage}`)
    process.exitCode = name === 'help' || name === '--help' ? 0 : 2
    return
  }
  await command(args)
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
