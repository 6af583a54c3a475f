import { reactive } from 'vue'
import { KEPT_SCHOOLS_MAX } from '../../data/contract'
import type { FailedResponse } from '../../services/send'
import { type EnvelopeReply, isSignedIn, type UserService } from '../../services/user'
import type { VisitorKeep, VisitorKeeps } from '../../services/visitorKeeps'
import { envelopeMessages, failureMessages } from '../../services/messages'

/** A school as the keep control needs it to list it later: the time of keeping is added here. */
export type KeepCandidate = Omit<VisitorKeep, 'kept_at'>

export const KEEP_LABELS = { keep: '收藏', kept: '已收藏' } as const
const LIST_FULL = `最多收藏${KEPT_SCHOOLS_MAX}所学校，请先移除一些再收藏`

export interface KeepContext {
  user: Pick<UserService, 'checkUserStatus' | 'getKeptSchools' | 'keepSchools' | 'removeKeptSchool'>
  visitor: VisitorKeeps
  now?: () => number
}

/**
 * The keep controls of one screen (a profile has one, the search a row's each): which schools the
 * student keeps, on the account when signed in, on the phone otherwise, and the toggle of each.
 */
export function keepController({ user, visitor, now = Date.now }: KeepContext) {
  const state = reactive({
    /** Unset until the session check and the list have come; the controls wait meanwhile. */
    signedIn: undefined as boolean | undefined,
    kept: [] as string[],
    /** The schools whose change is under way; their controls wait. */
    changing: [] as string[],
    /** The last refusal, shown beside the controls. */
    message: '',
    isKept: (nid: string) => state.kept.includes(nid),
    ready: (nid: string) => state.signedIn !== undefined && !state.changing.includes(nid),
    label: (nid: string) => (state.isKept(nid) ? KEEP_LABELS.kept : KEEP_LABELS.keep),
    toggle(school: KeepCandidate) {
      const { nid } = school
      if (!state.ready(nid)) return
      state.message = ''
      const keeping = !state.isKept(nid)
      if (!state.signedIn) {
        if (!keeping) visitor.remove(nid)
        else if (!visitor.add({ ...school, kept_at: now() })) {
          state.message = LIST_FULL
          return
        }
        state.kept = visitor.list().map((entry) => entry.nid)
        return
      }
      state.changing.push(nid)
      const done = (ok: boolean, messages: string[]) => {
        state.changing = state.changing.filter((id) => id !== nid)
        if (!ok) {
          state.message = messages.join(' ')
          return
        }
        state.kept = keeping ? [nid, ...state.kept] : state.kept.filter((id) => id !== nid)
      }
      const callbacks = {
        success: (reply: EnvelopeReply) => done(reply.success === true, envelopeMessages(reply)),
        error: (failure: FailedResponse) => done(false, failureMessages(failure)),
      }
      if (keeping) user.keepSchools({ data: { schoolIds: [nid] }, ...callbacks })
      else user.removeKeptSchool({ data: { schoolId: nid }, ...callbacks })
    },
  })

  user.checkUserStatus({
    success(reply) {
      if (!isSignedIn(reply.user)) {
        state.kept = visitor.list().map((entry) => entry.nid)
        state.signedIn = false
        return
      }
      user.getKeptSchools({
        success(list) {
          state.kept = Array.isArray(list.schools) ? list.schools.map((school) => school.nid) : []
          state.signedIn = true
        },
      })
    },
    // Without the session check or the list (offline, on a profile the worker kept) the controls
    // only stay waiting: the screen shows what it can, and nothing here is worth a warning.
  })

  return state
}

export type KeepState = ReturnType<typeof keepController>
