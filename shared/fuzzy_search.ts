/**
 * A small fuzzy text search for short names (business names): each item carries one or more terms
 * and scores by its closest term; lower is better, 0 is an equal text. Letter case and the blanks
 * around the texts do not count.
 *
 *   const found = new FuzzyTextSearch([new SearchItem(record, [record.nombreNegocio])]).search('taller');
 *   found.map((r) => r.object);          // best match first
 *
 * Scores, for a search text q and a term t (both in lower case):
 *   0              t equals q
 *   0.1            t starts with q
 *   0.2            a word of t (after the first) starts with q
 *   0.3            t contains q elsewhere
 *   1 + 2 x d      otherwise, d being the Jaro-Winkler distance (1 - similarity) between q and
 *                  the closest of t itself and its words
 * With the default threshold of 1.5 a loose match needs a Jaro-Winkler similarity above 0.75,
 * which lets typing slips through ("talller", "feretería") and keeps unrelated names out. An empty
 * search text matches nothing.
 */

export const DEFAULT_THRESHOLD = 1.5;

export class SearchItem<T> {
  constructor(
    readonly object: T,
    readonly terms: readonly string[],
  ) {}
}

export interface SearchResult<T> {
  readonly object: T;
  readonly score: number;
}

// Scratch flags reused across calls: a search scores every name, and two fresh arrays per pair
// were a large part of its time. Grown when a longer text comes along.
let aFlags = new Uint8Array(64);
let bFlags = new Uint8Array(64);

/** Jaro-Winkler similarity in [0, 1]: 1 for equal texts, with a bonus for a shared beginning. */
export function jaroWinkler(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length === 0 || b.length === 0) return 0;
  if (aFlags.length < a.length) aFlags = new Uint8Array(a.length * 2);
  if (bFlags.length < b.length) bFlags = new Uint8Array(b.length * 2);
  const aMatched = aFlags;
  const bMatched = bFlags;
  aMatched.fill(0, 0, a.length);
  bMatched.fill(0, 0, b.length);
  const window = Math.max(0, Math.floor(Math.max(a.length, b.length) / 2) - 1);
  let matches = 0;
  for (let i = 0; i < a.length; i++) {
    const from = Math.max(0, i - window);
    const to = Math.min(b.length - 1, i + window);
    const c = a.charCodeAt(i);
    for (let j = from; j <= to; j++) {
      if (bMatched[j] === 1 || c !== b.charCodeAt(j)) continue;
      aMatched[i] = 1;
      bMatched[j] = 1;
      matches++;
      break;
    }
  }
  if (matches === 0) return 0;
  let transpositions = 0;
  let k = 0;
  for (let i = 0; i < a.length; i++) {
    if (aMatched[i] === 0) continue;
    while (bMatched[k] === 0) k++;
    if (a.charCodeAt(i) !== b.charCodeAt(k)) transpositions++;
    k++;
  }
  const m = matches;
  const jaro = (m / a.length + m / b.length + (m - transpositions / 2) / m) / 3;
  let prefix = 0;
  while (prefix < Math.min(4, a.length, b.length) && a.charCodeAt(prefix) === b.charCodeAt(prefix)) prefix++;
  return jaro + prefix * 0.1 * (1 - jaro);
}

/** A search text or a term as compared: without the blanks around it, in lower case. */
export function normalise(text: string): string {
  return text.trim().toLocaleLowerCase();
}

/** A term made ready for scoring once, so that many searches need not lower-case and split it again. */
export interface PreparedTerm {
  readonly text: string;
  readonly words: readonly string[];
}

export function prepareTerm(term: string): PreparedTerm {
  const text = normalise(term);
  return { text, words: text.split(/\s+/).filter((w) => w.length > 0) };
}

/** The score of a term that holds the search text (whole, at its start or a word's, inside), else null. */
function closeMatchScore(query: string, term: PreparedTerm): number | null {
  const t = term.text;
  if (t === query) return 0;
  if (t.startsWith(query)) return 0.1;
  const { words } = term;
  for (let i = 1; i < words.length; i++) if (words[i].startsWith(query)) return 0.2;
  if (t.includes(query)) return 0.3;
  return null;
}

/** The score of a prepared term for an already normalised, non-empty search text. */
export function preparedScore(query: string, term: PreparedTerm): number {
  const close = closeMatchScore(query, term);
  if (close !== null) return close;
  let similarity = jaroWinkler(query, term.text);
  for (const w of term.words) similarity = Math.max(similarity, jaroWinkler(query, w));
  return 1 + 2 * (1 - similarity);
}

/**
 * A search text made ready to score many terms: its letters counted, so that a pair which cannot
 * come close enough is known without working out its Jaro-Winkler similarity.
 */
export interface PreparedQuery {
  readonly text: string;
  /** How often each UTF-16 code unit occurs in the text. */
  readonly counts: Int32Array;
  /** The similarity to each word met so far, 0 for one that cannot come close: names share most
   *  of their words ("taller", "el", a town), so each is worked out once a search. */
  readonly words: Map<string, number>;
  /** The similarity these were worked out for; the word cache holds for it alone. */
  needed: number;
}

export function prepareQuery(normalisedText: string): PreparedQuery {
  const counts = new Int32Array(65536);
  for (let i = 0; i < normalisedText.length; i++) counts[normalisedText.charCodeAt(i)]++;
  return { text: normalisedText, counts, words: new Map(), needed: NaN };
}

const used = new Int32Array(65536);

/**
 * An upper bound of jaroWinkler(q.text, b): the matching characters are at most the letters the two
 * share, transpositions at best none, and the prefix bonus is the true one.
 */
export function similarityBound(q: PreparedQuery, b: string): number {
  const a = q.text;
  if (a === b) return 1;
  if (a.length === 0 || b.length === 0) return 0;
  let shared = 0;
  for (let i = 0; i < b.length; i++) {
    const c = b.charCodeAt(i);
    if (used[c] < q.counts[c]) {
      used[c]++;
      shared++;
    }
  }
  for (let i = 0; i < b.length; i++) used[b.charCodeAt(i)] = 0;
  if (shared === 0) return 0;
  const jaro = (shared / a.length + shared / b.length + 1) / 3;
  let prefix = 0;
  while (prefix < Math.min(4, a.length, b.length) && a.charCodeAt(prefix) === b.charCodeAt(prefix)) prefix++;
  return jaro + prefix * 0.1 * (1 - jaro);
}

/** Kept between a bound and the similarity it must exceed, so rounding can never drop a match. */
export const BOUND_MARGIN = 1e-9;

/**
 * preparedScore(q.text, term) whenever that is below `threshold`; otherwise some score at or above
 * it. For searches over many terms: most terms are told apart by their letters alone.
 */
export function scoreBelow(q: PreparedQuery, term: PreparedTerm, threshold: number): number {
  const query = q.text;
  const close = closeMatchScore(query, term);
  if (close !== null) return close;
  const t = term.text;
  const { words } = term;
  // A loose match scores 1 + 2 x (1 - similarity): below the threshold only above this similarity.
  const needed = 1 - (threshold - 1) / 2;
  if (needed > 1) return threshold;
  if (q.needed !== needed) {
    q.words.clear();
    q.needed = needed;
  }
  let similarity = 0;
  if (similarityBound(q, t) >= needed - BOUND_MARGIN) similarity = jaroWinkler(query, t);
  for (const w of words) {
    let s = q.words.get(w);
    if (s === undefined) {
      s = similarityBound(q, w) >= needed - BOUND_MARGIN ? jaroWinkler(query, w) : 0;
      q.words.set(w, s);
    }
    if (s > similarity) similarity = s;
  }
  return Math.max(1 + 2 * (1 - similarity), similarity > needed - BOUND_MARGIN ? 0 : threshold);
}

/** The score of one term for an already normalised, non-empty search text. */
export function termScore(query: string, term: string): number {
  return preparedScore(query, prepareTerm(term));
}

export class FuzzyTextSearch<T> {
  constructor(readonly items: readonly SearchItem<T>[]) {}

  /** The items scoring below `threshold`, by ascending score. */
  search(text: string, threshold = DEFAULT_THRESHOLD): SearchResult<T>[] {
    const query = normalise(text);
    if (query.length === 0) return [];
    const scored: SearchResult<T>[] = [];
    for (const item of this.items) {
      if (item.terms.length === 0) continue;
      const score = Math.min(...item.terms.map((term) => termScore(query, term)));
      if (score < threshold) scored.push({ object: item.object, score });
    }
    return scored.sort((x, y) => x.score - y.score);
  }
}
