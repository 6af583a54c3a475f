import { type Kysely, PostgresAdapter } from 'kysely'

/**
 * Which account tested which school (once per pair, with the first and latest time and the
 * campaign of the latest), and the log of per-school changes through which every instance drops
 * the cached replies of one school without dropping the others.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('admission_tests')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('nid', 'integer', (c) => c.notNull().references('schools.nid').onDelete('cascade'))
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('utms', 'text')
    .addPrimaryKeyConstraint('admission_tests_pk', ['user_id', 'nid'])
    .execute()

  await db.schema
    .createTable('school_changes')
    .addColumn('seq', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('nid', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('school_changes').execute()
  await db.schema.dropTable('admission_tests').execute()
}
