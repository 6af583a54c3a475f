import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { SEARCH_QUERY_MAX } from '../../data/contract'
import { countryName } from '../../data/countries'
import type { SchoolPlace, SearchEntry } from '../../data/types'
import type { SchoolService } from '../../services/school'
import type { ShellRoot } from '../../shell/shell'
import { envelopeMessages, NETWORK_FAILURE } from '../../services/messages'
import { homeSections } from './mainController'

/** How long typing rests before the query goes out: one request per pause, not per letter. */
export const SEARCH_DELAY_MS = 200

/** What the field says once the longest query it takes (`SEARCH_QUERY_MAX`) is reached. */
export const QUERY_FULL = `最多输入${SEARCH_QUERY_MAX}个字`

export const noResults = (query: string) => `没有找到与“${query}”相符的学校，换个中文名、英文名、缩写或拼音试试`

/** A found school as its row shows it: the entry, its country's name and its ranking places. */
export interface SearchRow extends SearchEntry {
  countryLabel: string
  places: string[]
}

/** The ten rankings under the labels of the home screen's tiles ("U.S.News 本科综合排名"). */
const rankingLabels = new Map(
  homeSections.flatMap((section) => section.tiles.map((tile) => [tile.path, `${tile.first} ${tile.second}`])),
)

/** "U.S.News 本科综合排名 第 3 名"; a star rating ("5星") is shown as published. */
export function placeLabel(place: SchoolPlace): string | undefined {
  const ranking = rankingLabels.get(`/rank/${place.country}/${place.type}`)
  if (ranking === undefined) return undefined
  return /^\d+$/.test(place.rank) ? `${ranking} 第 ${place.rank} 名` : `${ranking} ${place.rank}`
}

export interface SchoolSearchContext {
  shell: Pick<ShellRoot, 'back' | 'keepInAddress'>
  school: Pick<SchoolService, 'searchSchools'>
  /** The query the screen's address holds (`#/search?q=…`): searched for at once on entry. */
  query?: string
}

/** The school search: schools found by any of their names as the student types. */
export function schoolSearchController({ shell, school, query: kept = '' }: SchoolSearchContext) {
  const screen = reactive({
    query: '',
    /** Absent while nothing has been searched for (or the field was emptied). */
    schools: undefined as SearchRow[] | undefined,
    searching: false,
    nodata: undefined as string | undefined,
    isError: false,
    errorMessages: [] as string[],
    /** The query has as many characters as the field takes. */
    get full(): boolean {
      return [...screen.query].length >= SEARCH_QUERY_MAX
    },
    setQuery(text: string) {
      screen.query = text
      clearTimeout(timer)
      // Kept in the address as it is asked (once a pause, not per letter), so that the back
      // from a school shows the same search.
      if (text.trim() === '') {
        asked = ''
        show(undefined)
        shell.keepInAddress({ q: '' })
        return
      }
      screen.searching = true
      timer = setTimeout(() => {
        shell.keepInAddress({ q: text.trim() })
        search(text.trim())
      }, SEARCH_DELAY_MS)
    },
    back: () => shell.back(),
  })

  let timer: ReturnType<typeof setTimeout> | undefined
  /** The query whose reply may fill the list; a reply for an earlier one is dropped. */
  let asked = ''

  function show(rows: SearchRow[] | undefined, nodata?: string, errors: string[] = []): void {
    screen.searching = false
    screen.schools = rows
    screen.nodata = nodata
    screen.isError = errors.length > 0
    screen.errorMessages = errors
  }

  function search(query: string): void {
    asked = query
    school.searchSchools({
      data: { q: query },
      success(reply) {
        if (query !== asked) return
        if (reply.success === false) {
          show(undefined, undefined, envelopeMessages(reply))
          return
        }
        const rows = (Array.isArray(reply.schools) ? reply.schools : []).map((entry): SearchRow => ({
          ...entry,
          countryLabel: countryName(entry.country),
          places: (entry.ranks ?? []).map(placeLabel).filter((label) => label !== undefined),
        }))
        show(rows, rows.length === 0 ? noResults(query) : undefined)
      },
      error() {
        if (query === asked) show(undefined, undefined, [NETWORK_FAILURE])
      },
    })
  }

  if (kept.trim() !== '') {
    screen.query = kept
    screen.searching = true
    search(kept.trim())
  }
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(timer))
  return screen
}
