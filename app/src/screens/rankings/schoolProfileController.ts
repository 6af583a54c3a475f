import { reactive } from 'vue'
import { FOLLOW_URL, FOLLOWED_URL, NOBAR_URL } from '../../data/config'
import type { SchoolRecord } from '../../data/types'
import type { ProfileReply, SchoolService } from '../../services/school'
import type { ShellRoot } from '../../shell/shell'

/** The fee prefix of the profile's key figures, by the record's country code. */
export const currencyTable: Readonly<Record<string, string>> = {
  us: '$',
  au: 'A$',
  ca: 'C$',
  uk: '￡',
}

export function currencyOf(country: unknown): string {
  return typeof country === 'string' && Object.hasOwn(currencyTable, country) ? (currencyTable[country] ?? '') : ''
}

export interface VariantUrls {
  NOBAR_URL: string
  FOLLOW_URL: string
  FOLLOWED_URL: string
}

export interface Variant {
  showHeader: boolean
  url: string
  btnText: string
}

/** True when the first occurrence of `suffix` in `address` is where the address ends. */
function endsAtFirst(address: string, suffix: string): boolean {
  const at = address.indexOf(suffix)
  return at >= 0 && at === address.length - suffix.length
}

/**
 * The profile as a host outside the app shows it, chosen by the end of the in-app address (the
 * screen path with any query or fragment). Anything behind the suffix, a query for instance,
 * names no variant; "/followed" cannot pass for "/follow", whose first occurrence then lies
 * nine characters from the end.
 */
export function variantOf(address: string, nid: string, urls: VariantUrls): Variant {
  let variant: Variant = { showHeader: true, url: `#/admiq/info/${nid}`, btnText: '测试录取几率' }
  if (endsAtFirst(address, '/nobar')) variant = { showHeader: false, url: urls.NOBAR_URL, btnText: '测试录取几率' }
  if (endsAtFirst(address, '/follow')) variant = { showHeader: false, url: urls.FOLLOW_URL, btnText: '关注' }
  if (endsAtFirst(address, '/followed')) variant = { showHeader: false, url: urls.FOLLOWED_URL, btnText: '已关注' }
  return variant
}

export interface SchoolProfileContext {
  params: { nid: string }
  /** The in-app address: the screen path with any query or fragment part. */
  address: string
  shell: Pick<ShellRoot, 'back' | 'goProfile' | 'go' | 'scrollTo'>
  school: Pick<SchoolService, 'getProfileSchool' | 'visitSchoolProfile'>
  urls?: VariantUrls
}

/** The school profile and its detail and fee screens: one school's record, fetched on entry. */
export function schoolProfileController({
  params,
  address,
  shell,
  school,
  urls = { NOBAR_URL, FOLLOW_URL, FOLLOWED_URL },
}: SchoolProfileContext) {
  const { nid } = params
  const variant = variantOf(address, nid, urls)

  const screen = reactive({
    nid,
    showHeader: variant.showHeader,
    url: variant.url,
    btnText: variant.btnText,
    /** The variants' buttons lead out of the app; the plain profile's stays inside. */
    opensOutside: !variant.showHeader,
    /**
     * The detail and fee screens lead back by the id of their own path, not the record's (the
     * same id), so the link works before the record has arrived.
     */
    profileLink: `#/school/${nid}`,
    testLink: `#/admiq/info/${nid}`,
    showData: false,
    showDetail: false,
    currency: '',
    school: undefined as SchoolRecord | undefined,
    toggleData() {
      screen.showData = !screen.showData
    },
    toggleDetail() {
      screen.showDetail = !screen.showDetail
    },
    back: () => shell.back(),
    goProfile: () => shell.goProfile(),
    go: (word: string) => shell.go(word),
    scrollTo: (id: string) => shell.scrollTo(id),
  })

  school.getProfileSchool({
    data: { nid },
    success(reply: ProfileReply) {
      // An unknown school comes back as an application failure: keep the labels, values empty.
      if (reply.success === false) return
      screen.school = reply as SchoolRecord
      screen.currency = currencyOf(reply.school_country)
    },
  })
  school.visitSchoolProfile({ data: { schoolId: nid } })

  return screen
}
