/**
 * The cost of a school in 人民币: the currency of each country the schools lie in, and the yuan a
 * hundred units of a currency cost on average over the figures' year, 2013–14.
 *
 * The rates are the annual averages of the People's Bank of China's central parity (中间价) for
 * 2013 and for 2014, as the National Bureau of Statistics publishes them in the China Statistical
 * Yearbook (人民币汇率, 年平均价; yuan per 100 units); the figures' year spans both, so a fee is
 * converted at the mean of the two. The currencies that table lacks are crossed through the
 * dollar with the Federal Reserve's annual averages. A currency without a published average here
 * gets no yuan figure: none is made up (README, "The cost in 人民币").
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

type Years = { 2013: number; 2014: number }

/** Yuan per 100 units: the central parity's annual averages of 2013 and 2014. */
const CENTRAL_PARITY: Readonly<Record<string, Years>> = {
  CNY: { 2013: 100, 2014: 100 },
  USD: { 2013: 619.32, 2014: 614.28 },
  EUR: { 2013: 822.19, 2014: 816.51 },
  JPY: { 2013: 6.3323, 2014: 5.8196 },
  HKD: { 2013: 79.845, 2014: 79.22 },
}

/**
 * The currencies the yearbook's table lacks: the Federal Reserve's annual averages of 2013 and
 * 2014 against the U.S. dollar (Foreign Exchange Rates, G.5A, release of 4 January 2016), as
 * published: units per dollar, or dollars per unit where `perUnit` (the release's asterisk).
 * They are crossed through the dollar's central parity of the same year.
 */
const AGAINST_THE_DOLLAR: Readonly<Record<string, Years & { perUnit?: true }>> = {
  GBP: { 2013: 1.5642, 2014: 1.6484, perUnit: true },
  AUD: { 2013: 0.9683, 2014: 0.9034, perUnit: true },
  NZD: { 2013: 0.8204, 2014: 0.8313, perUnit: true },
  CAD: { 2013: 1.03, 2014: 1.1043 },
  CHF: { 2013: 0.9269, 2014: 0.9147 },
  SGD: { 2013: 1.2511, 2014: 1.2665 },
  SEK: { 2013: 6.5124, 2014: 6.8576 },
  DKK: { 2013: 5.617, 2014: 5.6151 },
  NOK: { 2013: 5.8772, 2014: 6.2969 },
  KRW: { 2013: 1094.67, 2014: 1052.29 },
  TWD: { 2013: 29.68, 2014: 30.299 },
  MYR: { 2013: 3.1488, 2014: 3.2697 },
  ZAR: { 2013: 9.6436, 2014: 10.842 },
  BRL: { 2013: 2.157, 2014: 2.3512 },
  MXN: { 2013: 12.758, 2014: 13.302 },
}

function crossed(rate: Years & { perUnit?: true }): Years {
  const dollar = CENTRAL_PARITY.USD!
  const per = (year: 2013 | 2014) => (rate.perUnit ? dollar[year] * rate[year] : dollar[year] / rate[year])
  return { 2013: per(2013), 2014: per(2014) }
}

/** Yuan per 100 units in 2013 and 2014: the central parity, or the dollar's crossed with the Federal Reserve's. */
export const YUAN_PER_100: Readonly<Record<string, Years>> = {
  ...Object.fromEntries(Object.entries(AGAINST_THE_DOLLAR).map(([currency, rate]) => [currency, crossed(rate)])),
  ...CENTRAL_PARITY,
}

/** The currency of a country's fees, when the country is one of the table's. */
function currencyOf(country: unknown): string | undefined {
  return typeof country === 'string' && Object.hasOwn(CURRENCY_OF_COUNTRY, country)
    ? CURRENCY_OF_COUNTRY[country]
    : undefined
}

/** What the yuan figure of a school in `country` was converted at, as the fee page says it. */
export function yuanRateNote(country: unknown): string {
  const currency = currencyOf(country)
  return currency !== undefined && Object.hasOwn(AGAINST_THE_DOLLAR, currency)
    ? '总费用按2013–14年美元对人民币汇率中间价和美联储公布的年平均汇率折算'
    : '总费用按2013–14年人民币汇率中间价年平均折算'
}

/** A yearly cost in a country's currency, in yuan at the figures' year's rate; undefined without a rate or a cost. */
export function yuanOf(amount: unknown, country: unknown): number | undefined {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return undefined
  const currency = currencyOf(country)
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
