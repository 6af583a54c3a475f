import { type Static, type TSchema, Type } from '@sinclair/typebox'

const Text = (description: string) => Type.String({ description })
const Figure = (description: string) => Type.Number({ minimum: 0, description })
/** A figure the screens show as sent: a number, or a text such as "无明确要求". */
const Shown = (description: string) => Type.Union([Type.Number(), Type.String()], { description })
const Rich = (description: string) => Type.String({ description: `${description} (HTML fragment)` })

/** The published fields of a school, keyed by their wire names; `nid` and the logo come apart. */
export const schoolFields = {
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
  school_total_students: Type.Integer({ minimum: 0, description: 'students' }),
  school_undergrad_students_number: Type.Integer({ minimum: 0, description: 'undergraduates' }),
  school_institution_type: Text('kind of institution'),
  school_location_type: Text('kind of area'),
  school_student_faculty: Shown('students per teacher'),
  school_undergrad_female_pct: Shown('share of women, percent'),
  school_top5: Rich('special features'),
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
} satisfies Record<string, TSchema>

export type SchoolFieldName = keyof typeof schoolFields
export const schoolFieldNames = Object.keys(schoolFields) as SchoolFieldName[]

/** Fields every school must carry; the rest are given where they apply to the school. */
const requiredFields = ['school_name_cn', 'school_name_en', 'school_country', 'school_top5'] as const

const optionalFields = Object.fromEntries(
  Object.entries(schoolFields).map(([name, schema]) => [
    name,
    (requiredFields as readonly string[]).includes(name) ? schema : Type.Optional(schema),
  ]),
) as { [K in SchoolFieldName]: (typeof schoolFields)[K] }

export const LogoSchema = Type.Object(
  {
    text: Type.String({ minLength: 1, maxLength: 4, pattern: '^[A-Za-z0-9&.\\-]+$' }),
    background: Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' }),
    foreground: Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' }),
  },
  { additionalProperties: false },
)

export const SchoolDataSchema = Type.Object(
  {
    nid: Type.Integer({ minimum: 1, maximum: 2_000_000_000 }),
    ...optionalFields,
    /** The starting figure of "considering to apply"; the sample data starts every school at 0. */
    like_count: Type.Optional(Type.Integer({ minimum: 0 })),
    logo: LogoSchema,
  },
  { additionalProperties: false },
)

export const PlaceSchema = Type.Object(
  {
    rank: Type.String({ minLength: 1, maxLength: 20 }),
    nid: Type.Integer({ minimum: 1 }),
  },
  { additionalProperties: false },
)

export const RankingDataSchema = Type.Object(
  {
    country: Type.String({ minLength: 1 }),
    type: Type.String({ minLength: 1 }),
    edition: Type.String({ minLength: 1 }),
    year: Type.Integer({ minimum: 1900, maximum: 2100 }),
    places: Type.Array(PlaceSchema),
  },
  { additionalProperties: false },
)

export const DataSetSchema = Type.Object(
  {
    schools: Type.Array(SchoolDataSchema),
    rankings: Type.Array(RankingDataSchema),
    promoted: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }))),
  },
  { additionalProperties: false },
)

export type LogoData = Static<typeof LogoSchema>
export type SchoolData = Static<typeof SchoolDataSchema>
export type RankingData = Static<typeof RankingDataSchema>
export type DataSet = Static<typeof DataSetSchema>
