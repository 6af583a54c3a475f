import type { StoredFact } from '../db/verdictFacts.js'
import { internationalRateOf, type PeerRatio, type VerdictFacts } from './verdict.js'

/** The country whose applicants the service judges: holders of a Chinese senior-high diploma. */
const APPLICANTS_FROM = 'cn'

/**
 * The facts of one school as the judgement reads them, from the facts stored for it and the
 * international admit rates stored for every school, whose ratios to the overall rates stand in
 * for a school that published none.
 */
export function verdictFactsOf(
  stored: readonly StoredFact[],
  internationalRates: readonly StoredFact[] = [],
): VerdictFacts {
  const peers: PeerRatio[] = internationalRates.flatMap(({ value }) => {
    const rate = internationalRateOf(value)
    return rate === undefined || typeof rate === 'number'
      ? []
      : [{ overall: rate.overall, ratio: rate.international / rate.overall }]
  })
  const facts: VerdictFacts = peers.length > 0 ? { peers } : {}
  for (const { fact, country, value, note } of stored) {
    if (fact === 'international_admit_rate') {
      const rate = internationalRateOf(value)
      if (rate !== undefined) facts.internationalRate = rate
    } else if (fact === 'ielts_min' && typeof value === 'number') facts.ieltsMin = value
    else if (fact === 'figures_year' && typeof value === 'number') facts.figuresFall = value
    else if (fact === 'open_to_international' && value === false) facts.closedToInternational = note ?? ''
    else if (fact === 'entry_route' && country === APPLICANTS_FROM && typeof value === 'string') {
      facts.entryRoute = value
    }
  }
  return facts
}
