// The prospect search: its pages, and the name index that feeds it. Every prospect's business name
// and owner are kept in memory (name_index.ts), fed by every commit (this node's and, through their
// notices, the other nodes') and read anew when another process may have written unheard. A search
// ranks the names for the caller's read scope once, pins that ranking, and serves its later pages
// from it.
import { NAME_FIELD, WIRE_LIMITS, type WireDoc, type WireFields, type WireSearch, type WireSearchPage, type WireValue } from '../../shared/protocol';
import { CACHE_LIMITS, SEARCH_LIMITS } from '../limits';
import type { Dialect, Store, StoreKind } from '../store';
import { wireSearchSchema } from '../wire_schema';
import { scopeKey, type Callers } from './callers';
import { invalid, parsePath, SLOT_COLUMNS, SLOTS } from './fields';
import { NameIndex, pageOf, type Matches, type Ranked } from './name_index';
import { readScope, type ReadScope } from './policy';
import { readRow } from './rows';
import { Tag } from './value_keys';

/** A key column's value as text when it keys a value of the tag (the bytes after the tag). */
const keyText = (column: string, tag: number) =>
  `CASE WHEN substr(${column}, 1, 1) = x'${tag.toString(16)}' THEN CAST(substr(${column}, 2) AS TEXT) END`;
const slotColumn = (field: string) => SLOT_COLUMNS[SLOTS.prospecto.indexOf(field)];

/**
 * A page of prospects' names and owners in id order. On SQLite they are read from the key columns
 * (a string's key is its tag and its UTF-8 bytes, a reference's its tag and its path), so no JSON
 * is parsed; `odd` marks an owner that is not a reference (or one without a path), read from the
 * document itself.
 */
const NAMES_PAGE: Record<StoreKind, { sql: string; ownerAsJson: boolean }> = {
  sqlite: {
    ownerAsJson: false,
    sql: `SELECT id, ${keyText(slotColumn(NAME_FIELD), Tag.String)} AS name, ${keyText(slotColumn('Usuario'), Tag.Ref)} AS owner,
  (${slotColumn('Usuario')} IS NOT NULL AND (substr(${slotColumn('Usuario')}, 1, 1) <> x'${Tag.Ref.toString(16)}' OR length(${slotColumn('Usuario')}) = 1)) AS odd
  FROM documents WHERE collection = 'prospecto' AND id > ? ORDER BY id LIMIT ?`,
  },
  postgres: {
    ownerAsJson: true,
    sql: `SELECT id, data::jsonb ->> '${NAME_FIELD}' AS name, (data::jsonb -> 'Usuario')::text AS owner, false AS odd FROM documents WHERE collection = 'prospecto' AND id > ? ORDER BY id LIMIT ?`,
  },
};
/**
 * The same page on SQLite as a few values: its rows' ids, names and owners each joined into one
 * text (split here), and a '1' or '0' per row for `odd`. Made into JavaScript values one row at a
 * time, a million rows took over a second; as one text a page, about half of that. A name or owner
 * holding the separator splits into too many parts: such a page is read again row by row. The
 * four are fed each row in one pass, so they list the rows in the same order (an ORDER BY in each
 * doubled the time); the index takes the ids in any order.
 */
const PACKED_NAMES_PAGE = `SELECT count(*) AS n, max(id) AS last,
  group_concat(id, char(1)) AS ids, group_concat(ifnull(name, ''), char(1)) AS names,
  group_concat(ifnull(owner, ''), char(1)) AS owners, group_concat(odd, '') AS odd
  FROM (${NAMES_PAGE.sqlite.sql})`;
const SEPARATOR = '\u0001';
interface PackedPage {
  n: number;
  last: string;
  ids: string | null;
  names: string | null;
  owners: string | null;
  odd: string | null;
}
/** One prospect's name and owner, read from its JSON (for the odd owners of a names page). */
const nameOf = (d: Dialect) =>
  `SELECT ${d.jsonText('data', NAME_FIELD)} AS name, ${d.jsonValue('data', 'Usuario')} AS owner FROM documents WHERE collection = 'prospecto' AND id = ?`;

/**
 * The latest time of each key among at least the last `keep` keys set, in two generations that
 * take turns: the older one is dropped whole when the newer fills. Dropping a Map's oldest key one
 * at a time instead costs a scan over the holes that earlier deletions left at its front, on every
 * set, which under a steady stream of writes came to most of a node's time.
 */
class RecentTimes {
  private newer = new Map<string, number>();
  private older = new Map<string, number>();

  constructor(private readonly keep: number) {}

  get(key: string): number | undefined {
    return this.newer.get(key) ?? this.older.get(key);
  }

  set(key: string, at: number): void {
    this.newer.set(key, at);
    if (this.newer.size >= this.keep) {
      this.older = this.newer;
      this.newer = new Map();
    }
  }
}

interface Pinned {
  pin: string;
  /** Who may read what, and the search text. */
  key: string;
  /** The names' version it was made at. */
  version: number;
  matches: Promise<Matches>;
  /** Its matches, once known. */
  size: number;
}

export class NameSearch {
  /** Business names, kept current with every commit (this node's and, through their notices,
   *  the other nodes'), for the search. */
  private names = new NameIndex();
  /** When the last write to a prospect's name took its locks, for recent writes (nameChanged). */
  private readonly nameWrittenAt = new RecentTimes(CACHE_LIMITS.orderedNameWrites);
  /** The store's change mark when the names were read; another mark means they are read anew. */
  private namesMark = -1;
  /** Set when the names are known to be behind (a notice without the name, an import, a failed
   *  read): they are read anew, even when the mark has not moved. */
  private namesBehind = true;
  /** The names being read anew, while they are: commits meanwhile go to both, and the ids they
   *  touched are not taken from the rows read (which may be older). */
  private reading: { index: NameIndex; touched: Set<string>; done: Promise<void> } | null = null;
  /**
   * Recent rankings by pin: the matches of one search text for one read scope, as the names were
   * when its first page was asked for. Its later pages come from the same ranking, so a rename
   * between two pages neither shows a match twice nor skips one.
   */
  private readonly rankings = new Map<string, Pinned>();
  /** The pin of the latest ranking by scope and text, reused while the names are unchanged. */
  private readonly latestPin = new Map<string, string>();
  private pinsMade = 0;
  private pinnedMatches = 0;

  constructor(
    private readonly store: Store,
    private readonly callers: Callers,
    /** This node's id, in the pins it makes. */
    private readonly nodeId: string,
  ) {}

  /** How many prospects the names hold (read them current first). */
  get size(): number {
    return this.names.size;
  }

  /** The names are known to be behind: the next search or count reads them anew. */
  behind(): void {
    this.namesBehind = true;
  }

  /**
   * A page of the prospects whose business name matches the text, best first, among those the
   * caller may read: the same matches in the same order as the app's search over every prospect
   * read in full, without reading them.
   */
  async search(uid: string | null, s: WireSearch): Promise<WireSearchPage> {
    const parsed = wireSearchSchema.safeParse(s);
    if (!parsed.success) throw invalid(`invalid search: ${parsed.error.issues[0]?.message ?? 'malformed'}`);
    const search = parsed.data;
    const caller = await this.callers.orThrow(uid);
    const scope = readScope(caller, search.collection);
    // No name is that long: such a text matches nothing, as it is, rather than being refused.
    const text = search.text.trim();
    if (text.length > WIRE_LIMITS.maxSearchChars) return { docs: [], next: null };
    await this.namesCurrent();
    const key = `${scopeKey(scope)}\u0001${text}`;
    const asked = search.startAfter?.pin !== undefined ? this.rankings.get(search.startAfter.pin) : undefined;
    // A pin that has been let go (or is another caller's) starts a ranking of the names as they are
    // now; the cursor still says where in it to go on.
    const pinned = asked && asked.key === key ? asked : this.rankingNow(key, text, scope);
    this.rankings.delete(pinned.pin);
    this.rankings.set(pinned.pin, pinned); // last used goes last, so the oldest is let go first
    const matches = await pinned.matches;
    this.holdWithinBounds();
    let after: Ranked | null = null;
    if (search.startAfter) after = { id: parsePath(search.startAfter.path).id, score: search.startAfter.score };
    const docs: WireDoc[] = [];
    for (;;) {
      const { page, more } = pageOf(matches, after, search.limit - docs.length);
      for (const r of page) {
        const row = await readRow(this.store.dialect, this.store, search.collection, r.id);
        if (row) docs.push({ path: `${search.collection}/${r.id}`, data: JSON.parse(row.data) as WireFields });
      }
      if (page.length > 0) after = page[page.length - 1];
      if (!more) return { docs, next: null };
      if (docs.length === search.limit) {
        return { docs, next: { score: after!.score, path: `${search.collection}/${after!.id}`, pin: pinned.pin } };
      }
    }
  }

  /** The ranking of the text for the scope over the names as they are now: made, or the one made
   *  since their last change. Held as a promise, so the same search asked twice at once is ranked once. */
  private rankingNow(key: string, text: string, scope: ReadScope): Pinned {
    const latest = this.rankings.get(this.latestPin.get(key) ?? '');
    if (latest && latest.version === this.names.version) return latest;
    const pin = `${(++this.pinsMade).toString(36)}.${this.nodeId}`;
    const made: Pinned = { pin, key, version: this.names.version, matches: this.names.rank(text, scope), size: 0 };
    made.matches.then(
      (m) => {
        made.size = m.ids.length;
        if (this.rankings.get(pin) === made) this.pinnedMatches += made.size;
      },
      () => this.letGo(pin),
    );
    this.latestPin.set(key, pin);
    this.rankings.set(pin, made);
    return made;
  }

  /** Lets the least recently used rankings go, past so many of them or so many matches in all. */
  private holdWithinBounds(): void {
    for (const [pin] of this.rankings) {
      if (this.rankings.size <= SEARCH_LIMITS.cachedRankings && this.pinnedMatches <= SEARCH_LIMITS.pinnedMatches) return;
      if (this.rankings.size === 1) return;
      this.letGo(pin);
    }
  }

  private letGo(pin: string): void {
    const p = this.rankings.get(pin);
    if (!p) return;
    this.rankings.delete(pin);
    this.pinnedMatches -= p.size;
    if (this.latestPin.get(p.key) === pin) this.latestPin.delete(p.key);
  }


  /**
   * Another process may have written without this one hearing of it: the names are read anew, a
   * page at a time in turns of their own, so no other request waits for them; searches wait.
   */
  async namesCurrent(): Promise<void> {
    for (;;) {
      if (this.reading) await this.reading.done;
      else if (!this.namesBehind && this.store.changeMark() === this.namesMark) return;
      else this.startReadingNames();
    }
  }

  startReadingNames(): void {
    const reading = { index: new NameIndex(), touched: new Set<string>(), done: Promise.resolve() };
    const mark = this.store.changeMark();
    this.namesBehind = false; // what puts them behind from now on counts against this reading
    reading.done = this.readNames(reading.index, reading.touched).then(
      () => {
        reading.index.version += this.names.version + 1; // rankings of the old names never pass for these
        this.names = reading.index;
        this.namesMark = mark;
      },
      (err: unknown) => {
        this.namesBehind = true;
        throw err;
      },
    ).finally(() => {
      if (this.reading === reading) this.reading = null;
    });
    this.reading = reading;
    // Whoever waits for it hears of a failure; the next search reads them again.
    reading.done.catch(() => {});
  }

  /**
   * Every prospect's name and owner into `into`, but for those in `skip` (already there). On
   * SQLite a thread of its own reads the pages ahead, so this one only takes them in; should
   * it fail, the rest is read here.
   */
  private async readNames(into: NameIndex, skip: ReadonlySet<string>): Promise<void> {
    const perTurn = SEARCH_LIMITS.namesReadPerTurn;
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    let after: string | null = '';
    const ahead = this.store.kind === 'sqlite' ? this.store.pagesAhead?.<PackedPage>(PACKED_NAMES_PAGE, perTurn) : null;
    if (ahead) {
      try {
        for await (const page of ahead) {
          after = await this.takePage(into, skip, page.after, page.row, perTurn);
          if (after === null) return;
          await turn();
        }
      } catch {
        // Read here from the last page taken.
      }
    }
    while (after !== null) {
      const packed = this.store.kind === 'sqlite' ? await this.store.get<PackedPage>(PACKED_NAMES_PAGE, [after, perTurn]) : undefined;
      after = await this.takePage(into, skip, after, packed, perTurn);
      if (after !== null) await turn();
    }
  }

  /** A page of names, packed or (without it, or where it would not split) read row by row:
   *  the id the next page starts after, or null after the last. */
  private async takePage(into: NameIndex, skip: ReadonlySet<string>, after: string, packed: PackedPage | undefined, perTurn: number): Promise<string | null> {
    if (packed && packed.n === 0) return null;
    const ids = packed?.ids?.split(SEPARATOR);
    const names = packed?.names?.split(SEPARATOR);
    const owners = packed?.owners?.split(SEPARATOR);
    if (packed && ids?.length === packed.n && names?.length === packed.n && owners?.length === packed.n) {
      for (let i = 0; i < ids.length; i++) {
        const id = ids[i];
        if (skip.has(id)) continue;
        if (packed.odd!.charCodeAt(i) === 0x31) await this.readOdd(into, id);
        else into.read(id, names[i], owners[i] === '' ? null : owners[i]);
      }
      return packed.n < perTurn ? null : packed.last;
    }
    if (!packed) {
      const rows = await this.readRows(into, skip, after, perTurn);
      return rows.n < perTurn ? null : rows.last;
    }
    // Read again up to the packed page's last id at least, where the next page starts: rows made
    // since may have come into its range (and are in the index already).
    for (let from = after; ; ) {
      const rows = await this.readRows(into, skip, from, perTurn);
      if (rows.n < perTurn || rows.last >= packed.last) break;
      from = rows.last;
    }
    return packed.n < perTurn ? null : packed.last;
  }

  /** A page of names read row by row (on PostgreSQL, or where a packed page would not split):
   *  how many rows it had, and the last one's id. */
  private async readRows(into: NameIndex, skip: ReadonlySet<string>, after: string, limit: number): Promise<{ n: number; last: string }> {
    const page = NAMES_PAGE[this.store.kind];
    const rows = await this.store.all<{ id: string; name: string | null; owner: string | null; odd: number | boolean }>(page.sql, [after, limit]);
    for (const r of rows) {
      if (skip.has(r.id)) continue;
      if (r.odd) {
        await this.readOdd(into, r.id);
        continue;
      }
      const fields: WireFields = {};
      if (typeof r.name === 'string') fields[NAME_FIELD] = r.name;
      // PostgreSQL hands the owner as its JSON; SQLite's key column, a reference's path.
      if (r.owner !== null) fields.Usuario = page.ownerAsJson ? (JSON.parse(r.owner) as WireValue) : { $ref: r.owner };
      into.changed(r.id, fields);
    }
    return { n: rows.length, last: rows.length > 0 ? rows[rows.length - 1].id : after };
  }

  /** A prospect whose owner is not a reference: its name and owner read from its JSON. */
  private async readOdd(into: NameIndex, id: string): Promise<void> {
    const doc = await this.store.get<{ name: unknown; owner: string | null }>(nameOf(this.store.dialect), [id]);
    const fields: WireFields = {};
    if (typeof doc?.name === 'string') fields[NAME_FIELD] = doc.name;
    if (doc && doc.owner !== null) fields.Usuario = JSON.parse(doc.owner) as WireValue;
    into.changed(id, fields);
  }

  /**
   * Feeds the name index in the order the writes took their locks. Notices of two nodes travel
   * apart, so a later write to a document can be heard before an earlier one; the earlier one
   * then changes nothing here. Only recent writes are remembered: a notice is late by moments.
   */
  nameChanged(id: string, after: WireFields | undefined, at?: number): void {
    if (at !== undefined) {
      const seen = this.nameWrittenAt.get(id);
      if (seen !== undefined && seen >= at) return;
      this.nameWrittenAt.set(id, at);
    }
    this.names.changed(id, after);
    if (this.reading) {
      this.reading.index.changed(id, after);
      this.reading.touched.add(id);
    }
  }
}
