import type { Kysely } from 'kysely'
import { formatSummary } from './dataset/importer.js'
import { loadSampleIfEmpty } from './dataset/load.js'
import type { DatabaseHandle } from './db/database.js'
import { migrateToLatest } from './db/migrate.js'
import { checkPoolSize } from './db/poolSize.js'
import type { Database } from './db/schema.js'
import { storageFault } from './http/errors.js'
import type { Settings } from './settings.js'

/**
 * Brings the database to the newest schema and, on the first start of an empty one, loads the
 * sample data set: once per start, before any request is served. On PostgreSQL it first checks
 * that the pools of every process fit in the connections the server allows.
 */
export async function prepareDatabase(
  database: Pick<DatabaseHandle, 'db' | 'dialect'>,
  settings: Pick<Settings, 'loadSampleData' | 'sampleDataFile' | 'workers' | 'databasePoolSize'>,
  log: { info(message: string): void; warn(message: string): void },
): Promise<void> {
  const { db } = database
  if (database.dialect === 'postgres') await checkPoolSize(db, settings, log)
  await migrateToLatest(db)
  await checkWritable(db)
  if (settings.loadSampleData) {
    const loaded = await loadSampleIfEmpty(db, settings.sampleDataFile)
    if (loaded) log.info(`loaded the sample data set: ${formatSummary(loaded)}`)
  }
}

class WriteCheck extends Error {}

/**
 * Makes one write and takes it back. A database that opens but cannot be written (a read-only
 * file, which SQLite then opens for reading only; a full disk; a read-only PostgreSQL) would serve
 * its pages and refuse every registration and sign-in: better not to start, and say why.
 */
export async function checkWritable(db: Kysely<Database>): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('data_versions').values({ name: 'write check', version: 0 }).execute()
      throw new WriteCheck()
    })
  } catch (error) {
    if (error instanceof WriteCheck) return
    const kind = storageFault(error) ?? 'the write failed'
    const { message } = error as { message?: string }
    throw new Error(
      `the database cannot be written (${kind}: ${message ?? String(error)}); make its file and folder (DATA_DIR) ` +
        'writable and leave room on the disk, or give DATABASE_URL a database this user may write to',
      { cause: error },
    )
  }
}
