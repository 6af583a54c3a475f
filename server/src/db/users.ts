import type { Kysely } from 'kysely'
import { SCORE_FIELDS, type ScoreField } from '../../../app/src/data/formError.js'
import type { EducationRecord, UserRecord } from '../../../app/src/data/types.js'
import type { Database, NewUser, User, UserUpdate } from './schema.js'

/** The score fields of an account: their wire names are also the column names. */
export type ScoreColumn = ScoreField

/** The address as accounts are compared: without case and surrounding blanks. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase()
}

/** Two registrations of one address: the database's unique index refused the second. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

export async function createUser(db: Kysely<Database>, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The id and password hash for a sign-in; nothing else of the account. */
export async function findCredentials(
  db: Kysely<Database>,
  email: string,
): Promise<{ id: number; password_hash: string } | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst()
  return row ? { id: Number(row.id), password_hash: row.password_hash } : undefined
}

/** Where the account of `key` last signed in from (absent for an address no account has): one query either way. */
export async function lastSignInClient(db: Kysely<Database>, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('last_sign_in_client').where('email_key', '=', key).executeTakeFirst()
  return row?.last_sign_in_client ?? undefined
}

export async function emailTaken(db: Kysely<Database>, email: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('email_key', '=', emailKey(email)).executeTakeFirst()
  return row !== undefined
}

export async function updateUser(db: Kysely<Database>, id: number, changes: UserUpdate): Promise<void> {
  if (Object.keys(changes).length === 0) return
  await db.updateTable('users').set(changes).where('id', '=', id).execute()
}

const present = (value: string | null): value is string => value !== null

/**
 * The user record on the wire, in the order the screens read it. A field the account never
 * stored is left out rather than sent empty, and nothing of the inside (the password hash, the
 * compared address, the campaign) is ever part of it.
 */
export function toUserRecord(user: User): UserRecord {
  const record: UserRecord = { uid: Number(user.id), name: user.email }
  const texts: [keyof UserRecord, string | null][] = [
    ['firstName', user.first_name],
    ['lastName', user.last_name],
    ['phone', user.phone],
    ['currentStatus', user.current_status],
  ]
  for (const [field, value] of texts) if (present(value)) record[field] = value
  if (user.current_status_value !== null) record.currentStatusValue = Number(user.current_status_value)
  if (present(user.province)) record.province = user.province
  if (present(user.city)) record.city = user.city
  if (present(user.class_rank)) record.classRank = user.class_rank
  const education: EducationRecord = {}
  for (const field of SCORE_FIELDS) {
    const value = user[field]
    if (value !== null) education[field] = Number(value)
  }
  // The one GRE figure the profile shows: the verbal and quantitative scores together, the
  // 260–340 total that schools quote.
  if (education.gre_verbal !== undefined && education.gre_quantitive !== undefined) {
    education.gre = Number(education.gre_verbal) + Number(education.gre_quantitive)
  }
  record.education = education
  return record
}
