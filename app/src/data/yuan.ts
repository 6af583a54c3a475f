/**
 * The cost of a school in 人民币: the currency of each country the schools lie in, and the yuan a
 * hundred units of a currency cost on average over the figures' year, 2013–14.
 *
 * The rates are the annual averages of the People's Bank of China's central parity (中间价) for
 * 2013 and for 2014, as the National Bureau of Statistics publishes them in the China Statistical
 * Yearbook (人民币汇率, 年平均价; yuan per 100 units); the figures' year spans both, so a fee is
 * converted at the mean of the two. A currency without a published average here gets no yuan
 * figure: none is made up (README, "The cost in 人民币").
 */

/** The currency of the fees of a school in each country (`school_country`), as ISO 4217 codes. */
export const CURRENCY_OF_COUNTRY: Readonly<Record<string, string>> = {
  us: 'USD',
  ca: 'CAD',
  uk: 'GBP',
  au: 'AUD',
  nz: 'NZD',
  cn: 'CNY',
  hk: 'HKD',
  tw: 'TWD',
  jp: 'JPY',
  kr: 'KRW',
  sg: 'SGD',
  my: 'MYR',
  ch: 'CHF',
  se: 'SEK',
  dk: 'DKK',
  no: 'NOK',
  ru: 'RUB',
  il: 'ILS',
  za: 'ZAR',
  br: 'BRL',
  mx: 'MXN',
  cl: 'CLP',
  de: 'EUR',
  nl: 'EUR',
  fr: 'EUR',
  be: 'EUR',
  es: 'EUR',
  it: 'EUR',
  at: 'EUR',
  ie: 'EUR',
  fi: 'EUR',
}

/** Yuan per 100 units: the central parity's annual averages of 2013 and 2014. */
export const YUAN_PER_100: Readonly<Record<string, { 2013: number; 2014: number }>> = {
  CNY: { 2013: 100, 2014: 100 },
  USD: { 2013: 619.32, 2014: 614.28 },
  EUR: { 2013: 822.19, 2014: 816.51 },
  JPY: { 2013: 6.3323, 2014: 5.8196 },
  HKD: { 2013: 79.845, 2014: 79.22 },
}

/** A yearly cost in a country's currency, in yuan at the figures' year's rate; undefined without a rate or a cost. */
export function yuanOf(amount: unknown, country: unknown): number | undefined {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return undefined
  const currency =
    typeof country === 'string' && Object.hasOwn(CURRENCY_OF_COUNTRY, country)
      ? CURRENCY_OF_COUNTRY[country]
      : undefined
  const rate = currency !== undefined && Object.hasOwn(YUAN_PER_100, currency) ? YUAN_PER_100[currency] : undefined
  if (rate === undefined) return undefined
  return (amount * (rate[2013] + rate[2014])) / 2 / 100
}

/** "约合人民币 38.6万元"; under ten thousand yuan, in whole yuan. */
export function yuanLine(yuan: number | undefined): string | undefined {
  if (yuan === undefined) return undefined
  if (yuan < 10_000) return `约合人民币 ${Math.round(yuan)}元`
  return `约合人民币 ${(Math.round(yuan / 1000) / 10).toFixed(1)}万元`
}
