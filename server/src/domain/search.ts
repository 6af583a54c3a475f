import { distance } from 'fastest-levenshtein'
import { pinyin } from 'pinyin-pro'
import type { SearchSchool } from '../db/searchSchools.js'

export type { SearchSchool }

/** How well a name matches, best first; a school that matches none of these is not found. */
export const Match = { Exact: 0, Prefix: 1, Words: 2, Inside: 3, Typo: 4 } as const
export type Match = (typeof Match)[keyof typeof Match]

interface Entry {
  school: SearchSchool
  cn: string
  en: string
  enWords: string[]
  /** First letters of the English words without the small words ("mit", "ucla"). */
  initials: string
  /** The pinyin syllables of the Chinese name, and where each starts in `pinyinText`. */
  pinyinText: string
  syllableStarts: number[]
  pinyinInitials: string
  /** The best place in any ranking; a school no ranking lists comes after every ranked one. */
  bestPlace: number
}

export interface SearchIndex {
  entries: Entry[]
}

/** Words an abbreviation leaves out: "Massachusetts Institute of Technology" is "MIT". */
const SMALL_WORDS = new Set(['of', 'the', 'at', 'and', 'in', 'for', 'de', 'du', 'des', 'la', 'le', 'a'])

/** Lower case, accents dropped ("Zürich" is "zurich"), full-width forms folded, blanks collapsed. */
export function foldText(text: string): string {
  return text
    .normalize('NFKC')
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim()
}

/** Latin words of a folded text; dashes, commas and brackets separate them. */
const wordsOf = (folded: string): string[] => folded.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== '')

function entryOf(school: SearchSchool): Entry {
  const en = wordsOf(foldText(school.name_en)).join(' ')
  const enWords = en === '' ? [] : en.split(' ')
  // pinyin-pro reads each character in the context of its neighbours (重庆 is chong qing); what is
  // not a Chinese character, such as the brackets of "惠顿学院（马萨诸塞州）", is left out.
  const syllables = pinyin(school.name_cn, { toneType: 'none', type: 'array', nonZh: 'removed' }).filter((s) =>
    /^[a-zü]+$/.test(s),
  )
  const syllableStarts: number[] = []
  let at = 0
  for (const syllable of syllables) {
    syllableStarts.push(at)
    at += syllable.length
  }
  return {
    school,
    cn: foldText(school.name_cn).replace(/\s/g, ''),
    en,
    enWords,
    initials: enWords
      .filter((word) => !SMALL_WORDS.has(word))
      .map((word) => word[0])
      .join(''),
    pinyinText: syllables.join('').replace(/ü/g, 'v'),
    syllableStarts,
    pinyinInitials: syllables.map((s) => s[0]).join(''),
    bestPlace: Math.min(...school.ranks.map((r) => r.position), Number.MAX_SAFE_INTEGER),
  }
}

/** Builds the index once per version of the school data; a query then reads no database. */
export function buildSearchIndex(schools: readonly SearchSchool[]): SearchIndex {
  return { entries: schools.map(entryOf) }
}

/** How many edits a word of this length may be away from the name and still be taken for a typo. */
const typosAllowed = (length: number): number => (length >= 7 ? 2 : length >= 4 ? 1 : 0)

/**
 * Two letters side by side swapped ("purdeu"): one slip of the fingers, which the edit distance
 * counts as two edits.
 */
function isSwap(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  let at = 0
  while (at < a.length && a[at] === b[at]) at++
  return at < a.length - 1 && a[at] === b[at + 1] && a[at + 1] === b[at] && a.slice(at + 2) === b.slice(at + 2)
}

/** Whether `query` is a slip of `word`, or of the beginning of a word being typed. */
function isTypo(query: string, word: string): boolean {
  const allowed = typosAllowed(query.length)
  if (allowed === 0) return false
  // Compared with the word whole, and with its start as long as the query and a letter more: a
  // query typed halfway ("univercity", "prinst") is a typo of the word's beginning. Lengths further
  // apart than the edits allowed cannot be near, and are not measured.
  for (const part of [word, word.slice(0, query.length), word.slice(0, query.length + 1)]) {
    if (Math.abs(part.length - query.length) > allowed) continue
    if (distance(query, part) <= allowed || isSwap(query, part)) return true
  }
  return false
}

/** A query word that a name word starts with, or would start with but for a typo. */
function nearWord(query: string, words: readonly string[]): boolean {
  return words.some((word) => word.startsWith(query) || isTypo(query, word))
}

/** The best match of one school for a folded query, or undefined. */
function matchOf(entry: Entry, query: Query): Match | undefined {
  const { compact, words: queryWords, english, latin } = query
  if (entry.cn === compact || (english !== '' && entry.en === english)) return Match.Exact
  if (latin.length >= 2 && (entry.initials === latin || entry.pinyinText === latin)) return Match.Exact
  if (entry.cn.startsWith(compact) || (english !== '' && entry.en.startsWith(english))) return Match.Prefix
  if (latin.length >= 2 && entry.pinyinText.startsWith(latin)) return Match.Prefix
  if (entry.cn.includes(compact)) return Match.Words
  if (queryWords.length > 0 && queryWords.every((word) => entry.enWords.some((w) => w.startsWith(word)))) {
    return Match.Words
  }
  if (latin.length >= 2) {
    // Pinyin from the start of any syllable ("luoshanji" in 加州大学洛杉矶分校), or initials ("hf").
    if (entry.syllableStarts.some((start) => start > 0 && entry.pinyinText.startsWith(latin, start))) {
      return Match.Words
    }
    if (entry.pinyinInitials.startsWith(latin) || (latin.length >= 3 && entry.initials.startsWith(latin))) {
      return Match.Words
    }
    if (latin.length >= 3 && (entry.en.includes(english) || entry.pinyinInitials.includes(latin))) return Match.Inside
  }
  if (queryWords.length > 0 && queryWords.every((word) => nearWord(word, entry.enWords))) return Match.Typo
  if (latin.length >= 4 && isTypo(latin, entry.pinyinText)) return Match.Typo
  return undefined
}

/** A query folded once for every school. */
interface Query {
  /** Without blanks, for the Chinese name. */
  compact: string
  /** Its Latin words, for the English name; none when the query holds Chinese characters. */
  words: string[]
  english: string
  /** The words run together: "New York" is "newyork" for pinyin and initials. */
  latin: string
}

function queryOf(text: string): Query | undefined {
  const folded = foldText(text)
  if (folded === '') return undefined
  const compact = folded.replace(/ /g, '')
  const words = /[^a-z0-9 .,'’()&-]/.test(folded) ? [] : wordsOf(folded)
  return { compact, words, english: words.join(' '), latin: words.join('') }
}

export interface SearchHit {
  school: SearchSchool
  match: Match
}

/**
 * The schools whose Chinese name, English name, abbreviation or pinyin match the query, the best
 * matches first and, among equal matches, the higher placed school first.
 */
export function searchSchools(index: SearchIndex, text: string, limit: number): SearchHit[] {
  const query = queryOf(text)
  if (!query) return []
  const hits: (SearchHit & { place: number })[] = []
  for (const entry of index.entries) {
    const match = matchOf(entry, query)
    if (match !== undefined) hits.push({ school: entry.school, match, place: entry.bestPlace })
  }
  hits.sort((a, b) => a.match - b.match || a.place - b.place || a.school.nid - b.school.nid)
  return hits.slice(0, limit).map(({ school, match }) => ({ school, match }))
}
