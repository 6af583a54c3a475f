import type { Kysely } from 'kysely'

/** The schools an account keeps (收藏), once per pair, with the time each was kept. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('kept_schools')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('nid', 'integer', (c) => c.notNull().references('schools.nid').onDelete('cascade'))
    .addColumn('kept_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('kept_schools_pk', ['user_id', 'nid'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('kept_schools').execute()
}
