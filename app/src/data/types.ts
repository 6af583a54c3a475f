/**
 * The records the service sends, as the app reads them. The service imports these types too,
 * so this file stays plain data: no DOM, no Vue.
 */

/** A figure shown exactly as the service sends it: a number, or a text such as "无要求". */
export type ShownValue = number | string

/**
 * One school as the service keeps it. Keys are the wire names letter for letter, misspellings
 * included (`school_toelf_min`, `school_detial_cost`). Fields the data set does not give for a
 * school may be missing; the screens show them as empty.
 */
export interface SchoolRecord {
  /** Decimal digits; the last segment of "/school/:nid" and "/admiq/info/:schoolId". */
  nid: string
  school_name_cn: string
  school_name_en: string
  /** Markup holding the logo image; shown sanitised. */
  school_logo: string
  /** Address of the 75×75 logo image. */
  school_logo_75x75_url: string
  /** Country code: "us", "au", "ca" and "uk" select a currency sign. */
  school_country: string
  school_rank_type?: string
  school_rank_value?: ShownValue
  like_count?: ShownValue
  school_sum_fee?: number
  school_acceptance_rate_value?: ShownValue
  school_toelf_min?: ShownValue
  school_location_value?: string
  hot_majors_names?: string
  school_sat_required?: string
  school_sat_range?: string
  school_sat_m_range?: string
  school_sat_v_range?: string
  school_sat_w_range?: string
  school_toefl_required?: string
  school_act_required?: string
  school_act_range?: string
  school_act_mt_range?: string
  school_act_en_range?: string
  client_info_app_fee?: ShownValue
  school_deadline_cn?: string
  school_deadline_ed?: string
  school_rolling_admin?: string
  client_info_app_form?: string
  client_info_app_aff_form?: string
  client_info_scholarship?: string
  client_info_tscript_req?: string
  client_info_refletter_req?: string
  client_info_essay_req?: string
  client_info_midyear_report?: string
  client_info_interview_req?: string
  school_grad_fee?: number
  school_in_state_fee?: number
  school_main_cost?: number
  school_room_cost?: number
  school_other_cost?: number
  /** Markup; shown sanitised. */
  school_detial_cost?: string
  school_total_students?: number
  school_undergrad_students_number?: number
  school_institution_type?: string
  school_location_type?: string
  school_student_faculty?: ShownValue
  school_undergrad_female_pct?: ShownValue
  /** Markup; shown sanitised. */
  school_top5?: string
  school_popular_majors?: string
  /** Markup, like every `school_intro_*` field below; shown sanitised. */
  school_prominent_alumni?: string
  school_intro_campus?: string
  school_intro_food?: string
  school_intro_event?: string
  school_intro_other?: string
  school_intro_location?: string
  school_intro_culture?: string
  school_intro_scene?: string
  school_intro_weather?: string
  school_intro_transport?: string
  school_intro_enterprise?: string
  school_intro_safety?: string
}

/** One row of a ranking page, with short names of its own. */
export interface RankingEntry {
  rank: ShownValue
  nid: string
  /** Address of the logo image. */
  logo: string
  name_cn: string
  name_en: string
  toefl_require: ShownValue
  school_acceptance_rate: ShownValue
}

/** Grades and test scores, each a number or the decimal text the user typed. */
export interface EducationRecord {
  gpa?: ShownValue | null
  toefl?: ShownValue | null
  ielts?: ShownValue | null
  sat?: ShownValue | null
  act?: ShownValue | null
  gmat?: ShownValue | null
  gre_verbal?: ShownValue | null
  /** Spelled as the service spells it. */
  gre_quantitive?: ShownValue | null
  gre_analytical_writing?: ShownValue | null
  /** Shown on the profile only; no form edits it. */
  gre?: ShownValue | null
}

/**
 * The signed-in account. It may carry further fields, which go back to the service whole with
 * a profile change or a score submission.
 */
export interface UserRecord {
  /** 0 for a visitor; a decimal text counts as the number it spells. */
  uid: number | string
  name?: string
  firstName?: string
  lastName?: string
  phone?: string
  currentStatus?: string
  currentStatusValue?: number
  province?: string
  city?: string
  classRank?: string
  education?: EducationRecord
  [field: string]: unknown
}

/** One entry of a reference table: the key is what the service stores, the label what is shown. */
export interface OptionEntry {
  key: string
  label: string
  /** 1 in every entry; lists are shown in table order. */
  order: number
}
