import fs from 'node:fs'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { hasSchools } from '../db/schools.js'
import { checkpointAfterBulkWrite } from '../db/sqliteDriver.js'
import { type ImportSummary, importDataSet } from './importer.js'
import { rankingKeys } from './rankingKeys.js'
import { validateDataSet } from './validate.js'

export class DataFileError extends Error {
  constructor(
    readonly file: string,
    readonly problems: string[],
  ) {
    super(
      `${file}: ${problems.length} problem${problems.length === 1 ? '' : 's'}, nothing was loaded\n  ${problems.join('\n  ')}`,
    )
  }
}

/** Reads, validates and loads a data-set file; a file with any problem loads nothing. */
export async function importFile(db: Kysely<Database>, file: string): Promise<ImportSummary> {
  let input: unknown
  try {
    input = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (error) {
    throw new DataFileError(file, [error instanceof Error ? error.message : String(error)])
  }
  const result = validateDataSet(input, rankingKeys())
  if (!result.ok) throw new DataFileError(file, result.problems)
  const summary = await importDataSet(db, result.data)
  await checkpointAfterBulkWrite(db)
  return summary
}

/** On the first start of an empty database, loads the bundled sample data set. */
export async function loadSampleIfEmpty(db: Kysely<Database>, file: string): Promise<ImportSummary | null> {
  if ((await hasSchools(db)) || !fs.existsSync(file)) return null
  try {
    return await importFile(db, file)
  } catch (error) {
    // Another instance on the same database may have loaded it in the meantime.
    if (await hasSchools(db)) return null
    throw error
  }
}
