import { type Kysely, sql } from 'kysely'

const textColumns = [
  'first_name',
  'last_name',
  'phone',
  'current_status',
  'province',
  'city',
  'class_rank',
  'source',
  'utms',
]
const scoreColumns = [
  'gpa',
  'toefl',
  'ielts',
  'sat',
  'act',
  'gmat',
  'gre_verbal',
  'gre_quantitive',
  'gre_analytical_writing',
] as const

/**
 * The account's profile and scores, the address as compared (without case and surrounding
 * blanks), and the failed sign-ins that the limits count, kept in the database so that they hold
 * across instances and restarts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One column per statement: SQLite adds columns one at a time.
  await db.schema.alterTable('users').addColumn('email_key', 'text').execute()
  for (const column of textColumns) await db.schema.alterTable('users').addColumn(column, 'text').execute()
  await db.schema.alterTable('users').addColumn('current_status_value', 'integer').execute()
  for (const column of scoreColumns) {
    await db.schema.alterTable('users').addColumn(column, 'double precision').execute()
  }
  await db.schema.alterTable('users').addColumn('updated_at', 'bigint').execute()
  await sql`update users set email_key = lower(trim(email))`.execute(db)
  // Not users_email_key: PostgreSQL already gives that name to the unique constraint of `email`.
  await db.schema.createIndex('users_compared_email').on('users').column('email_key').unique().execute()

  await db.schema
    .createTable('sign_in_failures')
    .addColumn('attempt', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sign_in_failures_key').on('sign_in_failures').columns(['scope', 'key', 'at']).execute()
  await db.schema.createIndex('sign_in_failures_attempt').on('sign_in_failures').column('attempt').execute()
  await db.schema.createIndex('sign_in_failures_at').on('sign_in_failures').column('at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sign_in_failures').execute()
  await db.schema.dropIndex('users_compared_email').execute()
  for (const column of ['updated_at', ...scoreColumns, 'current_status_value', ...textColumns, 'email_key']) {
    await db.schema.alterTable('users').dropColumn(column).execute()
  }
}
