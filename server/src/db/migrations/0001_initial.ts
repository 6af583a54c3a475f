import { type Kysely, PostgresAdapter, sql } from 'kysely'

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)

  await db.schema
    .createTable('users')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute()

  await db.schema
    .createTable('schools')
    .addColumn('nid', 'integer', (c) => c.primaryKey())
    .addColumn('name_cn', 'text', (c) => c.notNull())
    .addColumn('name_en', 'text', (c) => c.notNull())
    .addColumn('country', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull())
    .addColumn('like_base', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_tests', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('rankings')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('country', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('edition', 'text', (c) => c.notNull())
    .addColumn('year', 'integer', (c) => c.notNull())
    .addUniqueConstraint('rankings_country_type', ['country', 'type'])
    .execute()

  await db.schema
    .createTable('ranking_places')
    .addColumn('ranking_id', 'integer', (c) => c.notNull().references('rankings.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('nid', 'integer', (c) => c.notNull().references('schools.nid'))
    .addColumn('rank', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('ranking_places_pk', ['ranking_id', 'position'])
    .addUniqueConstraint('ranking_places_school', ['ranking_id', 'nid'])
    .execute()

  await db.schema
    .createTable('promoted_schools')
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('nid', 'integer', (c) => c.notNull().references('schools.nid'))
    .execute()

  await db.schema
    .createTable('profile_visits')
    .addColumn('nid', 'integer', (c) => c.primaryKey().references('schools.nid'))
    .addColumn('visits', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('data_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`insert into data_versions (name, version) values ('schools', 0)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'data_versions',
    'profile_visits',
    'promoted_schools',
    'ranking_places',
    'rankings',
    'schools',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
