import { type Static, type TSchema, Type } from '@sinclair/typebox'
import { type EndpointName, KEPT_SCHOOLS_MAX, MATCH_CODES, SCHOOL_ID_PATTERN, type UtmField } from './contract'
import type { UserRecord } from './types'

/*
 * The shapes the service and the app share, as TypeBox schemas: the service checks data with them
 * and the app takes its types from them. The app imports this file with `import type` only (ESLint
 * refuses anything else), so TypeBox never reaches its bundle.
 */

const Text = (description: string) => Type.Optional(Type.String({ description }))
const Figure = (description: string) => Type.Optional(Type.Number({ minimum: 0, description }))
const Count = (description: string) => Type.Optional(Type.Integer({ minimum: 0, description }))
/** A figure the screens show as sent: a number, or a text such as "无明确要求". */
const Shown = (description: string) => Type.Optional(Type.Union([Type.Number(), Type.String()], { description }))
/** Markup, shown sanitised. */
const Rich = (description: string) => Type.Optional(Type.String({ description: `${description} (HTML fragment)` }))

/**
 * The published fields of a school under their wire names, letter for letter, misspellings
 * included (`school_toelf_min`, `school_detial_cost`), in the order the service stores them. The
 * names, the country and the special features are required; every other field is given where it
 * applies to the school, and the screens show a missing one as empty.
 */
export const SchoolFields = Type.Object({
  school_name_cn: Type.String({ minLength: 1, description: 'Chinese name' }),
  school_name_en: Type.String({ minLength: 1, description: 'English name' }),
  school_country: Type.String({ pattern: '^[a-z]{2}$', description: 'country code, lower case' }),
  school_rank_type: Text('the ranking the place refers to'),
  school_rank_value: Shown('the place in that ranking'),
  school_sum_fee: Figure('total yearly cost, in the school currency'),
  school_acceptance_rate_value: Shown('acceptance rate, percent'),
  school_toelf_min: Shown('minimum TOEFL score'),
  school_location_value: Text('where the school lies'),
  hot_majors_names: Text('popular majors'),
  school_sat_required: Text('whether the SAT is required'),
  school_sat_range: Text('SAT total range'),
  school_sat_m_range: Text('SAT mathematics range'),
  school_sat_v_range: Text('SAT critical reading range'),
  school_sat_w_range: Text('SAT writing range'),
  school_toefl_required: Text('whether the TOEFL is required'),
  school_act_required: Text('whether the ACT is required'),
  school_act_range: Text('ACT composite range'),
  school_act_mt_range: Text('ACT mathematics range'),
  school_act_en_range: Text('ACT English range'),
  client_info_app_fee: Shown('application fee'),
  school_deadline_cn: Text('application deadline'),
  school_deadline_ed: Text('early decision deadline'),
  school_rolling_admin: Text('rolling admission'),
  client_info_app_form: Text('application form'),
  client_info_app_aff_form: Text('supplementary form'),
  client_info_scholarship: Text('how to apply for a scholarship'),
  client_info_tscript_req: Text('transcript requirement'),
  client_info_refletter_req: Text('recommendation letters'),
  client_info_essay_req: Text('essay requirement'),
  client_info_midyear_report: Text('mid-year report'),
  client_info_interview_req: Text('interview requirement'),
  school_grad_fee: Figure('graduate tuition'),
  school_in_state_fee: Figure('in-state tuition'),
  school_main_cost: Figure('out-of-state or international tuition'),
  school_room_cost: Figure('room and board'),
  school_other_cost: Figure('other costs'),
  school_detial_cost: Rich('cost details'),
  school_total_students: Count('students'),
  school_undergrad_students_number: Count('undergraduates'),
  school_institution_type: Text('kind of institution'),
  school_location_type: Text('kind of area'),
  school_student_faculty: Shown('students per teacher'),
  school_undergrad_female_pct: Shown('share of women, percent'),
  school_top5: Type.String({ description: 'special features (HTML fragment)' }),
  school_popular_majors: Text('strong majors'),
  school_prominent_alumni: Rich('famous alumni'),
  school_intro_campus: Rich('housing'),
  school_intro_food: Rich('dining'),
  school_intro_event: Rich('activities'),
  school_intro_other: Rich('other campus life'),
  school_intro_location: Rich('location'),
  school_intro_culture: Rich('cultural life'),
  school_intro_scene: Rich('natural scenery'),
  school_intro_weather: Rich('climate'),
  school_intro_transport: Rich('transport'),
  school_intro_enterprise: Rich('companies nearby'),
  school_intro_safety: Rich('safety'),
})

/** One school as the service sends it: its published fields with its id, logo and count of interest. */
export const SchoolRecordSchema = Type.Object({
  nid: Type.String({
    pattern: '^[0-9]+$',
    description: 'the last segment of "/school/:nid" and "/admiq/info/:schoolId"',
  }),
  ...SchoolFields.properties,
  school_logo: Type.String({ description: 'markup holding the logo image; shown sanitised' }),
  school_logo_75x75_url: Type.String({ description: 'address of the 75×75 logo image' }),
  like_count: Type.Integer({ minimum: 0, description: 'the figure of "人考虑申请"' }),
})

export type SchoolRecord = Static<typeof SchoolRecordSchema>

/** A page of a ranking: the keys of the screen path and the page selector "offset,count". */
export const RankQuerySchema = Type.Object({
  country: Type.String({ minLength: 1, maxLength: 40 }),
  type: Type.String({ minLength: 1, maxLength: 60 }),
  limit: Type.String({ pattern: '^[0-9]{1,6},[0-9]{1,2}$' }),
})

export type RankQuery = Static<typeof RankQuerySchema>

/*
 * The endpoints, one request and one reply schema each (contract.ts has their paths). A request
 * is the body as the form parser reads it, every value a text; the app's services build it. A
 * reply is what the service sends; the app reads each one leniently, as a `Partial` of it, since a
 * malformed reply may lack anything.
 */

/** One message of an application failure, shown to the user unchanged. */
const ErrorRecordSchema = Type.Object({ error_text: Type.String() })

/**
 * The response envelope: `success` true when the service carried the operation out; false (or
 * absent) is an application failure, a 2xx reply whose `errors` say why.
 */
const EnvelopeSchema = Type.Object({
  success: Type.Boolean(),
  errors: Type.Optional(Type.Array(ErrorRecordSchema)),
})
export type Envelope = Static<typeof EnvelopeSchema>

const FailureSchema = Type.Object({ success: Type.Literal(false), errors: Type.Array(ErrorRecordSchema) })
export type Failure = Static<typeof FailureSchema>

const Id = Type.String({ pattern: SCHOOL_ID_PATTERN })
const Input = Type.Optional(Type.String())
const Nothing = Type.Object({})
/** The account record as the session check sends it. */
const User = Type.Unsafe<UserRecord>(Type.Object({ uid: Type.Union([Type.Integer(), Type.String()]) }))
/**
 * A request field typed as what the app sends, which the service takes in any shape or absent:
 * it reads what it can of it and ignores the rest, or names each problem field by field
 * (`domain/accounts.ts`), so the body check lets anything through. The service reads such a field
 * as unknown whatever its type says.
 */
const Lenient = <T>() => Type.Optional(Type.Unsafe<T>(Type.Unknown()))
/** A posted account record (the profile form, the score form), checked field by field by the service. */
const PostedUser = Lenient<UserRecord>()
/** The campaign fields: a value that is not a text, or `utms` that is no record, is dropped. */
const PostedUtms = Lenient<Partial<Record<UtmField, string>>>()
const Either = Type.Union([Type.Number(), Type.String()])

/** One row of a ranking page, with short names of its own. */
const RankingEntrySchema = Type.Object({
  rank: Either,
  nid: SchoolRecordSchema.properties.nid,
  logo: Type.String({ description: 'address of the logo image' }),
  name_cn: Type.String(),
  name_en: Type.String(),
  toefl_require: Either,
  school_acceptance_rate: Either,
})
export type RankingEntry = Static<typeof RankingEntrySchema>

/**
 * The verdict: its code (absent where the school's figures give no basis for a category), the SAT
 * share beaten (percent), and up to three lines of advice.
 */
const AdmiqResultSchema = Type.Object({
  school_match: Type.Optional(Type.Union(MATCH_CODES.map((code) => Type.Literal(code)))),
  score: Type.Number({ minimum: 0, maximum: 100 }),
  feedback: Type.String(),
  feedback2: Type.String(),
  feedback3: Type.String(),
})

/** A place of a school in one of the rankings, by the ranking's keys. */
const SchoolPlaceSchema = Type.Object({ country: Type.String(), type: Type.String(), rank: Type.String() })

/** One school the search found: a row like a ranking's, with the places of the school. */
const SearchEntrySchema = Type.Object({
  nid: Id,
  logo: Type.String({ description: 'address of the logo image' }),
  name_cn: Type.String(),
  name_en: Type.String(),
  country: Type.String({ description: 'country code of the school ("us", "ch")' }),
  ranks: Type.Array(SchoolPlaceSchema),
})
export type SearchEntry = Static<typeof SearchEntrySchema>

/** One school of the student's list of tested schools. */
const TestedSchoolSchema = Type.Object({
  nid: Id,
  school_name_cn: Type.String(),
  school_name_en: Type.String(),
  school_logo_75x75_url: Type.String(),
  /** The verdict code for the scores stored now; absent where the verdict gives none. */
  school_match: Type.Optional(Type.Union(MATCH_CODES.map((code) => Type.Literal(code)))),
  /** When the school was last tested, milliseconds since the epoch. */
  tested_at: Type.Number(),
})
export type TestedSchool = Static<typeof TestedSchoolSchema>

/** One school the student keeps (收藏), with the verdict where the student has tested it. */
const KeptSchoolSchema = Type.Object({
  nid: Id,
  school_name_cn: Type.String(),
  school_name_en: Type.String(),
  school_logo_75x75_url: Type.String(),
  /** The verdict code for the scores stored now, where the school was tested and the verdict gives one. */
  school_match: Type.Optional(Type.Union(MATCH_CODES.map((code) => Type.Literal(code)))),
  /** When the school was kept, milliseconds since the epoch. */
  kept_at: Type.Number(),
})
export type KeptSchool = Static<typeof KeptSchoolSchema>

/**
 * Each endpoint's request and reply, under the operation of the app's services that calls it.
 * Beside these, a refused sign-in, password reset or profile visit is a 4xx reply whose body is
 * the list of its messages.
 */
export const EndpointSchemas = {
  getPromoteSchools: {
    request: Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,2}$' })) }),
    /** The schools, or an application failure for a limit out of range. */
    reply: Type.Union([Type.Object({ schools: Type.Array(SchoolRecordSchema) }), FailureSchema]),
  },
  getRankSchools: {
    request: Type.Object({ data: RankQuerySchema }),
    /** A page of the ranking, or an application failure for a query out of shape. */
    reply: Type.Union([Type.Object({ schools: Type.Array(RankingEntrySchema) }), FailureSchema]),
  },
  getProfileSchool: {
    request: Type.Object({ data: Type.Object({ nid: Id }) }),
    /** The school record, or an application failure for a school there is none of. */
    reply: Type.Union([SchoolRecordSchema, FailureSchema]),
  },
  visitSchoolProfile: { request: Type.Object({ data: Type.Object({ schoolId: Id }) }), reply: Nothing },
  /** A visitor's user record has `uid` 0. */
  checkUserStatus: { request: Nothing, reply: Type.Object({ user: User }) },
  login: { request: Type.Object({ username: Input, password: Input }), reply: EnvelopeSchema },
  logout: { request: Nothing, reply: Nothing },
  register: {
    request: Type.Object({
      email: Input,
      password: Input,
      firstName: Input,
      lastName: Input,
      phone: Input,
      province: Input,
      city: Input,
      current_grad: Input,
      /** Where the student heard of us: stored when it is a text, ignored otherwise. */
      source: Lenient<string>(),
      utms: PostedUtms,
    }),
    reply: EnvelopeSchema,
  },
  updateAdmiqInfo: {
    request: Type.Object({ data: Type.Object({ user: PostedUser, schoolId: Id }), utms: PostedUtms }),
    reply: EnvelopeSchema,
  },
  getAdmiqResult: {
    request: Type.Object({ data: Type.Object({ schoolId: Id }) }),
    reply: Type.Composite([EnvelopeSchema, Type.Object({ results: Type.Optional(AdmiqResultSchema) })]),
  },
  /** A `data` left out changes nothing; one that is no record neither. */
  edit: { request: Type.Object({ data: PostedUser }), reply: EnvelopeSchema },
  passwordReset: { request: Type.Object({ email: Input }), reply: EnvelopeSchema },
  passwordEdit: { request: Type.Object({ new_password: Input }), reply: EnvelopeSchema },
  searchSchools: {
    request: Type.Object({ data: Type.Object({ q: Type.String() }) }),
    /** The best matches first; an empty or overlong query is an application failure. */
    reply: Type.Union([Type.Object({ schools: Type.Array(SearchEntrySchema) }), FailureSchema]),
  },
  getTestedSchools: {
    request: Nothing,
    reply: Type.Composite([EnvelopeSchema, Type.Object({ schools: Type.Optional(Type.Array(TestedSchoolSchema)) })]),
  },
  removeTestedSchool: { request: Type.Object({ data: Type.Object({ schoolId: Id }) }), reply: EnvelopeSchema },
  getKeptSchools: {
    request: Nothing,
    reply: Type.Composite([EnvelopeSchema, Type.Object({ schools: Type.Optional(Type.Array(KeptSchoolSchema)) })]),
  },
  /**
   * Keeps one school, or moves a visitor's whole list at sign-in; a school kept already stays as it
   * was. The app sends a list; the service takes a single id as a list of one as well.
   */
  keepSchools: {
    request: Type.Object({
      data: Type.Object({
        schoolIds: Type.Union([Id, Type.Array(Id, { minItems: 1, maxItems: KEPT_SCHOOLS_MAX })]),
      }),
    }),
    reply: EnvelopeSchema,
  },
  removeKeptSchool: { request: Type.Object({ data: Type.Object({ schoolId: Id }) }), reply: EnvelopeSchema },
} satisfies Record<EndpointName, { request: TSchema; reply: TSchema }>

export type RequestOf<Name extends EndpointName> = Static<(typeof EndpointSchemas)[Name]['request']>
export type ReplyOf<Name extends EndpointName> = Static<(typeof EndpointSchemas)[Name]['reply']>
