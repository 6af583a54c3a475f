/**
 * What the service accepts of an account: the registration and the profile change, judged with
 * the app's own tables, so that a screen and the service can never disagree on a grade, a place
 * or a score range. Each function collects every problem at once, in the order of the form.
 */
import { UTM_FIELDS, UTM_VALUE_MAX } from '../../../app/src/data/contract.js'
import { isEmailAddress } from '../../../app/src/data/email.js'
import {
  FormError,
  groupFields,
  isGiven,
  passes,
  SCORE_FIELDS,
  type ScoreField,
  scoreFormMessages,
  scoreNumber,
} from '../../../app/src/data/formError.js'
import { ClassRank, gradeClass, isKnownGrade, registrationGrades, scoreGroup } from '../../../app/src/data/grades.js'
import { PASSWORD_MAX, PASSWORD_MIN } from '../../../app/src/data/contract.js'
import { isPlace } from '../../../app/src/data/regions.js'
import type { User, UserUpdate } from '../db/schema.js'
import type { ScoreColumn } from '../db/users.js'
import type { Limits } from './limits.js'
import { asRecord } from './text.js'

const NAME_MAX = 50
const PHONE_MAX = 30
const SOURCE_MAX = 40

export const REGISTRATION_WINDOW_MS = 60 * 60 * 1000
/**
 * Registrations from one client address in the window. Every registration that gets as far as
 * the address check counts, the ones refused as already registered too: that refusal tells
 * whether an address has an account, so a client may not ask it without end. A class in a
 * school's computer room, or a dormitory, registers behind one address: thirty in an hour lets a
 * class register in one lesson.
 */
export const REGISTRATION_LIMIT = 30

/** The limit a registration from this client address counts against. */
export function registrationLimits(client: string): Limits {
  return {
    table: 'client_limits',
    windowMs: REGISTRATION_WINDOW_MS,
    keys: [{ scope: 'registration', key: client, max: REGISTRATION_LIMIT }],
  }
}

export const registrationRefused = (minutes: number) => `注册次数过多，请${minutes}分钟后再试`

export const messages = {
  emailMissing: '请填写电子邮件地址',
  emailMalformed: '电子邮件地址格式不正确',
  emailTaken: '该电子邮件地址已被注册',
  passwordShort: `密码不能少于${PASSWORD_MIN}位`,
  passwordLong: `密码不能超过${PASSWORD_MAX}位`,
  phone: `电话号码不能超过${PHONE_MAX}位`,
  lastName: `姓不能超过${NAME_MAX}个字符`,
  firstName: `名不能超过${NAME_MAX}个字符`,
  grade: '请从列表中选择当前年级',
  province: '请从列表中选择所在省份或直辖市',
  city: '请从列表中选择所在城市或行政区',
  classRank: '请从列表中选择年级排名',
  signInRequired: '请先登录',
}

/** A form field as text: absent, a text, or something that is not a text (a nested record, a list). */
type Field = string | undefined | { invalid: true }

function field(value: unknown): Field {
  if (value === undefined) return undefined
  if (typeof value === 'string') return value.trim()
  return { invalid: true }
}

const isText = (value: Field): value is string => typeof value === 'string'
const chars = (text: string): number => [...text].length
/** An empty text clears a field. */
const stored = (text: string): string | null => (text === '' ? null : text)

export interface Registration {
  email: string
  password: string
  values: Omit<UserUpdate, 'id'>
}

/** The rule of every new password, at registration, change and reset. */
export function checkNewPassword(password: string): string | undefined {
  if (chars(password) < PASSWORD_MIN) return messages.passwordShort
  if (chars(password) > PASSWORD_MAX) return messages.passwordLong
  return undefined
}

/** Checks of a text that may be empty; returns the problem's message, if any. */
function checkLength(value: Field, max: number, message: string): string | undefined {
  if (value === undefined) return undefined
  return !isText(value) || chars(value) > max ? message : undefined
}

function checkPlace(province: Field, city: Field, problems: string[]): void {
  const p = province === undefined ? '' : province
  const c = city === undefined ? '' : city
  if (!isText(p)) problems.push(messages.province)
  else if (!isText(c)) problems.push(messages.city)
  // A city names a place only together with its province.
  else if (!isPlace(p, '') || (p === '' && c !== '')) problems.push(messages.province)
  else if (!isPlace(p, c)) problems.push(messages.city)
}

/** The campaign values as a JSON record of the five known fields; anything else is dropped. */
export function utmsOf(value: unknown): string | null {
  const record = asRecord(value)
  const kept: Record<string, string> = {}
  for (const name of UTM_FIELDS) {
    const text = record[name]
    if (typeof text === 'string' && text.trim() !== '') kept[name] = text.trim().slice(0, UTM_VALUE_MAX)
  }
  return Object.keys(kept).length > 0 ? JSON.stringify(kept) : null
}

/**
 * A registration, from the body as posted: a well-formed address, a password of 6 to 128 characters, a grade of the
 * registration list or none, a province and city that belong together or none, names and phone
 * within their lengths. The password is taken as typed, blanks included.
 */
export function checkRegistration(posted: unknown): Registration | { problems: string[] } {
  const body = asRecord(posted)
  const problems: string[] = []
  const email = field(body.email)
  if (email === undefined || email === '') problems.push(messages.emailMissing)
  else if (!isText(email) || !isEmailAddress(email)) problems.push(messages.emailMalformed)

  const password = typeof body.password === 'string' ? body.password : ''
  const passwordProblem = checkNewPassword(password)
  if (passwordProblem) problems.push(passwordProblem)

  const phone = field(body.phone)
  const lastName = field(body.lastName)
  const firstName = field(body.firstName)
  const grade = field(body.current_grad)
  for (const problem of [
    checkLength(phone, PHONE_MAX, messages.phone),
    checkLength(lastName, NAME_MAX, messages.lastName),
    checkLength(firstName, NAME_MAX, messages.firstName),
  ]) {
    if (problem) problems.push(problem)
  }
  if (grade !== undefined && (!isText(grade) || (grade !== '' && !registrationGrades.includes(grade)))) {
    problems.push(messages.grade)
  }
  checkPlace(field(body.province), field(body.city), problems)
  if (problems.length > 0) return { problems }

  const text = (value: Field) => (isText(value) ? stored(value) : null)
  const source = field(body.source)
  const gradeText = text(grade)
  return {
    email: email as string,
    password,
    values: {
      phone: text(phone),
      last_name: text(lastName),
      first_name: text(firstName),
      current_status: gradeText,
      current_status_value: gradeClass(gradeText ?? ''),
      province: text(field(body.province)),
      city: text(field(body.city)),
      source: isText(source) && source !== '' ? source.slice(0, SOURCE_MAX) : null,
      utms: utmsOf(body.utms),
    },
  }
}

/**
 * A profile change of the session's own account, from the posted record (anything that is no
 * record is an empty one). Only the editable fields are read; `uid`,
 * `name`, `currentStatusValue` and every unknown field are ignored, and a field the body leaves
 * out stays as stored. The grade class is worked out again from the grade.
 *
 * Scores: the English tests and the group of the grade (SAT/ACT or GMAT/GRE) must pass the
 * score form's checks when given, with its messages. The other group's fields and the GPA, which
 * the profile form does not show but sends back as they came, are stored when they pass and
 * otherwise left as stored, so a value the user cannot see never blocks a save.
 */
export function checkProfileChange(posted: unknown, current: User): UserUpdate | { problems: string[] } {
  const data = asRecord(posted)
  const problems: string[] = []
  const changes: UserUpdate = {}

  const texts: [string, keyof UserUpdate, number, string][] = [
    ['phone', 'phone', PHONE_MAX, messages.phone],
    ['lastName', 'last_name', NAME_MAX, messages.lastName],
    ['firstName', 'first_name', NAME_MAX, messages.firstName],
  ]
  for (const [name, column, max, message] of texts) {
    const value = field(data[name])
    const problem = checkLength(value, max, message)
    if (problem) problems.push(problem)
    else if (isText(value)) Object.assign(changes, { [column]: stored(value) })
  }

  const grade = field(data.currentStatus)
  if (grade !== undefined) {
    if (!isText(grade) || (grade !== '' && !isKnownGrade(grade))) problems.push(messages.grade)
    else changes.current_status = stored(grade)
  }
  const gradeText = changes.current_status !== undefined ? changes.current_status : current.current_status
  changes.current_status_value = gradeClass(gradeText ?? '')

  const province = field(data.province)
  const city = field(data.city)
  if (province !== undefined || city !== undefined) {
    const before = problems.length
    const nextProvince = province === undefined ? (current.province ?? '') : province
    const nextCity = city === undefined ? (current.city ?? '') : city
    checkPlace(nextProvince, nextCity, problems)
    if (problems.length === before) {
      changes.province = stored(nextProvince as string)
      changes.city = stored(nextCity as string)
    }
  }

  const rank = field(data.classRank)
  if (rank !== undefined) {
    if (!isText(rank) || (rank !== '' && !ClassRank.mapping.some((entry) => entry.key === rank))) {
      problems.push(messages.classRank)
    } else changes.class_rank = stored(rank)
  }

  const scores = checkScores(asRecord(data.education), scoreGroup(changes.current_status_value), problems)
  Object.assign(changes, scores)
  return problems.length > 0 ? { problems } : changes
}

/**
 * A score submission of the admission test, from the posted account record: its `education`
 * scores, judged by the grade class the account has stored (the record says nothing the service
 * takes on trust), and its class rank. Nothing else of the record is read.
 */
export function checkScoreSubmission(posted: unknown, current: User): UserUpdate | { problems: string[] } {
  const record = asRecord(posted)
  const education = asRecord(record.education)
  const problems = scoreFormMessages(education, scoreGroup(current.current_status_value))
  const rank = field(record.classRank)
  if (
    rank !== undefined &&
    (!isText(rank) || (rank !== '' && !ClassRank.mapping.some((entry) => entry.key === rank)))
  ) {
    problems.push(messages.classRank)
  }
  if (problems.length > 0) return { problems }
  const scores: UserUpdate = storableScores(education)
  if (isText(rank)) scores.class_rank = stored(rank)
  return scores
}

/**
 * What of a submitted `education` record may be stored: an empty value clears its field, a value
 * that passes its range is stored as its number, and one that does not is left out (the stored
 * value stays).
 */
export function storableScores(education: Record<string, unknown>): Partial<Record<ScoreColumn, number | null>> {
  const changes: Partial<Record<ScoreColumn, number | null>> = {}
  for (const name of SCORE_FIELDS) {
    const value = education[name]
    if (value === undefined) continue
    if (!isGiven(value) || (typeof value === 'string' && value.trim() === '')) changes[name] = null
    else if (passes(name, value)) changes[name] = scoreNumber(value)!
  }
  return changes
}

/**
 * The score fields of a profile change: the English tests and the fields of the account's group
 * must pass their ranges when given (a failure adds its message, in the score form's order); the
 * others are stored only when they pass.
 */
export function checkScores(
  education: Record<string, unknown>,
  group: ReturnType<typeof scoreGroup>,
  problems: string[],
): Partial<Record<ScoreColumn, number | null>> {
  const checked: ScoreField[] = ['toefl', 'ielts', ...(group ? groupFields[group] : [])]
  for (const name of SCORE_FIELDS) {
    const value = education[name]
    if (
      checked.includes(name) &&
      isGiven(value) &&
      !(typeof value === 'string' && value.trim() === '') &&
      !passes(name, value)
    ) {
      problems.push(FormError.admiq[name])
    }
  }
  return storableScores(education)
}
