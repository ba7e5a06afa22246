// The prospects' business names, lower-cased and split into words once, so that a search scores
// every name without reading the documents. It is fed by change notices (a document's id and its
// fields after the change, or none when it is gone): in this process they come from the commits
// of the document service, and another store can feed it the same way from its own change
// notifications. It scores as the app's fuzzy scorer does, so a search here ranks exactly as the
// search over every prospect read in full would.
//
// A million names must fit in a few hundred megabytes and be scored in well under a second, so
// they are kept compactly: one slot per document, its lower-cased name as one string, its words
// as numbers into one table of distinct words (names share most of their words, and a word's
// similarity to the search text is worked out once a search), and its owner as a number into a
// table of distinct owners (a read rule is decided once per owner, not once per name). A search
// keeps only its matches, unsorted; a page is the best few after a cursor, picked without
// sorting them all.
import { NAME_FIELD, type WireFields, type WireValue } from '../../shared/protocol';
import {
  BOUND_MARGIN,
  DEFAULT_THRESHOLD,
  jaroWinkler,
  normalise,
  prepareQuery,
  similarityBound,
  type PreparedQuery,
} from '../../shared/fuzzy_search';
import { SEARCH_LIMITS } from '../limits';
import { wireEquals, DOC_ID, type ReadScope } from './policy';

/** Fields the read rules of prospects look at, kept beside each name so a search can apply them. */
export const RULE_FIELDS = ['Usuario'] as const;

export interface Ranked {
  id: string;
  score: number;
}

/** Every match of one search, in no particular order: what its pages are picked from. */
export interface Matches {
  readonly ids: string[];
  readonly scores: number[];
}

const NO_OWNER = -1;
const ASKED = 1;
const STARTS = 2;
const CONTAINS = 4;
/** The word ends with the search text's first part (what comes before its first blank). */
const ENDS_HEAD = 8;
/** The word starts with the search text's last part (what comes after its last blank). */
const STARTS_TAIL = 16;
const FIRST_CAPACITY = 1024;

/**
 * Each UTF-16 code unit's place among 64: a-z and 0-9 each their own, every other character
 * sharing one of the rest. A name keeps which places its characters take, so a search knows at
 * once that at most the search text's characters in those places can match.
 */
const PLACE = new Uint8Array(65536);
for (let c = 0; c < PLACE.length; c++) PLACE[c] = c >= 97 && c <= 122 ? c - 97 : c >= 48 && c <= 57 ? 26 + c - 48 : 36 + (c % 28);

export class NameIndex {
  /**
   * Where each document is. The documents read in id order (all of them, when the names are read
   * anew) are found by halving `orderedIds`, their slots beside them in `orderedSlots`; a Map of a
   * million ids took a third of a second to fill. An entry there holds only while its slot still
   * holds that id; the others, and every document added later, are in `slotOf`.
   */
  private readonly slotOf = new Map<string, number>();
  private readonly orderedIds: string[] = [];
  private orderedSlots = new Int32Array(FIRST_CAPACITY);
  private live = 0;
  private ids: Array<string | undefined> = [];
  private texts: string[] = [];
  private owners = new Int32Array(FIRST_CAPACITY);
  /** Per slot four numbers: the bits of the PLACEs its name's characters take (0-31, 32-63),
   *  then those of the PLACEs taken more than once. */
  private places = new Int32Array(FIRST_CAPACITY * 4);
  /** A slot's words: `wordCount` numbers from `wordStart` in `pool`, each an index into `words`. */
  private wordStart = new Uint32Array(FIRST_CAPACITY);
  private wordCount = new Uint32Array(FIRST_CAPACITY);
  private pool = new Uint32Array(FIRST_CAPACITY * 4);
  private poolUsed = 0;
  private poolLive = 0;
  private readonly words: string[] = [];
  private readonly wordIds = new Map<string, number>();
  private readonly ownerValues: WireValue[] = [];
  private readonly ownerIds = new Map<string, number>();
  private readonly freeSlots: number[] = [];
  /** Counts removals, so a search that spanned one knows a document may have changed slots. */
  private removals = 0;
  /** Changes with every change of the index: a ranking made at one version holds until the next. */
  version = 0;

  get size(): number {
    return this.live;
  }

  /**
   * A document read as it is stored: its name (null when it has none or one that is not text)
   * and its owner's path (null when it has no owner), as changed() would take them from its
   * fields (a name, and a reference as the owner). For reading every document, in id order, into
   * a new index: nothing is made per document but its name's text and words.
   */
  read(id: string, name: string | null, ownerPath: string | null): void {
    this.version++;
    const n = this.orderedIds.length;
    // Documents written while the names are read are in slotOf already.
    const known = this.slotOf.size === 0 ? undefined : this.slotOf.get(id);
    let slot: number;
    if (known === undefined && (n === 0 || this.orderedIds[n - 1] < id)) {
      slot = this.takeSlot(id);
      if (n === this.orderedSlots.length) this.orderedSlots = grown(this.orderedSlots, n * 2);
      this.orderedIds.push(id);
      this.orderedSlots[n] = slot;
    } else {
      slot = known ?? this.slotFor(id) ?? this.newSlot(id);
    }
    this.setText(slot, name ?? '');
    this.owners[slot] = ownerPath === null ? NO_OWNER : this.ownerOfPath(ownerPath);
  }

  /** A document changed: `after` holds its fields now, undefined when it no longer exists. */
  changed(id: string, after: WireFields | undefined): void {
    this.version++;
    const had = this.slotFor(id);
    if (!after) {
      if (had === undefined) return;
      this.slotOf.delete(id);
      this.live--;
      this.ids[had] = undefined;
      this.texts[had] = '';
      this.owners[had] = NO_OWNER;
      this.poolLive -= this.wordCount[had];
      this.wordCount[had] = 0;
      this.freeSlots.push(had);
      this.removals++;
      return;
    }
    const slot = had ?? this.newSlot(id);
    const name = after[NAME_FIELD];
    // The app reads an absent or null name as "", which no search text matches; it is kept all the
    // same, so that the index holds exactly the documents there are.
    this.setText(slot, typeof name === 'string' ? name : '');
    const owner = after[RULE_FIELDS[0]];
    this.owners[slot] = owner === undefined ? NO_OWNER : this.ownerId(owner);
  }

  private slotFor(id: string): number | undefined {
    const ordered = this.orderedIds;
    let lo = 0;
    let hi = ordered.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = ordered[mid];
      if (at < id) lo = mid + 1;
      else if (at > id) hi = mid - 1;
      else {
        const slot = this.orderedSlots[mid];
        if (this.ids[slot] === id) return slot;
        break;
      }
    }
    return this.slotOf.get(id);
  }

  private setText(slot: number, name: string): void {
    const text = normalise(name);
    this.texts[slot] = text;
    this.setWords(slot, text.split(/\s+/).filter((w) => w.length > 0));
    let lo = 0;
    let hi = 0;
    let lo2 = 0;
    let hi2 = 0;
    for (let i = 0; i < text.length; i++) {
      const p = PLACE[text.charCodeAt(i)];
      if (p < 32) {
        lo2 |= lo & (1 << p);
        lo |= 1 << p;
      } else {
        hi2 |= hi & (1 << (p - 32));
        hi |= 1 << (p - 32);
      }
    }
    const at = 4 * slot;
    this.places[at] = lo;
    this.places[at + 1] = hi;
    this.places[at + 2] = lo2;
    this.places[at + 3] = hi2;
  }

  /**
   * Every document within `scope` whose name matches `text`, with its score (lower is better);
   * an empty text matches nothing, as in the app. The names are scored `slice` at a time, each
   * slice in its own turn of the event loop, so a search over many names keeps no other request
   * waiting for long. A name changed meanwhile may be scored before or after its change; each
   * document is in the matches once.
   */
  async rank(text: string, scope: ReadScope, threshold = DEFAULT_THRESHOLD, slice: number = SEARCH_LIMITS.namesPerTurn): Promise<Matches> {
    const query = normalise(text);
    const out: Matches = { ids: [], scores: [] };
    if (query.length === 0 || scope.kind === 'none') return out;
    const allowed = this.allowedBy(scope);
    const scorer = new Scorer(query, threshold, this.words);
    const removalsAtStart = this.removals;
    for (let from = 0; from < this.ids.length; from += slice) {
      if (from > 0) await new Promise((resolve) => setImmediate(resolve));
      this.scoreSlots(scorer, allowed, threshold, from, Math.min(this.ids.length, from + slice), out);
    }
    // A document removed and added again while the names were scored can have been met in both
    // its slots.
    return this.removals === removalsAtStart ? out : withoutRepeats(out);
  }

  /** The matches among slots from..to-1 into `out`: a plain loop of its own, which the compiler
   *  makes fast better than one inside an async function. */
  private scoreSlots(scorer: Scorer, allowed: ((id: string, owner: number) => boolean) | null, threshold: number, from: number, to: number, out: Matches): void {
    // Read anew every slice: a change between two may have grown the arrays.
    const { ids, texts, owners, wordStart, wordCount, pool, places } = this;
    for (let slot = from; slot < to; slot++) {
      const id = ids[slot];
      if (id === undefined) continue;
      if (allowed && !allowed(id, owners[slot])) continue;
      const score = scorer.score(texts[slot], pool, wordStart[slot], wordCount[slot], places, 4 * slot);
      if (score < threshold) {
        out.ids.push(id);
        out.scores.push(score);
      }
    }
  }

  private newSlot(id: string): number {
    const slot = this.takeSlot(id);
    this.slotOf.set(id, slot);
    return slot;
  }

  /** A free slot (the arrays grown when there is none) for a document not in the index; the
   *  caller says where it is to be found. */
  private takeSlot(id: string): number {
    const slot = this.freeSlots.pop() ?? this.ids.length;
    if (slot >= this.owners.length) this.grow();
    this.ids[slot] = id;
    if (slot === this.texts.length) this.texts.push('');
    this.live++;
    return slot;
  }

  private grow(): void {
    const capacity = this.owners.length * 2;
    this.owners = grown(this.owners, capacity);
    this.places = grown(this.places, capacity * 4);
    this.wordStart = grown(this.wordStart, capacity);
    this.wordCount = grown(this.wordCount, capacity);
  }

  private setWords(slot: number, words: string[]): void {
    const n = words.length;
    let start = this.wordStart[slot];
    if (n > this.wordCount[slot]) {
      // Renames leave their old words behind in the pool; once most of it is left behind it is
      // written afresh.
      if (this.poolUsed + n > this.pool.length && this.poolUsed > 2 * this.poolLive) this.compactPool();
      if (this.poolUsed + n > this.pool.length) this.pool = grown(this.pool, Math.max(this.pool.length * 2, this.poolUsed + n));
      start = this.poolUsed;
      this.poolUsed += n;
    }
    for (let i = 0; i < n; i++) this.pool[start + i] = this.wordId(words[i]);
    this.poolLive += n - this.wordCount[slot];
    this.wordStart[slot] = start;
    this.wordCount[slot] = n;
  }

  private compactPool(): void {
    const pool = new Uint32Array(Math.max(FIRST_CAPACITY, this.poolLive * 2));
    let used = 0;
    for (let slot = 0; slot < this.ids.length; slot++) {
      const start = this.wordStart[slot];
      const n = this.wordCount[slot];
      pool.set(this.pool.subarray(start, start + n), used);
      this.wordStart[slot] = used;
      used += n;
    }
    this.pool = pool;
    this.poolUsed = used;
  }

  private wordId(word: string): number {
    let id = this.wordIds.get(word);
    if (id === undefined) {
      id = this.words.length;
      this.words.push(word);
      this.wordIds.set(word, id);
    }
    return id;
  }

  private ownerId(value: WireValue): number {
    // Owners are references but for odd data; a reference's key is its path, others' their JSON.
    if (typeof value === 'object' && value !== null && '$ref' in value) return this.ownerOfPath(value.$ref);
    return this.ownerOfKey(`\u0000${JSON.stringify(value)}`, value);
  }

  private ownerOfPath(path: string): number {
    return this.ownerIds.get(path) ?? this.ownerOfKey(path, { $ref: path });
  }

  private ownerOfKey(key: string, value: WireValue): number {
    let id = this.ownerIds.get(key);
    if (id === undefined) {
      id = this.ownerValues.length;
      this.ownerValues.push(value);
      this.ownerIds.set(key, id);
    }
    return id;
  }

  /** The read rule as a test on a slot's id and owner; null when every slot passes. */
  private allowedBy(scope: ReadScope): ((id: string, owner: number) => boolean) | null {
    if (scope.kind !== 'match') return null;
    const ids = new Set<string>();
    const onOwner: WireValue[] = [];
    for (const m of scope.any) {
      if (m.field === DOC_ID) ids.add(m.equals as string);
      else if ((RULE_FIELDS as readonly string[]).includes(m.field)) onOwner.push(m.equals);
      // A rule on a field the index does not keep would let the search show what a read refuses.
      else throw new Error(`the name index keeps no "${m.field}", which the read rules of prospects use`);
    }
    const values = this.ownerValues;
    const verdicts = new Int8Array(values.length + 64); // 0: not yet asked, 1: allowed, 2: refused
    return (id, owner) => {
      if (ids.has(id)) return true;
      if (owner === NO_OWNER) return false;
      let v = owner < verdicts.length ? verdicts[owner] : 0;
      if (v === 0) {
        v = onOwner.some((e) => wireEquals(values[owner], e)) ? 1 : 2;
        if (owner < verdicts.length) verdicts[owner] = v;
      }
      return v === 1;
    };
  }
}

/**
 * The app's scorer (fuzzy_search's scoreBelow) over a name kept as its text and its words' numbers:
 * what it works out per word (whether the word starts with the search text, its similarity to it)
 * is worked out once per distinct word for the whole search.
 */
class Scorer {
  private readonly q: PreparedQuery;
  /** A loose match scores 1 + 2 x (1 - similarity): below the threshold only above this similarity. */
  private readonly needed: number;
  /** Per word number: its similarity, or -1 while not worked out. */
  private readonly similarity: Float64Array;
  /** Per word number: 0 not yet asked, else the bits of flagsOf. */
  private readonly flags: Uint8Array;
  /**
   * A search text without blanks can only be found inside one word of a name (the name is
   * trimmed and its words are what lies between its blanks), so whether the name starts with it
   * or holds it is known from its words, each asked once a search.
   */
  private readonly byWords: boolean;
  /** A search text with blanks: what comes before its first and after its last. */
  private readonly head: string;
  private readonly tail: string;
  /** How many blanks the search text has. */
  private readonly blanks: number;
  /** Per word number: sharedWith, or -1 while not worked out. */
  private readonly shared: Int32Array;
  /** How many of the search text's characters take each PLACE, and the bits of those taken. */
  private readonly placeCount = new Int32Array(64);
  private readonly placesLo: number = 0;
  private readonly placesHi: number = 0;
  /** Per UTF-16 code unit: 0 when the search text lacks it, else its number among the text's
   *  distinct ones. */
  private readonly charSlot = new Uint16Array(65536);
  private readonly charCounts: Int32Array;
  private readonly charsUsed: Int32Array;
  /** Per distinct character of the search text, where it stands in a name (bits 0-31, 32-63). */
  private readonly maskLo: Int32Array;
  private readonly maskHi: Int32Array;
  private readonly aMatched: Uint8Array;
  /** The charSlot of each of the search text's code units, in order. */
  private readonly querySlots: Uint16Array;

  constructor(
    private readonly query: string,
    private readonly threshold: number,
    private readonly words: readonly string[],
  ) {
    this.q = prepareQuery(query);
    this.needed = 1 - (threshold - 1) / 2;
    this.similarity = new Float64Array(words.length).fill(-1);
    this.flags = new Uint8Array(words.length);
    this.byWords = !/\s/.test(query);
    const parts = query.split(/\s+/);
    this.head = parts[0];
    this.tail = parts[parts.length - 1];
    this.blanks = query.length - parts.reduce((n, p) => n + p.length, 0);
    this.shared = new Int32Array(words.length).fill(-1);
    for (let i = 0; i < query.length; i++) {
      const p = PLACE[query.charCodeAt(i)];
      this.placeCount[p]++;
      if (p < 32) this.placesLo |= 1 << p;
      else this.placesHi |= 1 << (p - 32);
    }
    let distinct = 0;
    for (let i = 0; i < query.length; i++) {
      const c = query.charCodeAt(i);
      if (this.charSlot[c] === 0) this.charSlot[c] = ++distinct;
    }
    this.charCounts = new Int32Array(distinct + 1);
    this.charsUsed = new Int32Array(distinct + 1);
    for (let i = 0; i < query.length; i++) this.charCounts[this.charSlot[query.charCodeAt(i)]]++;
    this.maskLo = new Int32Array(distinct + 1);
    this.maskHi = new Int32Array(distinct + 1);
    this.aMatched = new Uint8Array(query.length);
    this.querySlots = new Uint16Array(query.length);
    for (let i = 0; i < query.length; i++) this.querySlots[i] = this.charSlot[query.charCodeAt(i)];
  }

  score(t: string, pool: Uint32Array, start: number, count: number, places: Int32Array, at: number): number {
    const query = this.query;
    if (t === query) return 0;
    const byWords = this.byWords;
    if (!byWords && t.startsWith(query)) return 0.1;
    // One pass over the words for what each tells: how it holds the search text, and what the
    // loose score needs of it.
    let first = 0;
    let later = 0;
    let similarity = 0;
    let shared = 0;
    const { flags, similarity: similarities, shared: sharedOf } = this;
    for (let i = 0; i < count; i++) {
      const word = pool[start + i];
      let f: number;
      let s: number;
      if (word < flags.length && flags[word] !== 0) {
        f = flags[word];
        s = similarities[word];
        shared += sharedOf[word];
      } else {
        // All three are worked out together, so a word with its flags has the other two.
        f = this.flagsOf(word);
        s = this.wordSimilarity(word);
        shared += this.sharedWith(word);
      }
      if (i === 0) first = f;
      else later |= f;
      if (s > similarity) similarity = s;
    }
    if (byWords) {
      if (first & STARTS) return 0.1;
      if (later & STARTS) return 0.2;
      if ((first | later) & CONTAINS) return 0.3;
    } else {
      // No word starts with a text that has blanks. The text's blanks must be blanks of the name,
      // so the name holds it only if a word ends with its first part and one starts with its last.
      const f = first | later;
      if (f & ENDS_HEAD && f & STARTS_TAIL && t.includes(query)) return 0.3;
    }
    const needed = this.needed;
    if (needed > 1) return this.threshold;
    // The whole text counts only where it could come closer than its closest word (the words'
    // similarities are known already; the text's is worked out for this name alone).
    // Below the needed similarity the text cannot make a match (and a score at or above the
    // threshold is no match, whichever it is). The letters the text can share with the search
    // text are at most those its words share with it, each word on its own, and its blanks:
    // known from the words alone; and at most those of its characters in the places the name's
    // take (one a place the name takes only once). That rules most names out before their
    // characters are counted.
    const most = Math.min(query.length, shared + this.blanks, this.inPlaces(places, at));
    if (most === 0) return this.result(similarity);
    // boundFrom's arithmetic, first with the largest prefix bonus: the name's own prefix is
    // looked at only where that passes.
    const jaro = (most / query.length + most / t.length + 1) / 3;
    const best = jaro + 4 * 0.1 * (1 - jaro);
    if (best < needed - BOUND_MARGIN || best <= similarity) return this.result(similarity);
    const prefix = commonPrefix(query, t);
    const rough = jaro + prefix * 0.1 * (1 - jaro);
    if (rough < needed - BOUND_MARGIN || rough <= similarity) return this.result(similarity);
    return this.result(this.withText(t, similarity, prefix));
  }

  /**
   * The greater of `similarity` and the whole text's: the text's is worked out only where its
   * bound (similarityBound, as bound() makes it) is above both that and the needed similarity.
   * Up to 64 characters, one pass over the name both counts what bound() counts and marks where
   * the search text's characters stand in it, for textSimilarity.
   */
  private withText(t: string, similarity: number, prefix: number): number {
    const a = this.query;
    const lb = t.length;
    const needed = this.needed;
    if (lb > 64) {
      const bound = this.bound(t, prefix);
      return bound >= needed - BOUND_MARGIN && bound > similarity ? Math.max(similarity, jaroWinkler(a, t)) : similarity;
    }
    if (lb === 0) return similarity;
    const slot = this.charSlot;
    const have = this.charCounts;
    const used = this.charsUsed;
    const lo = this.maskLo;
    const hi = this.maskHi;
    for (let k = 1; k < used.length; k++) {
      used[k] = 0;
      lo[k] = 0;
      hi[k] = 0;
    }
    const window = Math.max(0, Math.floor(Math.max(a.length, lb) / 2) - 1);
    const reach = Math.min(lb, a.length + window);
    let shared = 0;
    for (let j = 0; j < lb; j++) {
      const k = slot[t.charCodeAt(j)];
      if (k === 0) continue;
      if (j < 32) lo[k] |= 1 << j;
      else hi[k] |= 1 << (j - 32);
      if (j < reach && used[k] < have[k]) {
        used[k]++;
        shared++;
      }
    }
    const bound = this.boundFrom(shared, t, prefix);
    if (!(bound >= needed - BOUND_MARGIN && bound > similarity)) return similarity;
    return Math.max(similarity, this.textSimilarity(t, window));
  }

  /** How many of the search text's characters can match a name's by their places: all of those
   *  in a place the name takes more than once, one of those in a place it takes once. */
  private inPlaces(places: Int32Array, at: number): number {
    const count = this.placeCount;
    const twiceLo = places[at + 2];
    const twiceHi = places[at + 3];
    let n = 0;
    for (let m = places[at] & this.placesLo; m !== 0; m &= m - 1) {
      const bit = m & -m;
      n += twiceLo & bit ? count[31 - Math.clz32(bit)] : 1;
    }
    for (let m = places[at + 1] & this.placesHi; m !== 0; m &= m - 1) {
      const bit = m & -m;
      n += twiceHi & bit ? count[63 - Math.clz32(bit)] : 1;
    }
    return n;
  }

  /** How many of the word's characters the search text has (each of its characters counted once). */
  private sharedWith(word: number): number {
    const cached = word < this.shared.length ? this.shared[word] : -1;
    if (cached >= 0) return cached;
    const w = this.words[word];
    const slot = this.charSlot;
    const have = this.charCounts;
    const used = this.charsUsed;
    for (let k = 1; k < used.length; k++) used[k] = 0;
    let n = 0;
    for (let i = 0; i < w.length; i++) {
      const k = slot[w.charCodeAt(i)];
      if (k !== 0 && used[k] < have[k]) {
        used[k]++;
        n++;
      }
    }
    if (word < this.shared.length) this.shared[word] = n;
    return n;
  }

  private result(similarity: number): number {
    const needed = this.needed;
    return Math.max(1 + 2 * (1 - similarity), similarity > needed - BOUND_MARGIN ? 0 : this.threshold);
  }

  /**
   * similarityBound(q, t) made tighter and cheaper for whole names: only the characters of t within
   * the Jaro matching window of the search text's can match, and the search text's few distinct
   * characters are counted in a small table instead of one as large as UTF-16.
   */
  private bound(t: string, prefix: number): number {
    const a = this.query;
    if (a === t) return 1;
    if (t.length === 0) return 0;
    const slot = this.charSlot;
    const have = this.charCounts;
    const used = this.charsUsed;
    for (let k = 1; k < used.length; k++) used[k] = 0; // a loop beats fill() on a table this small
    const window = Math.max(0, Math.floor(Math.max(a.length, t.length) / 2) - 1);
    const reach = Math.min(t.length, a.length + window);
    let shared = 0;
    for (let i = 0; i < reach; i++) {
      const k = slot[t.charCodeAt(i)];
      if (k !== 0 && used[k] < have[k]) {
        used[k]++;
        shared++;
      }
    }
    return this.boundFrom(shared, t, prefix);
  }

  /** similarityBound's arithmetic for a name t of which at most `shared` characters can match,
   *  `prefix` being commonPrefix(query, t): it grows with `shared` (and with `prefix`), so a count
   *  too high gives a bound too high, never too low. */
  private boundFrom(shared: number, t: string, prefix: number): number {
    if (shared === 0) return 0;
    const a = this.query;
    const jaro = (shared / a.length + shared / t.length + 1) / 3;
    return jaro + prefix * 0.1 * (1 - jaro);
  }

  /**
   * jaroWinkler(query, t) for a name of 1 to 64 characters other than the search text, worked out
   * with the bit masks withText made of where each of the search text's characters stands in t:
   * the same greedy matching (each character of the search text takes the first free equal one
   * within the window), the same transpositions and the same arithmetic, so the result is the
   * same number; a few operations per character instead of a scan of the window.
   */
  private textSimilarity(t: string, window: number): number {
    const a = this.query;
    const lb = t.length;
    const lo = this.maskLo;
    const hi = this.maskHi;
    const querySlots = this.querySlots;
    const aMatched = this.aMatched;
    let takenLo = 0;
    let takenHi = 0;
    let matches = 0;
    for (let i = 0; i < a.length; i++) {
      aMatched[i] = 0;
      const from = Math.max(0, i - window);
      const to = Math.min(lb - 1, i + window);
      if (from > to) continue;
      const k = querySlots[i];
      let free = lo[k] & ~takenLo & bitsBetween(from, to, 0);
      if (free !== 0) {
        takenLo |= free & -free;
      } else {
        if (lb <= 32) continue;
        free = hi[k] & ~takenHi & bitsBetween(from, to, 32);
        if (free === 0) continue;
        takenHi |= free & -free;
      }
      aMatched[i] = 1;
      matches++;
    }
    if (matches === 0) return 0;
    let transpositions = 0;
    let rest = takenLo;
    let base = 0;
    for (let i = 0; i < a.length; i++) {
      if (aMatched[i] === 0) continue;
      if (rest === 0) {
        rest = takenHi;
        base = 32;
      }
      const low = rest & -rest;
      rest ^= low;
      if (a.charCodeAt(i) !== t.charCodeAt(base + 31 - Math.clz32(low))) transpositions++;
    }
    const m = matches;
    const jaro = (m / a.length + m / lb + (m - transpositions / 2) / m) / 3;
    let prefix = 0;
    while (prefix < Math.min(4, a.length, lb) && a.charCodeAt(prefix) === t.charCodeAt(prefix)) prefix++;
    return jaro + prefix * 0.1 * (1 - jaro);
  }

  /** The word's STARTS, CONTAINS, ENDS_HEAD and STARTS_TAIL bits (and ASKED). */
  private flagsOf(word: number): number {
    let f = word < this.flags.length ? this.flags[word] : 0;
    if (f === 0) {
      const w = this.words[word];
      f = ASKED | (w.startsWith(this.query) ? STARTS : 0) | (w.includes(this.query) ? CONTAINS : 0);
      if (!this.byWords) f |= (w.endsWith(this.head) ? ENDS_HEAD : 0) | (w.startsWith(this.tail) ? STARTS_TAIL : 0);
      if (word < this.flags.length) this.flags[word] = f;
    }
    return f;
  }

  private wordSimilarity(word: number): number {
    const cached = word < this.similarity.length ? this.similarity[word] : -1;
    if (cached >= 0) return cached;
    const w = this.words[word];
    const s = similarityBound(this.q, w) >= this.needed - BOUND_MARGIN ? jaroWinkler(this.query, w) : 0;
    if (word < this.similarity.length) this.similarity[word] = s;
    return s;
  }
}

/** How many of the first four characters the two texts share (the Jaro-Winkler prefix). */
function commonPrefix(a: string, b: string): number {
  const most = Math.min(4, a.length, b.length);
  let prefix = 0;
  while (prefix < most && a.charCodeAt(prefix) === b.charCodeAt(prefix)) prefix++;
  return prefix;
}

/** The bits of positions from..to (inclusive) that fall in the 32-bit word of positions base..base+31. */
function bitsBetween(from: number, to: number, base: number): number {
  const f = Math.max(from - base, 0);
  const l = Math.min(to - base, 31);
  if (f > l) return 0;
  const upTo = l === 31 ? -1 : (1 << (l + 1)) - 1;
  return upTo & ~((1 << f) - 1);
}

export function byRank(a: Ranked, b: Ranked): number {
  return a.score - b.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * The best `limit` matches that rank after `after` (all of them from the start when null), best
 * first, and whether more follow them. A bounded heap: the matches are never sorted whole.
 */
export function pageOf(m: Matches, after: Ranked | null, limit: number): { page: Ranked[]; more: boolean } {
  // A max-heap on rank: its top is the worst of the best found so far.
  const heap: Ranked[] = [];
  let following = 0;
  const { ids, scores } = m;
  // Compared in place: a match becomes an object only when it enters the heap.
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const score = scores[i];
    if (after && !(after.score < score || (after.score === score && after.id < id))) continue;
    following++;
    if (heap.length < limit) {
      heap.push({ id, score });
      siftUp(heap, heap.length - 1);
    } else if (score < heap[0].score || (score === heap[0].score && id < heap[0].id)) {
      heap[0] = { id, score };
      siftDown(heap, 0);
    }
  }
  return { page: heap.sort(byRank), more: following > heap.length };
}

function siftUp(h: Ranked[], i: number): void {
  while (i > 0) {
    const parent = (i - 1) >> 1;
    if (byRank(h[i], h[parent]) <= 0) return;
    [h[i], h[parent]] = [h[parent], h[i]];
    i = parent;
  }
}

function siftDown(h: Ranked[], i: number): void {
  for (;;) {
    const l = 2 * i + 1;
    const r = l + 1;
    let top = i;
    if (l < h.length && byRank(h[l], h[top]) > 0) top = l;
    if (r < h.length && byRank(h[r], h[top]) > 0) top = r;
    if (top === i) return;
    [h[i], h[top]] = [h[top], h[i]];
    i = top;
  }
}

function withoutRepeats(m: Matches): Matches {
  const seen = new Set<string>();
  const out: Matches = { ids: [], scores: [] };
  // Either of the two is the document as it was at some moment of the search.
  for (let i = m.ids.length - 1; i >= 0; i--) {
    if (seen.has(m.ids[i])) continue;
    seen.add(m.ids[i]);
    out.ids.push(m.ids[i]);
    out.scores.push(m.scores[i]);
  }
  return out;
}

function grown<T extends Int32Array | Uint32Array>(a: T, capacity: number): T {
  const b = new (a.constructor as new (n: number) => T)(capacity);
  b.set(a);
  return b;
}
