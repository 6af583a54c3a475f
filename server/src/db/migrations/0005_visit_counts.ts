import type { Kysely } from 'kysely'

/**
 * Profile visits per client address and minute, written by every instance's visit batch so that
 * the per-client limit holds across instances; windows past are deleted by the batch.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('visit_counts')
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('visits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('visit_counts_pk', ['window_start', 'client'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('visit_counts').execute()
}
