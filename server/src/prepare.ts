import type { Kysely } from 'kysely'
import { formatSummary } from './dataset/importer.js'
import { loadSampleIfEmpty } from './dataset/load.js'
import { migrateToLatest } from './db/migrate.js'
import type { Database } from './db/schema.js'
import type { Settings } from './settings.js'

/**
 * Brings the database to the newest schema and, on the first start of an empty one, loads the
 * sample data set: once per start, before any request is served.
 */
export async function prepareDatabase(
  db: Kysely<Database>,
  settings: Pick<Settings, 'loadSampleData' | 'sampleDataFile'>,
  log: { info(message: string): void },
): Promise<void> {
  await migrateToLatest(db)
  if (settings.loadSampleData) {
    const loaded = await loadSampleIfEmpty(db, settings.sampleDataFile)
    if (loaded) log.info(`loaded the sample data set: ${formatSummary(loaded)}`)
  }
}
