import { KEPT_SCHOOLS_MAX } from '../data/contract'
import type { KeptSchool } from '../data/types'
import { createStore, type PersistentStore } from '../shell/store'
import type { UserService } from './user'

/**
 * The device storage key of a visitor's kept schools, beside "Intro" and
 * "locationBeforeGoProfile": a JSON list of the schools as the kept list shows them, the latest
 * kept first. It empties once the schools have moved to an account.
 */
export const VISITOR_KEPT_KEY = 'keptSchools'

/** A kept school as a visitor's phone keeps it: the names and logo to list it by, no verdict. */
export type VisitorKeep = Omit<KeptSchool, 'school_match'>

export interface VisitorKeeps {
  list(): VisitorKeep[]
  /** False when the list is full already; a school kept already stays where it is. */
  add(school: VisitorKeep): boolean
  remove(nid: string): void
  clear(): void
}

const isKeep = (value: unknown): value is VisitorKeep => {
  const entry = value as Partial<VisitorKeep> | null
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.nid === 'string' &&
    /^[0-9]{1,10}$/.test(entry.nid) &&
    typeof entry.school_name_cn === 'string' &&
    typeof entry.school_name_en === 'string' &&
    typeof entry.school_logo_75x75_url === 'string' &&
    typeof entry.kept_at === 'number'
  )
}

/** A visitor's kept schools in the device storage, read leniently: anything malformed is dropped. */
export function createVisitorKeeps(store: Pick<PersistentStore, 'get' | 'set' | 'remove'>): VisitorKeeps {
  const list = (): VisitorKeep[] => {
    const stored = store.get(VISITOR_KEPT_KEY)
    return Array.isArray(stored) ? stored.filter(isKeep).slice(0, KEPT_SCHOOLS_MAX) : []
  }
  return {
    list,
    add(school) {
      const kept = list()
      if (kept.some((entry) => entry.nid === school.nid)) return true
      if (kept.length >= KEPT_SCHOOLS_MAX) return false
      store.set(VISITOR_KEPT_KEY, [school, ...kept])
      return true
    },
    remove(nid) {
      store.set(
        VISITOR_KEPT_KEY,
        list().filter((entry) => entry.nid !== nid),
      )
    },
    clear: () => store.remove(VISITOR_KEPT_KEY),
  }
}

export const visitorKeeps: VisitorKeeps = createVisitorKeeps(createStore())

/**
 * Moves a visitor's kept schools to the account just signed in to, in one request, and forgets
 * them on the phone once the account has them. A refusal (a full list, the network) leaves them on
 * the phone for the next sign-in.
 */
export function moveVisitorKeeps(keeps: VisitorKeeps, user: Pick<UserService, 'keepSchools'>): void {
  const kept = keeps.list()
  if (kept.length === 0) return
  // Oldest first, so that the account's order of keeping follows the phone's.
  user.keepSchools({
    data: { schoolIds: kept.map((entry) => entry.nid).reverse() },
    success(reply) {
      if (reply.success === true) keeps.clear()
    },
  })
}
