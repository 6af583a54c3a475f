import type { Kysely } from 'kysely'

/** Reset links (only the hash of each token) and the reset requests that the limits count. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('password_resets_user_id').on('password_resets').column('user_id').execute()

  await db.schema
    .createTable('reset_requests')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reset_requests_key').on('reset_requests').columns(['scope', 'key', 'at']).execute()
  await db.schema.createIndex('reset_requests_at').on('reset_requests').column('at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('reset_requests').execute()
  await db.schema.dropTable('password_resets').execute()
}
