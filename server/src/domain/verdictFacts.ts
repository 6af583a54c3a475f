import type { StoredFact } from '../db/verdictFacts.js'
import type { VerdictFacts } from './verdict.js'

/** The country whose applicants the service judges: holders of a Chinese senior-high diploma. */
const APPLICANTS_FROM = 'cn'

/** The facts of one school as the judgement reads them, from the facts stored for it. */
export function verdictFactsOf(stored: readonly StoredFact[]): VerdictFacts {
  const facts: VerdictFacts = {}
  for (const { fact, country, value, note } of stored) {
    if (fact === 'international_admit_rate' && typeof value === 'number') facts.internationalRate = value
    else if (fact === 'ielts_min' && typeof value === 'number') facts.ieltsMin = value
    else if (fact === 'figures_year' && typeof value === 'number') facts.figuresFall = value
    else if (fact === 'open_to_international' && value === false) facts.closedToInternational = note ?? ''
    else if (fact === 'entry_route' && country === APPLICANTS_FROM && typeof value === 'string') {
      facts.entryRoute = value
    }
  }
  return facts
}
