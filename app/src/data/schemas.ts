import { type Static, Type } from '@sinclair/typebox'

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
