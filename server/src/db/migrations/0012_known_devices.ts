import type { Kysely } from 'kysely'

/**
 * What knowing a device takes: the service's own secrets (the key that signs device cookies,
 * made once and shared by every instance on the database), and the client address each account
 * last signed in from, whose reset requests are counted apart from strangers'.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('service_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('users').addColumn('last_sign_in_client', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('last_sign_in_client').execute()
  await db.schema.dropTable('service_secrets').execute()
}
