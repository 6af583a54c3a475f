import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Times are stored as milliseconds since the epoch (bigint on PostgreSQL). */
export interface UsersTable {
  id: Generated<number>
  /** The address as registered (blanks around it dropped); shown as the account name. */
  email: string
  /** The address as compared: lower case, no surrounding blanks; unique. */
  email_key: string | null
  /** scrypt, with its parameters and salt (domain/passwords.ts). */
  password_hash: string
  created_at: number
  updated_at: number | null
  first_name: string | null
  last_name: string | null
  phone: string | null
  current_status: string | null
  /** The grade class of `current_status`, worked out whenever the grade is stored. */
  current_status_value: number | null
  province: string | null
  city: string | null
  class_rank: string | null
  gpa: number | null
  toefl: number | null
  ielts: number | null
  sat: number | null
  act: number | null
  gmat: number | null
  gre_verbal: number | null
  gre_quantitive: number | null
  gre_analytical_writing: number | null
  /** Where the registration came from, and its campaign values as a JSON record. */
  source: string | null
  utms: string | null
  /** The client address (as the limits count it) of the last successful sign-in. */
  last_sign_in_client: string | null
}

/** One attempt counted against one key (db/attemptCounts.ts). */
export interface AttemptCountsTable {
  /** An attempt counted against several keys has one row per key, under one random id. */
  attempt: string
  scope: string
  key: string
  at: number
}

/** One failed sign-in, counted per account (`scope` "account", key the address) and per client address. */
export type SignInFailuresTable = AttemptCountsTable

/**
 * One attempt counted against a client address or an account: registrations, reset requests,
 * password changes, profile changes and score submissions (domain/limits.ts names the scopes).
 */
export type ClientLimitsTable = AttemptCountsTable

export interface SessionsTable {
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/** A reset link: only the SHA-256 of its token is kept; one per account, the newest. */
export interface PasswordResetsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/** An account's admission test of a school: one row per pair. */
export interface AdmissionTestsTable {
  user_id: number
  nid: number
  first_at: number
  last_at: number
  /** The campaign values of the latest test, as a JSON record. */
  utms: string | null
  /** When the student took the school off the list of tested schools; a new test clears it. */
  hidden_at: number | null
}

/** A school an account keeps (收藏). */
export interface KeptSchoolsTable {
  user_id: number
  nid: number
  kept_at: number
}

/** One change of one school's published record (its count of test takers), in order. */
export interface SchoolChangesTable {
  seq: Generated<number>
  nid: number
  at: number
}

export interface SchoolsTable {
  nid: number
  name_cn: string
  name_en: string
  country: string
  /** The school's IPEDS unit id (UNITID), for U.S. schools; the app's record does not carry it. */
  unitid: number | null
  /** The school's published figures and texts, as a JSON record keyed by the wire field names. */
  record: string
  /** Monogram and colours of the generated logo, as JSON. */
  logo: string
  /** The data set's starting figure of "considering to apply". */
  like_base: number
  /** Distinct accounts that have run the admission test for this school. */
  like_tests: number
}

export interface RankingsTable {
  id: Generated<number>
  country: string
  type: string
  edition: string
  year: number
}

export interface RankingPlacesTable {
  ranking_id: number
  /** 0-based place in the published order. */
  position: number
  nid: number
  /** The rank as published, ties included ("5", "5星"). */
  rank: string
}

export interface PromotedSchoolsTable {
  position: number
  nid: number
}

export interface ProfileVisitsTable {
  nid: number
  visits: number
}

/** Profile visits of one client address in the minute from `window_start` (ms), over every instance. */
export interface VisitCountsTable {
  window_start: number
  client: string
  visits: number
}

/** A secret the service made for itself (the key of the device cookies), by name. */
export interface ServiceSecretsTable {
  name: string
  value: string
}

/** One published fact the admission judgement reads beyond the school record, with its source. */
export interface VerdictFactsTable {
  nid: number
  /** "international_admit_rate", "ielts_min", "open_to_international" or "entry_route". */
  fact: string
  /** The applicants' country an entry route is for; empty for the other facts. */
  country: Generated<string>
  /** The value as JSON: a number, a boolean or a text. */
  value: string
  /** Who may apply, beside "open_to_international". */
  note: string | null
  source: string
}

/** Bumped on every change of school data, so every instance can drop its cached replies. */
export interface DataVersionsTable {
  name: string
  version: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sign_in_failures: SignInFailuresTable
  client_limits: ClientLimitsTable
  password_resets: PasswordResetsTable
  admission_tests: AdmissionTestsTable
  kept_schools: KeptSchoolsTable
  school_changes: SchoolChangesTable
  schools: SchoolsTable
  rankings: RankingsTable
  ranking_places: RankingPlacesTable
  promoted_schools: PromotedSchoolsTable
  profile_visits: ProfileVisitsTable
  visit_counts: VisitCountsTable
  data_versions: DataVersionsTable
  verdict_facts: VerdictFactsTable
  service_secrets: ServiceSecretsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type School = Selectable<SchoolsTable>
export type Ranking = Selectable<RankingsTable>
