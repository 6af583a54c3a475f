import { type Static, Type } from '@sinclair/typebox'
import { SchoolFields } from '../../../app/src/data/schemas.js'
import { NID_MAX } from '../../../app/src/data/contract.js'

/*
 * The data-set file that import reads and export writes. A school carries the published fields of
 * the record the service sends, with its id as a number, the monogram and colours of its logo, the
 * starting figure of "人考虑申请" and, for a U.S. school, its IPEDS unit id.
 */

export type SchoolFieldName = keyof typeof SchoolFields.properties
export const schoolFieldNames = Object.keys(SchoolFields.properties) as SchoolFieldName[]

export const LogoSchema = Type.Object(
  {
    text: Type.String({ minLength: 1, maxLength: 4, pattern: '^[A-Za-z0-9&.\\-]+$' }),
    background: Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' }),
    foreground: Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' }),
  },
  { additionalProperties: false },
)

/** IPEDS's unit ids are six-digit whole numbers. */
export const UNITID_MIN = 100000
export const UNITID_MAX = 999999

export const SchoolDataSchema = Type.Object(
  {
    nid: Type.Integer({ minimum: 1, maximum: NID_MAX }),
    ...SchoolFields.properties,
    /** The U.S. school's unit id in IPEDS (UNITID), which the official figures are matched by. */
    unitid: Type.Optional(Type.Integer({ minimum: UNITID_MIN, maximum: UNITID_MAX })),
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

/** The facts the admission judgement reads beyond the school record. */
export const VERDICT_FACTS = [
  'international_admit_rate',
  'ielts_min',
  'open_to_international',
  'entry_route',
  'figures_year',
] as const

/**
 * One published fact about a school, with its source: the admit rate of its international
 * applicants (per cent, for the same entering year as its overall rate), its own IELTS minimum,
 * whether it is open to international applicants (with who may apply in `note` where it is not),
 * the entry route for holders of one country's secondary diploma (`country`, a text), and the
 * fall of entry its admit rate and score ranges describe where it is not that of the service's
 * figures (a year: IPEDS gives some schools' figures of the fall before).
 */
export const VerdictFactSchema = Type.Object(
  {
    nid: Type.Integer({ minimum: 1, maximum: NID_MAX }),
    fact: Type.String({ pattern: `^(${VERDICT_FACTS.join('|')})$` }),
    country: Type.Optional(Type.String({ pattern: '^[a-z]{2}$' })),
    value: Type.Unknown(),
    note: Type.Optional(Type.String({ minLength: 1, maxLength: 2000 })),
    source: Type.String({ minLength: 1, maxLength: 2000 }),
  },
  { additionalProperties: false },
)

export const DataSetSchema = Type.Object(
  {
    schools: Type.Array(SchoolDataSchema),
    rankings: Type.Array(RankingDataSchema),
    promoted: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }))),
    verdict_facts: Type.Optional(Type.Array(VerdictFactSchema)),
  },
  { additionalProperties: false },
)

export type LogoData = Static<typeof LogoSchema>
export type SchoolData = Static<typeof SchoolDataSchema>
export type DataSet = Static<typeof DataSetSchema>
export type VerdictFactData = Static<typeof VerdictFactSchema>
