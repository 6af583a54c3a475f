import { type Kysely, Migrator } from 'kysely'
import { migrationProvider } from './migrations/index.js'
import type { Database } from './schema.js'

/** Brings the database to the newest schema; safe to run on every start and from several instances. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: migrationProvider })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
