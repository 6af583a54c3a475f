import type { Kysely } from 'kysely'

/**
 * What one client address has done that is limited per address (registrations), counted in the
 * database so that the limits hold across instances and restarts; of the same shape as the
 * failed sign-ins.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('client_limits')
    .addColumn('attempt', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('client_limits_key').on('client_limits').columns(['scope', 'key', 'at']).execute()
  await db.schema.createIndex('client_limits_attempt').on('client_limits').column('attempt').execute()
  await db.schema.createIndex('client_limits_at').on('client_limits').columns(['scope', 'at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('client_limits').execute()
}
