// The prospects' business names, lower-cased and split into words once, so that a search scores
// every name without reading the documents. It is fed by change notices (a document's id and its
// fields after the change, or none when it is gone): in this process they come from the commits
// of the document service, and another store can feed it the same way from its own change
// notifications. The app's fuzzy scorer is used as is, so a search here ranks exactly as the
// search over every prospect read in full would.
import type { WireFields, WireValue } from '../src/cloud/local/protocol';
import { DEFAULT_THRESHOLD, normalise, prepareQuery, prepareTerm, scoreBelow, type PreparedTerm } from '../src/listado_prospectos/fuzzy_search';
import { SEARCH_LIMITS } from './limits';
import { wireEquals, DOC_ID, type ReadScope } from './policy';

/** The field whose text is searched. */
export const NAME_FIELD = 'NombreNegocio';
/** Fields the read rules of prospects look at, kept beside each name so a search can apply them. */
export const RULE_FIELDS = ['Usuario'] as const;

interface Entry {
  term: PreparedTerm;
  facts: WireFields;
}

export interface Ranked {
  id: string;
  score: number;
}

export class NameIndex {
  private readonly entries = new Map<string, Entry>();
  /** Changes with every change of the index: a ranking made at one version holds until the next. */
  version = 0;

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.version++;
    this.entries.clear();
  }

  /** A document changed: `after` holds its fields now, undefined when it no longer exists. */
  changed(id: string, after: WireFields | undefined): void {
    this.version++;
    if (!after) {
      this.entries.delete(id);
      return;
    }
    const name = after[NAME_FIELD];
    const facts: WireFields = {};
    for (const f of RULE_FIELDS) if (after[f] !== undefined) facts[f] = after[f];
    // The app reads an absent or null name as "", which no search text matches; it is kept all the
    // same, so that the index holds exactly the documents there are.
    this.entries.set(id, { term: prepareTerm(typeof name === 'string' ? name : ''), facts });
  }

  /**
   * The documents within `scope` whose name matches `text`, best first; equal scores in id order
   * (the order in which a full read hands the documents to the scorer). An empty text matches
   * nothing, as in the app. The names are scored `slice` at a time, each slice in its own turn of
   * the event loop, so a search over many names keeps no other request waiting for long; the
   * ranking is of the names as they were when it began.
   */
  async rank(text: string, scope: ReadScope, threshold = DEFAULT_THRESHOLD, slice = SEARCH_LIMITS.namesPerTurn): Promise<Ranked[]> {
    const query = normalise(text);
    if (query.length === 0 || scope.kind === 'none') return [];
    const allowed = allowedBy(scope);
    const prepared = prepareQuery(query);
    const entries = [...this.entries];
    const out: Ranked[] = [];
    for (let i = 0; i < entries.length; i++) {
      if (i > 0 && i % slice === 0) await new Promise((resolve) => setImmediate(resolve));
      const [id, e] = entries[i];
      if (allowed && !allowed(id, e.facts)) continue;
      const score = scoreBelow(prepared, e.term, threshold);
      if (score < threshold) out.push({ id, score });
    }
    return out.sort(byRank);
  }
}

export function byRank(a: Ranked, b: Ranked): number {
  return a.score - b.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The read rule as a test on an entry; null when every entry passes. */
function allowedBy(scope: ReadScope): ((id: string, facts: WireFields) => boolean) | null {
  if (scope.kind !== 'match') return null;
  for (const m of scope.any) {
    if (m.field !== DOC_ID && !(RULE_FIELDS as readonly string[]).includes(m.field)) {
      // A rule on a field the index does not keep would let the search show what a read refuses.
      throw new Error(`the name index keeps no "${m.field}", which the read rules of prospects use`);
    }
  }
  return (id, facts) =>
    scope.any.some((m) => {
      if (m.field === DOC_ID) return id === m.equals;
      const v: WireValue | undefined = facts[m.field];
      return v !== undefined && wireEquals(v, m.equals);
    });
}
