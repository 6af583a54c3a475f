import { RankTitle } from '../../../app/src/data/rankTitle.js'
import type { RankingKeys } from './validate.js'

/** The rankings the app has titles for; a data set may name no others. */
export function rankingKeys(): RankingKeys {
  return Object.fromEntries(Object.entries(RankTitle).map(([country, title]) => [country, Object.keys(title.h3)]))
}
