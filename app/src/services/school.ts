import { ENDPOINTS } from '../data/contract'
import type * as Wire from '../data/schemas'
import type { SchoolRecord } from '../data/types'
import { type Options, type Send, send as appSend } from './send'

/**
 * The promoted-schools reply; `schools` may be missing from a malformed reply, and a limit out of
 * range is an application failure.
 */
export type PromoteReply = { schools?: SchoolRecord[] } & Partial<Wire.Envelope>

/** One page of a ranking; an empty list means the page holds no school. A query out of shape is a failure. */
export type RankReply = { schools?: Wire.RankingEntry[] } & Partial<Wire.Envelope>

/** The schools a search found, the best matches first; a query it refuses is an application failure. */
export type SearchReply = { schools?: Wire.SearchEntry[] } & Partial<Wire.Envelope>

/**
 * The profile reply is the school record itself. An unknown school comes back as an
 * application failure instead, so callers check before they read it as a record.
 */
export type ProfileReply = Partial<SchoolRecord> & Partial<Wire.Envelope>

export interface SchoolService {
  getPromoteSchools(options?: Options<PromoteReply>): void
  getRankSchools(options: Options<RankReply> & Wire.RequestOf<'getRankSchools'>): void
  getProfileSchool(options: Options<ProfileReply> & Wire.RequestOf<'getProfileSchool'>): void
  visitSchoolProfile(options: Options & Wire.RequestOf<'visitSchoolProfile'>): void
  searchSchools(options: Options<SearchReply> & Wire.RequestOf<'searchSchools'>): void
}

/**
 * The client of the service's school data. Each operation builds its body from the documented
 * fields alone, in their order, so nothing else an options record holds is ever sent.
 */
export function createSchool(send: Send = appSend): SchoolService {
  return {
    getPromoteSchools(options = {}) {
      send({
        path: ENDPOINTS.getPromoteSchools,
        body: { kind: 'form', fields: { limit: 1 } },
        reply: 'record',
        options,
        keptOffline: true,
      })
    },
    getRankSchools(options) {
      const { country, type, limit } = options.data
      send({
        path: ENDPOINTS.getRankSchools,
        body: { kind: 'form', fields: { data: { country, type, limit } } },
        reply: 'record',
        options,
        keptOffline: true,
      })
    },
    getProfileSchool(options) {
      send({
        path: ENDPOINTS.getProfileSchool,
        body: { kind: 'form', fields: { data: { nid: options.data.nid } } },
        reply: 'record',
        options,
        keptOffline: true,
      })
    },
    visitSchoolProfile(options) {
      send({
        path: ENDPOINTS.visitSchoolProfile,
        body: { kind: 'form', fields: { data: { schoolId: options.data.schoolId } } },
        reply: 'record',
        options,
      })
    },
    searchSchools(options) {
      send({
        path: ENDPOINTS.searchSchools,
        body: { kind: 'form', fields: { data: { q: options.data.q } } },
        reply: 'record',
        options,
      })
    },
  }
}

export const School: SchoolService = createSchool()
