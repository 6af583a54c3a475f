import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { RankTitle } from '../../data/rankTitle'
import type { RankingEntry } from '../../data/types'
import type { SchoolService } from '../../services/school'
import type { ShellRoot } from '../../shell/shell'

export type PageMark = 'isActive1' | 'isActive2' | 'isActive3' | 'isActive4'

export interface RankPage {
  label: string
  limit: string
  mark: PageMark
}

/** The four pages of fifty, in the order of the range bar and of a swipe to the left. */
export const rankPages: readonly RankPage[] = [
  { label: '1-50', limit: '0,50', mark: 'isActive1' },
  { label: '51-100', limit: '50,50', mark: 'isActive2' },
  { label: '101-150', limit: '100,50', mark: 'isActive3' },
  { label: '150以后', limit: '150,50', mark: 'isActive4' },
]

export const NO_DATA = '对不起，未找到您所需要的数据！'
export const TIP_MS = 5000

export interface RankSearchContext {
  params: { country: string; type: string }
  shell: Pick<ShellRoot, 'back' | 'goProfile' | 'hideToTop'>
  school: Pick<SchoolService, 'getRankSchools'>
}

/** Own keys only: a path such as "/rank/constructor/x" must not reach Object.prototype. */
function titlesOf(country: string, type: string): { h2: string; h3: string } {
  const family = Object.hasOwn(RankTitle, country) ? RankTitle[country] : undefined
  if (!family) return { h2: '', h3: '' }
  return { h2: family.h2, h3: Object.hasOwn(family.h3, type) ? (family.h3[type] ?? '') : '' }
}

/** One ranking, fifty places a page, paged by the range tabs or by swiping over the list. */
export function rankSearchController({ params, shell, school }: RankSearchContext) {
  const { country, type } = params
  const titles = titlesOf(country, type)

  const screen = reactive({
    country,
    type,
    titleh2: titles.h2,
    titleh3: titles.h3,
    tipsShow: true,
    limit: '0,50',
    isActive1: true as boolean | undefined,
    isActive2: undefined as boolean | undefined,
    isActive3: undefined as boolean | undefined,
    isActive4: undefined as boolean | undefined,
    /** Absent while a page is being fetched. */
    schools: undefined as RankingEntry[] | undefined,
    nodata: undefined as string | undefined,
    shownodata: undefined as number | undefined,
    pages: rankPages,
    refresh,
    refreshDataLeft: () => swipe(1),
    refreshDataRight: () => swipe(-1),
    tipsHide() {
      screen.tipsShow = false
    },
    back: () => shell.back(),
    goProfile: () => shell.goProfile(),
  })

  function fetchPage(): void {
    const asked = screen.limit
    school.getRankSchools({
      data: { country, type, limit: asked },
      success(reply) {
        // Pages may be answered out of order; only the selected page may fill the list.
        if (asked !== screen.limit) return
        shell.hideToTop()
        const list = reply.schools
        if (Array.isArray(list) && list.length > 0) {
          screen.schools = list
        } else {
          screen.schools = []
          screen.nodata = NO_DATA
          screen.shownodata = 1
        }
      },
    })
  }

  function select(page: RankPage): void {
    screen.nodata = undefined
    screen.shownodata = undefined
    for (const { mark } of rankPages) screen[mark] = false
    screen[page.mark] = true
    screen.schools = undefined
    screen.limit = page.limit
    fetchPage()
  }

  /** Tapping the tab already shown loads that page again, so a stalled page can be retried. */
  function refresh(limit: string): void {
    const page = rankPages.find((candidate) => candidate.limit === limit)
    if (page) select(page)
  }

  function swipe(step: 1 | -1): void {
    // Swipes belong to the list area, which does not exist while the loading mark shows.
    if (screen.schools === undefined) return
    const at = rankPages.findIndex((page) => page.limit === screen.limit)
    const next = rankPages[(at + step + rankPages.length) % rankPages.length]
    if (next) select(next)
  }

  const tip = setTimeout(() => screen.tipsHide(), TIP_MS)
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(tip))
  fetchPage()

  return screen
}
