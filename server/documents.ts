// The document database: one row per document, its fields kept as the wire form's JSON text so every
// value kind survives intact (timestamps to the nanosecond, geo points, references, maps, lists).
//
// Equality and ordering across value kinds run on a byte key per value (valueKey): keys compare
// with memcmp in the order null < booleans < numbers < timestamps < strings < references < geo
// points < lists < maps, and two values are equal exactly when their keys are. The fields the app's
// hot queries use are copied into indexed key columns at write time (SLOTS); any other allowed field
// is keyed on the fly by a SQL function during a query.
import crypto from 'node:crypto';
import {
  COLLECTIONS,
  NAME_FIELD,
  WIRE_LIMITS,
  type CollectionName,
  type WireDoc,
  type WireFields,
  type WireQuery,
  type WireSearch,
  type WireSearchPage,
  type WireValue,
} from '../shared/protocol';
import { docPathSchema, wireQuerySchema, wireSearchSchema } from './wire_schema';
import { ServerError as ServiceError } from './errors';
import { portableLinks } from './file_links';
import { CACHE_LIMITS, DOC_LIMITS, PG_LIMITS, SEARCH_LIMITS } from './limits';
import { rowsInKeyOrder, SqliteStore, type SqlParam, type SqlRunner, type Store, type StoreKind, type TxRunner } from './store';
import { LiveHub, type DocumentScope, type LiveEvaluator, type Evaluation, type Push } from './live';
import { DOC_ID, ROLES, isShutOut, mayRead, mayWrite, readScope, type Caller, type ReadScope, type Role } from './policy';
import { NameIndex, pageOf, type Matches, type Ranked } from './name_index';

export type { DocumentScope } from './live';

export interface AccountFacts {
  /** Who created the account (uid), or null. */
  createdBy: string | null;
}

// ---- The app's fields ---------------------------------------------------------------------------

type FieldKind = 'text' | 'int' | 'float' | 'bool' | 'timestamp' | 'geo' | 'ref:users' | 'ref:prospecto' | 'list:ref:users';

/**
 * Every key a document of each collection may hold, with its value kind (null is accepted for any).
 * Writes with other keys or kinds, and filters or orderings on other keys, are invalid-argument.
 */
export const APP_FIELDS: Record<CollectionName, Record<string, FieldKind>> = {
  users: {
    email: 'text',
    display_name: 'text',
    photo_url: 'text',
    uid: 'text',
    created_time: 'timestamp',
    phone_number: 'text',
    rol: 'text',
    Zub: 'text',
    activo: 'bool',
    encargado: 'ref:users',
  },
  prospecto: {
    [NAME_FIELD]: 'text',
    NombreEncargado: 'text',
    Telefono: 'int',
    email: 'text',
    Actividades: 'text',
    Direccion: 'text',
    Colonia: 'text',
    Delegacion: 'text',
    Ciudad: 'text',
    CP: 'int',
    Estado: 'text',
    RFC: 'text',
    longitud: 'float',
    latitud: 'float',
    Usuario: 'ref:users',
    TipoNegocio: 'text',
    fotoprincipal: 'text',
    foto1: 'text',
    foto2: 'text',
    foto3: 'text',
    foto4: 'text',
    location: 'geo',
    cliente: 'bool',
    Tipo_Taller: 'text',
    Influencia_compra: 'text',
    Gasto_est_men: 'int',
    Num_mecas: 'int',
    Num_vend: 'int',
    Marcas_comp: 'text',
    L_V_ini: 'timestamp',
    L_V_fin: 'timestamp',
    Sab_ini: 'timestamp',
    Sab_fin: 'timestamp',
    prim_op_compra: 'text',
    segun_op_compra: 'text',
    terc_op_compra: 'text',
    latlong: 'text',
    Zub: 'text',
  },
  zubs: {
    Tienda: 'text',
    No_Zub: 'text',
    Telefono: 'text',
    Celuar: 'text',
    Supervisor: 'text',
  },
  tasks: {
    owner: 'ref:users',
    users_assigned: 'list:ref:users',
    project_name: 'text',
    description: 'text',
    number_tasks: 'int',
    last_edited: 'timestamp',
    time_created: 'timestamp',
    completado: 'bool',
    prospect: 'ref:prospecto',
  },
};

/**
 * Fields copied into the indexed key columns k1, k2. The index (collection, k1, id) serves
 * prospects by agent and tasks by owner (in id order, as unordered pages go) and their counts;
 * (collection, k1, k2, id) serves prospects by agent ordered by business name and users by
 * manager ordered by creation time.
 */
const SLOTS: Record<CollectionName, readonly string[]> = {
  prospecto: ['Usuario', NAME_FIELD],
  users: ['encargado', 'created_time'],
  tasks: ['owner'],
  zubs: [],
};
const SLOT_COLUMNS = ['k1', 'k2'] as const;

// ---- Value keys ---------------------------------------------------------------------------------

const enum Tag {
  Null = 0x10,
  Bool = 0x20,
  Number = 0x30,
  Timestamp = 0x40,
  String = 0x50,
  Ref = 0x60,
  Geo = 0x70,
  List = 0x80,
  Map = 0x90,
}

const scratch = Buffer.alloc(8);

/** 8 bytes whose memcmp order is the numeric order of the doubles (-0 and 0 alike). */
function doubleBytes(x: number): Buffer {
  scratch.writeDoubleBE(x === 0 ? 0 : x, 0);
  const out = Buffer.from(scratch);
  if (out[0] & 0x80) for (let i = 0; i < 8; i++) out[i] ^= 0xff;
  else out[0] ^= 0x80;
  return out;
}

/** An element inside a list or map: 0x00 escaped as 0x00 0xFF, closed by 0x00 0x01, so a shorter
 *  element sorts first and the boundary can never be mistaken for content. */
function element(key: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  let from = 0;
  for (let i = key.indexOf(0); i !== -1; i = key.indexOf(0, i + 1)) {
    parts.push(key.subarray(from, i + 1), Buffer.of(0xff));
    from = i + 1;
  }
  parts.push(key.subarray(from), Buffer.of(0x00, 0x01));
  return parts;
}

const utf8Compare = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

export function valueKey(v: WireValue): Buffer {
  if (v === null) return Buffer.of(Tag.Null);
  switch (typeof v) {
    case 'boolean':
      return Buffer.of(Tag.Bool, v ? 1 : 0);
    case 'number':
      return Buffer.concat([Buffer.of(Tag.Number), doubleBytes(v)]);
    case 'string':
      return Buffer.concat([Buffer.of(Tag.String), Buffer.from(v, 'utf8')]);
  }
  if (Array.isArray(v)) return Buffer.concat([Buffer.of(Tag.List), ...v.flatMap((x) => element(valueKey(x)))]);
  if ('$ts' in v) {
    const nanos = Buffer.alloc(4);
    nanos.writeUInt32BE(v.$ts[1]);
    return Buffer.concat([Buffer.of(Tag.Timestamp), doubleBytes(v.$ts[0]), nanos]);
  }
  if ('$ref' in v) return Buffer.concat([Buffer.of(Tag.Ref), Buffer.from(v.$ref, 'utf8')]);
  if ('$geo' in v) return Buffer.concat([Buffer.of(Tag.Geo), doubleBytes(v.$geo[0]), doubleBytes(v.$geo[1])]);
  const entries = Object.keys(v.$map).sort(utf8Compare);
  return Buffer.concat([
    Buffer.of(Tag.Map),
    ...entries.flatMap((k) => [...element(valueKey(k)), ...element(valueKey(v.$map[k]))]),
  ]);
}

// ---- Validation ---------------------------------------------------------------------------------

const invalid = (message: string) => new ServiceError('invalid-argument', message);
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
// In a /u pattern a surrogate pair is one code point, so this finds only unpaired halves, which
// would all encode to the same replacement bytes and make different texts compare equal.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
// eslint-disable-next-line no-control-regex -- control characters are what field names may not hold
const FIELD_NAME = /^[^$.\u0000-\u001f][^.\u0000-\u001f]*$/;

// Hot-path helpers live at module level: a closure made on every call costs more than its check.
const isFiniteNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const isIntPair = (b: unknown): b is [number, number] => Array.isArray(b) && b.length === 2 && isFiniteNumber(b[0]) && isFiniteNumber(b[1]);

/** Checks a value's shape and bounds (the wire's), throwing invalid-argument with where it failed. */
function checkValue(v: unknown, where: string, depth: number): void {
  if (depth > DOC_LIMITS.maxDepth) throw invalid(`${where}: nested too deeply`);
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`${where}: numbers must be finite`);
    return;
  }
  if (typeof v === 'string') {
    if (v.length > WIRE_LIMITS.maxStringChars) throw invalid(`${where}: text longer than ${WIRE_LIMITS.maxStringChars} characters`);
    if (LONE_SURROGATE.test(v)) throw invalid(`${where}: text is not well-formed Unicode`);
    return;
  }
  if (Array.isArray(v)) {
    if (v.length > WIRE_LIMITS.maxListItems) throw invalid(`${where}: list longer than ${WIRE_LIMITS.maxListItems}`);
    v.forEach((x, i) => checkValue(x, `${where}[${i}]`, depth + 1));
    return;
  }
  if (!isPlainObject(v)) throw invalid(`${where}: not a value`);
  const keys = Object.keys(v);
  if (keys.length !== 1) throw invalid(`${where}: a tagged value has exactly one key`);
  const [tag] = keys;
  const body = v[tag];
  switch (tag) {
    case '$ts':
      if (!isIntPair(body) || !Number.isSafeInteger(body[0]) || !Number.isInteger(body[1]) || body[1] < 0 || body[1] > 999_999_999) {
        throw invalid(`${where}: a timestamp is [seconds, nanoseconds 0..999999999]`);
      }
      return;
    case '$geo':
      if (!isIntPair(body) || Math.abs(body[0]) > 90 || Math.abs(body[1]) > 180) {
        throw invalid(`${where}: a geo point is [latitude -90..90, longitude -180..180]`);
      }
      return;
    case '$ref':
      if (typeof body !== 'string' || !docPathSchema.safeParse(body).success) throw invalid(`${where}: not a document reference`);
      return;
    case '$map': {
      if (!isPlainObject(body)) throw invalid(`${where}: a map holds an object`);
      const names = Object.keys(body);
      if (names.length > WIRE_LIMITS.maxMapKeys) throw invalid(`${where}: map with more than ${WIRE_LIMITS.maxMapKeys} keys`);
      for (const k of names) {
        if (!FIELD_NAME.test(k) || k.length > 256 || LONE_SURROGATE.test(k)) throw invalid(`${where}: invalid map key`);
        checkValue(body[k], `${where}.${k}`, depth + 1);
      }
      return;
    }
    default:
      throw invalid(`${where}: unknown value tag`);
  }
}

const kindOf = (v: WireValue): string => {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'object') return Object.keys(v)[0].slice(1);
  return typeof v;
};

function kindMatches(kind: FieldKind, v: WireValue): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'float':
      return typeof v === 'number';
    case 'bool':
      return typeof v === 'boolean';
    case 'timestamp':
      return kindOf(v) === 'ts';
    case 'geo':
      return kindOf(v) === 'geo';
    case 'ref:users':
      return kindOf(v) === 'ref' && (v as { $ref: string }).$ref.startsWith('users/');
    case 'ref:prospecto':
      return kindOf(v) === 'ref' && (v as { $ref: string }).$ref.startsWith('prospecto/');
    case 'list:ref:users':
      return Array.isArray(v) && v.every((x) => kindOf(x) === 'ref' && (x as { $ref: string }).$ref.startsWith('users/'));
  }
}

function checkKind(kind: FieldKind, v: WireValue, where: string): void {
  if (v !== null && !kindMatches(kind, v)) throw invalid(`${where}: expected ${kind.replace(/:/g, ' ')}, got ${kindOf(v)}`);
}

/** Validates fields to be written into a collection: shape, bounds, known keys and their kinds. */
export function checkFields(collection: CollectionName, data: unknown): WireFields {
  if (!isPlainObject(data)) throw invalid('document data must be an object of fields');
  const keys = Object.keys(data);
  if (keys.length > WIRE_LIMITS.maxMapKeys) throw invalid('too many fields');
  const known = APP_FIELDS[collection];
  for (const k of keys) {
    if (!Object.hasOwn(known, k)) throw invalid(`unknown field "${k.slice(0, 64)}" for ${collection}`);
    checkValue(data[k], k, 1);
    checkKind(known[k], data[k] as WireValue, k);
  }
  return data as WireFields;
}

function parsePath(path: unknown): { collection: CollectionName; id: string; path: string } {
  if (typeof path !== 'string' || !docPathSchema.safeParse(path).success) {
    throw invalid('invalid document path: "<users|prospecto|zubs|tasks>/<id of A-Z a-z 0-9 _ ->"');
  }
  const slash = path.indexOf('/');
  return { collection: path.slice(0, slash) as CollectionName, id: path.slice(slash + 1), path };
}

function parseQuery(q: unknown): WireQuery {
  const parsed = wireQuerySchema.safeParse(q);
  if (!parsed.success) throw invalid(`invalid query: ${parsed.error.issues[0]?.message ?? 'malformed'}`);
  const query = parsed.data;
  const known = APP_FIELDS[query.collection];
  for (const f of [...query.where.map((w) => w.field), ...query.orderBy.map((o) => o.field)]) {
    if (!Object.hasOwn(known, f)) throw invalid(`unknown field "${f.slice(0, 64)}" for ${query.collection}`);
  }
  for (const w of query.where) checkValue(w.value, `filter ${w.field}`, 1);
  if (query.startAfter) {
    const at = parsePath(query.startAfter.path);
    if (at.collection !== query.collection) throw invalid('startAfter names a document of another collection');
    if (query.startAfter.values.length !== query.orderBy.length) {
      throw invalid('startAfter needs one value per ordered field');
    }
    query.startAfter.values.forEach((v, i) => checkValue(v, `startAfter value ${i}`, 1));
  }
  return query;
}

// ---- SQL ----------------------------------------------------------------------------------------

interface Row {
  id: string;
  data: string;
}

// PostgreSQL compares text by the database's locale unless told otherwise; ids and keys must sort
// by their bytes, as SQLite sorts them. Keys of fields without a key column are kept in `fk`, as
// hexadecimal text, whose byte order is the order of the keys themselves.
const SCHEMA = {
  sqlite: `
CREATE TABLE documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  k1 BLOB,
  k2 BLOB,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;
CREATE UNIQUE INDEX documents_path ON documents (collection, id);
CREATE INDEX documents_k1 ON documents (collection, k1, id);
CREATE INDEX documents_k1_k2 ON documents (collection, k1, k2, id);
CREATE TABLE documents_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
`,
  postgres: `
CREATE TABLE documents (
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data TEXT NOT NULL,
  k1 BYTEA,
  k2 BYTEA,
  fk JSONB NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX documents_k1 ON documents (collection, k1, id);
CREATE INDEX documents_k1_k2 ON documents (collection, k1, k2, id);
CREATE TABLE documents_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`,
};

/** Pages of every prospect by business name (k2), without an agent's filter in front. */
const SCHEMA_2 = 'CREATE INDEX documents_k2 ON documents (collection, k2, id);';

interface Compiled {
  sql: string;
  params: SqlParam[];
}

type Dialect = StoreKind;

/**
 * A field's key expression: its indexed column when it has one, else keyed from the JSON text (on
 * SQLite, by a function) or read from the stored keys (on PostgreSQL). Returns the expression and
 * how a key compared with it goes in as a parameter.
 */
function fieldExpr(dialect: Dialect, collection: CollectionName, field: string, params: SqlParam[]): { sql: string; key: (k: Buffer) => SqlParam } {
  const slot = SLOTS[collection].indexOf(field);
  if (slot >= 0) return { sql: SLOT_COLUMNS[slot], key: (k) => k };
  if (dialect === 'postgres') {
    params.push(field);
    return { sql: '(fk ->> ?) COLLATE "C"', key: (k) => k.toString('hex') };
  }
  // The field name is one of APP_FIELDS (letters, digits, "_"), and goes in as a parameter anyway.
  params.push(`$."${field}"`);
  return { sql: 'doc_key(data -> ?)', key: (k) => k };
}

/**
 * Builds the SQL of a query, the caller's read scope folded in as one more condition. Parameters
 * are pushed in the order their "?" appear, so each use of a field writes its expression anew.
 */
function compileQuery(dialect: Dialect, q: WireQuery, scope: ReadScope, mode: 'rows' | 'count', cap?: number): Compiled {
  const params: SqlParam[] = [q.collection];
  const expr = (field: string) => fieldExpr(dialect, q.collection, field, params);
  const where: string[] = ['collection = ?'];
  for (const w of q.where) {
    const e = expr(w.field);
    where.push(`${e.sql} = ?`);
    params.push(e.key(valueKey(w.value)));
  }
  if (scope.kind === 'none') where.push('1 = 0');
  if (scope.kind === 'match') {
    const any = scope.any.map((m) => {
      if (m.field === DOC_ID) {
        params.push(m.equals as string);
        return 'id = ?';
      }
      const e = expr(m.field);
      params.push(e.key(valueKey(m.equals)));
      return `${e.sql} = ?`;
    });
    where.push(any.length === 1 ? any[0] : `(${any.join(' OR ')})`);
  }
  for (const o of q.orderBy) where.push(`${expr(o.field).sql} IS NOT NULL`);
  // The document id breaks ties, in the direction of the last ordering (so one index scan serves).
  const last = q.orderBy[q.orderBy.length - 1];
  const order = [...q.orderBy.map((o) => ({ field: o.field, desc: o.direction === 'desc' })), { field: null, desc: last?.direction === 'desc' }];
  const orderExpr = (i: number) => {
    const f = order[i].field;
    return f === null ? { sql: 'id', key: (k: Buffer): SqlParam => k } : expr(f);
  };
  if (q.startAfter) {
    const slash = q.startAfter.path.indexOf('/');
    const keys = q.startAfter.values.map(valueKey);
    const afterId = q.startAfter.path.slice(slash + 1);
    const value = (i: number, e: { key: (k: Buffer) => SqlParam }): SqlParam => (i < keys.length ? e.key(keys[i]) : afterId);
    if (order.every((o) => o.desc === order[0].desc)) {
      const es = order.map((_, i) => orderExpr(i));
      where.push(`(${es.map((e) => e.sql).join(', ')}) ${order[0].desc ? '<' : '>'} (${es.map(() => '?').join(', ')})`);
      params.push(...es.map((e, i) => value(i, e)));
    } else {
      const ors: string[] = [];
      for (let i = 0; i < order.length; i++) {
        const ands: string[] = [];
        for (let j = 0; j < i; j++) {
          const e = orderExpr(j);
          ands.push(`${e.sql} = ?`);
          params.push(value(j, e));
        }
        const e = orderExpr(i);
        ands.push(`${e.sql} ${order[i].desc ? '<' : '>'} ?`);
        params.push(value(i, e));
        ors.push(`(${ands.join(' AND ')})`);
      }
      where.push(`(${ors.join(' OR ')})`);
    }
  }
  const limit = q.limit ?? cap;
  const ordered = mode === 'rows' || q.limit !== undefined;
  let sql = `SELECT ${mode === 'rows' ? 'id, data' : '1'} FROM documents WHERE ${where.join(' AND ')}`;
  if (ordered) sql += ` ORDER BY ${order.map((o, i) => `${orderExpr(i).sql}${o.desc ? ' DESC' : ''}`).join(', ')}`;
  if (limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(limit);
  }
  if (mode === 'count') sql = q.limit === undefined ? sql.replace(/^SELECT 1 /, 'SELECT count(*) AS n ') : `SELECT count(*) AS n FROM (${sql}) AS page`;
  return { sql, params };
}

// ---- The names for the search -------------------------------------------------------------------

/** A key column's value as text when it keys a value of the tag (the bytes after the tag). */
const keyText = (column: string, tag: number) =>
  `CASE WHEN substr(${column}, 1, 1) = x'${tag.toString(16)}' THEN CAST(substr(${column}, 2) AS TEXT) END`;
const slotColumn = (field: string) => SLOT_COLUMNS[SLOTS.prospecto.indexOf(field)];

/**
 * A page of prospects' names and owners in id order. On SQLite they are read from the key columns
 * (a string's key is its tag and its UTF-8 bytes, a reference's its tag and its path), so no JSON
 * is parsed; `odd` marks an owner that is not a reference, read from the document itself.
 */
const SQLITE_NAMES_PAGE = `SELECT id, ${keyText(slotColumn(NAME_FIELD), Tag.String)} AS name, ${keyText(slotColumn('Usuario'), Tag.Ref)} AS owner,
  (${slotColumn('Usuario')} IS NOT NULL AND substr(${slotColumn('Usuario')}, 1, 1) <> x'${Tag.Ref.toString(16)}') AS odd
  FROM documents WHERE collection = 'prospecto' AND id > ? ORDER BY id LIMIT ?`;
const SQLITE_NAME_OF = `SELECT data ->> '$.${NAME_FIELD}' AS name, data -> '$.Usuario' AS owner FROM documents WHERE collection = 'prospecto' AND id = ?`;
const PG_NAMES_PAGE =
  `SELECT id, data::jsonb ->> '${NAME_FIELD}' AS name, (data::jsonb -> 'Usuario')::text AS owner, false AS odd FROM documents WHERE collection = 'prospecto' AND id > ? ORDER BY id LIMIT ?`;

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

// ---- The service --------------------------------------------------------------------------------

const ROLE_NAMES: readonly string[] = ROLES;

export interface DocumentServiceOptions {
  /** Read through `db`, the transaction the question is asked in. */
  accountFacts(uid: string, db: SqlRunner): Promise<AccountFacts | null>;
  /** A write committed here has switched the account off (`activo` false on its users document). */
  accountDeactivated?(uid: string): void;
}

/** A committed write as other nodes hear of it: its path, and the document before and after
 *  when they fit in one notice. */
interface ChangeNotice {
  /** The node that wrote it. */
  n: string;
  c: CollectionName;
  id: string;
  b?: WireFields | null;
  a?: WireFields | null;
  /** When its commit group took its locks (see GroupRows.at). */
  t?: number;
}

export class DocumentService {
  private readonly live: LiveHub;
  private pending: Array<{ w: PendingWrite; resolve: () => void; reject: (err: unknown) => void; at: number }> = [];
  /** Commit groups under way, and how many may be: SQLite has one writer; PostgreSQL takes several
   *  at once (row locks keep them apart), which is what lets one node keep up with many writers. */
  private committing = 0;
  private startScheduled = false;
  /** Tells this process's notices from the other nodes'. */
  private readonly nodeId = crypto.randomBytes(9).toString('base64url');
  private readonly changeListeners = new Set<(collection: CollectionName, id: string) => void>();
  /** Business names, kept current with every commit (this node's and, through their notices,
   *  the other nodes'), for the search. */
  private names = new NameIndex();
  /** When the last write to a prospect's name took its locks, for recent writes (nameChanged). */
  private readonly nameWrittenAt = new Map<string, number>();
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
  /** Callers as their users documents last said, by uid; dropped on a commit to that document. */
  private readonly callers = new Map<string, { caller: Caller; at: number; mark: number }>();

  private constructor(
    private readonly store: Store,
    private readonly opts: DocumentServiceOptions,
  ) {
    const evaluator: LiveEvaluator = {
      evaluateDoc: (uid, path) => this.evaluateDoc(uid, path),
      evaluateQuery: (uid, q) => this.evaluateChecked(uid, q),
      accessKey: (uid, collection) => this.accessKey(uid, collection),
      checkPath: (path) => parsePath(path).path,
      checkQuery: (q) => parseQuery(q),
      queryMayMatch: (q, data) => queryMayMatch(q, data),
      error: (code, message) => new ServiceError(code, message),
    };
    this.live = new LiveHub(evaluator);
  }

  static async open(store: Store, opts: DocumentServiceOptions): Promise<DocumentService> {
    if (store instanceof SqliteStore) {
      store.db.function('doc_key', { deterministic: true }, (json: unknown) =>
        typeof json === 'string' ? valueKey(JSON.parse(json) as WireValue) : null,
      );
    }
    await store.migrate('documents_1', SCHEMA);
    await store.migrate('documents_2', { sqlite: SCHEMA_2, postgres: SCHEMA_2 });
    const service = new DocumentService(store, opts);
    await service.reindexWhenSlotsChanged();
    // The names are read while the server already answers; searches wait for them.
    service.startReadingNames();
    store.listen(
      'doc_changes',
      (payload) => service.heard(payload),
      () => {
        // Notices may have been missed: what is kept from them is read again.
        service.callers.clear();
        service.live.everythingMayHaveChanged();
      },
    );
    return service;
  }

  /** Calls back after every committed write, this node's or another's (for caches kept per node). */
  onChange(listener: (collection: CollectionName, id: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  // ---- Rules-checked operations -----------------------------------------------------------------

  async get(uid: string | null, path: string): Promise<WireDoc> {
    const ev = await this.evaluateDoc(uid, path);
    return ev.doc;
  }

  /**
   * Creates or replaces a document. Resolves once the write is committed to disk; writes that
   * arrive while a commit is under way share the next one (one fsync), and one refused write
   * never takes the others with it. `since` is when the request came (the store's time limit
   * counts from then, so a write that waited behind others is not committed after its caller
   * gave up on it). `deadline`, when the client said how long it waits, is when it stops: a write
   * not done by then is refused rather than done.
   */
  set(uid: string | null, path: string, data: WireFields, since?: number, deadline?: number): Promise<void> {
    return this.enqueue(uid, path, data, 'set', since, deadline);
  }

  /** Changes only the given keys of an existing document (not-found when it does not exist). */
  update(uid: string | null, path: string, data: WireFields, since?: number, deadline?: number): Promise<void> {
    return this.enqueue(uid, path, data, 'update', since, deadline);
  }

  async query(uid: string | null, q: WireQuery): Promise<WireDoc[]> {
    return (await this.evaluateQuery(uid, q)).docs;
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
    const caller = await this.callerOrThrow(uid);
    const scope = readScope(caller, search.collection);
    // No name is that long: such a text matches nothing, as it is, rather than being refused.
    const text = search.text.trim();
    if (text.length > WIRE_LIMITS.maxSearchChars) return { docs: [], next: null };
    await this.namesCurrent();
    const key = `${this.scopeKey(scope)}\u0001${text}`;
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
        const row = await this.readRow(this.store, search.collection, r.id);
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

  async count(uid: string | null, q: WireQuery): Promise<number> {
    const query = parseQuery(q);
    const caller = await this.callerOrThrow(uid);
    const scope = readScope(caller, query.collection);
    // Every prospect is in the name index, which follows each commit of this process; on SQLite,
    // the only writer besides the console, it is the count without a scan of them all.
    if (
      this.store.kind === 'sqlite' &&
      query.collection === 'prospecto' &&
      scope.kind === 'all' &&
      query.where.length === 0 &&
      query.orderBy.length === 0 &&
      query.limit === undefined &&
      !query.startAfter
    ) {
      await this.namesCurrent();
      return this.names.size;
    }
    const c = compileQuery(this.store.kind, query, scope, 'count');
    return Number((await this.store.get<{ n: number }>(c.sql, c.params))!.n);
  }

  // ---- Server-side operations (no rules) ----------------------------------------------------------

  /** Commits at once, in its own transaction. */
  async adminSet(path: string, data: WireFields): Promise<void> {
    await this.adminWrite(prepareWrite(null, path, data, 'set', false));
  }

  async adminUpdate(path: string, data: WireFields): Promise<void> {
    await this.adminWrite(prepareWrite(null, path, data, 'update', false));
  }

  private async adminWrite(w: PendingWrite): Promise<void> {
    const done = await this.store.transaction(async (tx) => {
      const rows = this.store.kind === 'postgres' ? await GroupRows.lock(tx, [w]) : undefined;
      const applied = await this.apply(w, tx, rows);
      // No client waits on the server's own writes: the write goes with the COMMIT.
      await rows?.write(tx, true);
      return applied;
    });
    this.announce([done]);
    this.committed(done);
  }

  async adminGet(path: string): Promise<WireDoc> {
    const p = parsePath(path);
    const row = await this.readRow(this.store, p.collection, p.id);
    return row ? { path: p.path, data: JSON.parse(row.data) as WireFields } : { path: p.path };
  }

  async adminQuery(q: WireQuery): Promise<WireDoc[]> {
    const query = parseQuery(q);
    return (await this.runRows(query, { kind: 'all' })).map((r) => toDoc(query.collection, r));
  }

  /** Every stored document of a collection in id order, page by page: for copying and checking. */
  adminScan(collection: CollectionName, pageSize = 1000): AsyncGenerator<{ id: string; data: string }> {
    const sql = 'SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?';
    return rowsInKeyOrder<Row>(this.store, sql, [collection], (r) => r.id, pageSize);
  }

  /** SQLite's plan for a query as this caller would run it: for operators and for tests that
   *  keep the app's queries on the indexes. */
  async explain(uid: string | null, q: WireQuery, mode: 'rows' | 'count'): Promise<string[]> {
    if (!(this.store instanceof SqliteStore)) throw new Error('query plans are shown for SQLite only');
    const query = parseQuery(q);
    const caller = await this.callerOrThrow(uid);
    const c = compileQuery('sqlite', query, readScope(caller, query.collection), mode, DOC_LIMITS.maxUnlimitedResults + 1);
    const plan = await this.store.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${c.sql}`, c.params);
    return plan.map((r) => r.detail);
  }

  openScope(getUid: () => string | null, push: Push): DocumentScope {
    return this.live.openScope(getUid, push);
  }

  /** Resolves once every live evaluation due so far has been pushed (for tests and shutdown). */
  idle(): Promise<void> {
    return this.live.idle();
  }

  // ---- Internals ----------------------------------------------------------------------------------

  /**
   * A stored row. Inside a PostgreSQL write, `lock` holds it until the commit: 'update' for the
   * document being written (a second writer waits, then sees this one's result), 'share' for the
   * caller's own users document (a change of their role or active flag waits until the rules
   * checked against it are committed). SQLite's one writer needs no row locks.
   */
  private readRow(db: SqlRunner, collection: CollectionName, id: string, lock?: 'update' | 'share', rows?: GroupRows): Promise<{ data: string } | undefined> {
    const held = rows?.read(collection, id);
    if (held) return Promise.resolve(held.row);
    const suffix = lock && this.store.kind === 'postgres' ? (lock === 'update' ? ' FOR UPDATE' : ' FOR SHARE') : '';
    return db.get<{ data: string }>(`SELECT data FROM documents WHERE collection = ? AND id = ?${suffix}`, [collection, id]);
  }

  /**
   * The caller as the rules see them, from their own users document. null when signed out. Kept for
   * a moment, since every request asks: a commit to the users document (here, or on another node
   * that announces it) drops it at once, a change mark of the store (the console on the SQLite
   * file, lost notices) makes it be read again, and in any case it is read again after
   * CACHE_LIMITS.callerMs. A PostgreSQL write reads it afresh, locked (see readRow).
   */
  async resolveCaller(uid: string | null, db: SqlRunner = this.store, lock?: 'share', rows?: GroupRows): Promise<Caller | null> {
    if (uid === null) return null;
    const now = Date.now();
    const mark = this.store.changeMark();
    const locked = lock !== undefined && this.store.kind === 'postgres';
    const hit = this.callers.get(uid);
    if (!locked && hit && hit.mark === mark && now - hit.at < CACHE_LIMITS.callerMs) return hit.caller;
    const caller = await this.readCaller(db, uid, lock, rows);
    if (this.callers.size >= CACHE_LIMITS.cachedCallers) this.callers.clear();
    this.callers.set(uid, { caller, at: now, mark });
    return caller;
  }

  private async readCaller(db: SqlRunner, uid: string, lock?: 'share', rows?: GroupRows): Promise<Caller> {
    const row = await this.readRow(db, 'users', uid, lock, rows);
    if (!row) return { uid, role: 'none', active: true };
    const data = JSON.parse(row.data) as WireFields;
    const role = typeof data.rol === 'string' && ROLE_NAMES.includes(data.rol) ? (data.rol as Role) : 'none';
    return { uid, role, active: data.activo !== false };
  }

  /** Equal keys mean the two callers see the same rows of the collection (and the same refusal). */
  private async accessKey(uid: string | null, collection: CollectionName): Promise<string> {
    const caller = await this.resolveCaller(uid);
    if (!caller) return 'signed out';
    if (isShutOut(caller)) return 'inactive';
    return this.scopeKey(readScope(caller, collection));
  }

  private scopeKey(scope: ReadScope): string {
    if (scope.kind !== 'match') return scope.kind;
    return JSON.stringify(scope.any.map((m) => [m.field === DOC_ID ? null : m.field, m.equals]));
  }

  /**
   * Another process may have written without this one hearing of it: the names are read anew, a
   * page at a time in turns of their own, so no other request waits for them; searches wait.
   */
  private async namesCurrent(): Promise<void> {
    for (;;) {
      if (this.reading) await this.reading.done;
      else if (!this.namesBehind && this.store.changeMark() === this.namesMark) return;
      else this.startReadingNames();
    }
  }

  private startReadingNames(): void {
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

  /** Every prospect's name and owner into `into`, but for those in `skip` (already there). */
  private async readNames(into: NameIndex, skip: ReadonlySet<string>): Promise<void> {
    const pg = this.store.kind === 'postgres';
    let after = '';
    for (;;) {
      const rows = await this.store.all<{ id: string; name: string | null; owner: string | null; odd: number | boolean }>(
        pg ? PG_NAMES_PAGE : SQLITE_NAMES_PAGE,
        [after, SEARCH_LIMITS.namesReadPerTurn],
      );
      for (const r of rows) {
        if (skip.has(r.id)) continue;
        let { name, owner } = r;
        if (r.odd) {
          const doc = await this.store.get<{ name: unknown; owner: string | null }>(SQLITE_NAME_OF, [r.id]);
          name = typeof doc?.name === 'string' ? doc.name : null;
          owner = doc?.owner ?? null;
        }
        const fields: WireFields = {};
        if (typeof name === 'string') fields[NAME_FIELD] = name;
        // PostgreSQL hands the owner as its JSON; SQLite's key column, a reference's path.
        if (owner !== null) fields.Usuario = pg || r.odd ? (JSON.parse(owner) as WireValue) : { $ref: owner };
        into.changed(r.id, fields);
      }
      if (rows.length < SEARCH_LIMITS.namesReadPerTurn) return;
      after = rows[rows.length - 1].id;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** A prospect's name and owner changed (or it is gone): the index, and the one being read, follow. */
  /**
   * Feeds the name index in the order the writes took their locks. Notices of two nodes travel
   * apart, so a later write to a document can be heard before an earlier one; the earlier one
   * then changes nothing here. Only recent writes are remembered: a notice is late by moments.
   */
  private nameChanged(id: string, after: WireFields | undefined, at?: number): void {
    if (at !== undefined) {
      const seen = this.nameWrittenAt.get(id);
      if (seen !== undefined && seen >= at) return;
      this.nameWrittenAt.delete(id);
      this.nameWrittenAt.set(id, at);
      if (this.nameWrittenAt.size > CACHE_LIMITS.orderedNameWrites) this.nameWrittenAt.delete(this.nameWrittenAt.keys().next().value!);
    }
    this.names.changed(id, after);
    if (this.reading) {
      this.reading.index.changed(id, after);
      this.reading.touched.add(id);
    }
  }

  private async callerOrThrow(uid: string | null, db: SqlRunner = this.store, lock?: 'share', rows?: GroupRows): Promise<Caller> {
    const caller = await this.resolveCaller(uid, db, lock, rows);
    if (!caller) throw new ServiceError('permission-denied', 'sign in first');
    if (isShutOut(caller)) throw new ServiceError('permission-denied', 'this account is not active');
    return caller;
  }

  private async evaluateDoc(uid: string | null, path: string): Promise<Evaluation & { doc: WireDoc }> {
    const p = parsePath(path);
    const caller = await this.callerOrThrow(uid);
    const row = await this.readRow(this.store, p.collection, p.id);
    const data = row ? (JSON.parse(row.data) as WireFields) : undefined;
    if (!mayRead(caller, p.collection, p.id, data)) {
      throw new ServiceError('permission-denied', `no read access to ${p.path}`);
    }
    return { fingerprint: row ? row.data : '', doc: data ? { path: p.path, data: portableLinks(p.collection, data) } : { path: p.path } };
  }

  private evaluateQuery(uid: string | null, q: WireQuery): Promise<{ docs: WireDoc[]; texts: string[] }> {
    return this.evaluateChecked(uid, parseQuery(q));
  }

  private async evaluateChecked(uid: string | null, query: WireQuery): Promise<{ docs: WireDoc[]; texts: string[] }> {
    const caller = await this.callerOrThrow(uid);
    const rows = await this.runRows(query, readScope(caller, query.collection));
    return { docs: rows.map((r) => toDoc(query.collection, r)), texts: rows.map((r) => `${r.id}\u0000${r.data}`) };
  }

  private async runRows(query: WireQuery, scope: ReadScope): Promise<Row[]> {
    const cap = DOC_LIMITS.maxUnlimitedResults;
    const c = compileQuery(this.store.kind, query, scope, 'rows', query.limit === undefined ? cap + 1 : undefined);
    const rows = await this.store.all<Row>(c.sql, c.params);
    if (query.limit === undefined && rows.length > cap) {
      throw new ServiceError('resource-exhausted', `the query matches more than ${cap} documents; page it with a limit`);
    }
    return rows;
  }

  private enqueue(uid: string | null, path: string, data: WireFields, mode: 'set' | 'update', since = Date.now(), deadline?: number): Promise<void> {
    let w: PendingWrite;
    try {
      w = { ...prepareWrite(uid, path, data, mode, true), deadline };
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ w, resolve, reject, at: since });
      // Everything that arrives before the loop comes round again, or while a commit is under
      // way, shares the next commit.
      if (!this.startScheduled && this.committing < this.maxCommits()) {
        this.startScheduled = true;
        setImmediate(() => {
          this.startScheduled = false;
          this.startCommits();
        });
      }
    });
  }

  private maxCommits(): number {
    return this.store.kind === 'postgres' ? PG_LIMITS.concurrentCommits : 1;
  }

  private startCommits(): void {
    while (this.pending.length > 0 && this.committing < this.maxCommits()) {
      const group = this.pending.splice(0, DOC_LIMITS.maxWritesPerCommit);
      this.committing++;
      void this.commitGroup(group).finally(() => {
        this.committing--;
        // What arrived meanwhile goes in the next group.
        this.startCommits();
      });
    }
  }

  /**
   * One transaction for every write of the group. A refused write needs no savepoint: apply checks
   * everything before its one modifying statement. A failure of the database itself (a full disk,
   * a conflict that outlived its retries) fails the whole group, and none of it is acknowledged.
   * Writes are acknowledged (and shown to live queries) only once the store says they are durable.
   */
  private async commitGroup(group: Array<{ w: PendingWrite; resolve: () => void; reject: (err: unknown) => void; at: number }>): Promise<void> {
    let outcomes: Array<{ ok: true; done: Applied } | { ok: false; err: unknown }> = [];
    try {
      // The time limit counts from the oldest write's arrival: waiting for a turn is waiting too.
      await this.store.transaction(async (tx) => {
        outcomes = [];
        // On PostgreSQL the group's rows are locked and read in one statement and written in
        // another, whatever its size: a round trip per statement is most of a write's cost.
        const rows = this.store.kind === 'postgres' ? await GroupRows.lock(tx, group.map((g) => g.w)) : undefined;
        for (const { w } of group) {
          try {
            outcomes.push({ ok: true, done: await this.apply(w, tx, rows) });
          } catch (err) {
            if (!(err instanceof ServiceError)) throw err;
            outcomes.push({ ok: false, err });
          }
        }
        if (rows) await rows.write(tx);
        // A statement can wait on a lock too (an INSERT behind a table lock): a write whose client
        // stopped waiting meanwhile is taken out, and the others go again at once without it. So
        // the writes go before the COMMIT, not with it.
        if (group.some((g, i) => outcomes[i].ok && isPast(g.w))) throw new LateWrites();
      }, { since: Math.min(...group.map((g) => g.at)) });
    } catch (err) {
      if (err instanceof LateWrites) {
        const again = group.filter((g) => !isPast(g.w));
        for (const g of group) if (isPast(g.w)) g.reject(tooLate(g.w));
        this.pending.unshift(...again);
        return;
      }
      for (const g of group) g.reject(err);
      return;
    }
    this.announce(outcomes.flatMap((o) => (o.ok ? [o.done] : [])));
    group.forEach((g, i) => {
      const o = outcomes[i];
      if (o.ok) {
        this.committed(o.done);
        g.resolve();
      } else g.reject(o.err);
    });
  }
  /** Every commit passes here: the live queries, the name index and the callers follow it. */
  private committed(done: Applied): void {
    if (done.collection === 'users') this.callers.delete(done.id);
    if (done.collection === 'prospecto') this.nameChanged(done.id, done.after, done.at);
    this.live.committed(done.collection, done.id, done.before, done.after);
    // An account switched off loses its sessions whichever way the write came (a manager's
    // screen, the server's own writes). Only the node that wrote it ends them; the others hear
    // of the ended sessions.
    if (done.collection === 'users' && done.after.activo === false && done.before?.activo !== false) {
      this.opts.accountDeactivated?.(done.id);
    }
    for (const l of this.changeListeners) l(done.collection, done.id);
  }

  /** Tells the other nodes what a commit changed, once it has committed. */
  private announce(applied: Applied[]): void {
    if (this.store.kind !== 'postgres' || applied.length === 0) return;
    let batch: string[] = [];
    let bytes = 2;
    const send = () => {
      if (batch.length) this.store.announce('doc_changes', `[${batch.join(',')}]`);
      batch = [];
      bytes = 2;
    };
    for (const a of applied) {
      let notice = JSON.stringify({ n: this.nodeId, c: a.collection, id: a.id, b: a.before ?? null, a: a.after, t: a.at } satisfies ChangeNotice);
      if (Buffer.byteLength(notice) > PG_LIMITS.maxNoticeBytes) notice = JSON.stringify({ n: this.nodeId, c: a.collection, id: a.id });
      const size = Buffer.byteLength(notice) + 1;
      if (bytes + size > PG_LIMITS.maxNoticeBytes) send();
      batch.push(notice);
      bytes += size;
    }
    send();
  }

  /** A notice from another node: its writes reach this node's live queries and caches. */
  private heard(payload: string): void {
    let notices: ChangeNotice[];
    try {
      notices = JSON.parse(payload) as ChangeNotice[];
    } catch {
      this.live.everythingMayHaveChanged();
      return;
    }
    for (const n of notices) {
      if (n.n === this.nodeId) continue;
      if (n.c === 'users') this.callers.delete(n.id);
      if (n.a === undefined) {
        this.live.touched(n.c, n.id);
        if (n.c === 'prospecto') this.namesBehind = true; // its name is not known here: read them all again
      } else {
        if (n.c === 'prospecto') this.nameChanged(n.id, n.a ?? undefined, n.t);
        this.live.committed(n.c, n.id, n.b ?? undefined, n.a ?? undefined);
      }
      for (const l of this.changeListeners) l(n.c, n.id);
    }
  }

  /** Checks the rules against the stored document and writes; runs inside a transaction. */
  private async apply(w: PendingWrite, tx: SqlRunner, rows?: GroupRows): Promise<Applied> {
    const { collection, id } = w;
    // A caller writing to their own users document takes it for update below, not for share.
    const own = collection === 'users' && id === w.uid;
    const caller = w.checked ? await this.callerOrThrow(w.uid, tx, own ? undefined : 'share', rows) : null;
    const row = await this.readRow(tx, collection, id, 'update', rows);
    const before = row ? (JSON.parse(row.data) as WireFields) : undefined;
    if (w.mode === 'update' && !before) throw new ServiceError('not-found', `no document at ${w.path}`);
    const after: WireFields = w.mode === 'set' ? w.fields : { ...before, ...w.fields };
    if (caller) {
      const verdict = mayWrite(before ? 'update' : 'create', collection, {
        caller,
        id,
        before,
        after,
        // Only the users rules ask who created the caller's account.
        createdBy: collection === 'users' ? ((await this.opts.accountFacts(caller.uid, tx))?.createdBy ?? null) : null,
      });
      if (verdict !== true) throw new ServiceError('permission-denied', `${w.path}: ${verdict}`);
    }
    const text = JSON.stringify(after);
    if (Buffer.byteLength(text) > DOC_LIMITS.maxDocumentBytes) {
      throw new ServiceError('invalid-argument', `document larger than ${DOC_LIMITS.maxDocumentBytes} bytes`);
    }
    // Checked last, after every wait for a lock: a client that has stopped waiting has told its
    // user the write did not come through, and it must not turn up later.
    if (isPast(w)) throw tooLate(w);
    // Later writes of the same commit group are judged by the users document as now written.
    if (collection === 'users') this.callers.delete(id);
    if (rows) rows.stage(collection, id, after, text);
    else await this.writeRow(tx, collection, id, after, text, !!row);
    return { collection, id, before, after, at: rows?.at };
  }

  private async writeRow(tx: SqlRunner, collection: CollectionName, id: string, data: WireFields, text: string, exists: boolean): Promise<void> {
    const [k1, k2] = slotKeys(collection, data);
    const now = Date.now();
    if (this.store.kind === 'postgres') {
      const fk = JSON.stringify(fieldKeys(data));
      if (exists) await tx.run('UPDATE documents SET data = ?, k1 = ?, k2 = ?, fk = ?, updated_at = ? WHERE collection = ? AND id = ?', [text, k1, k2, fk, now, collection, id]);
      else await tx.run('INSERT INTO documents (collection, id, data, k1, k2, fk, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [collection, id, text, k1, k2, fk, now, now]);
      return;
    }
    if (exists) await tx.run('UPDATE documents SET data = ?, k1 = ?, k2 = ?, updated_at = ? WHERE collection = ? AND id = ?', [text, k1, k2, now, collection, id]);
    else await tx.run('INSERT INTO documents (collection, id, data, k1, k2, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [collection, id, text, k1, k2, now, now]);
  }

  /** Adds a document's stored form as it is, without rules or checks of its fields, to a store
   *  that does not hold it yet: for copying a data folder (or seeding a benchmark). */
  async importRaw(tx: SqlRunner, collection: CollectionName, id: string, text: string): Promise<void> {
    await this.writeRow(tx, collection, id, JSON.parse(text) as WireFields, text, false);
    // Past the commits the index follows: the next search or count reads the names anew.
    if (collection === 'prospecto') this.namesBehind = true;
  }

  /** Key columns follow SLOTS; when SLOTS change between versions, every row is keyed again. */
  private async reindexWhenSlotsChanged(): Promise<void> {
    const want = JSON.stringify(SLOTS);
    const have = await this.store.get<{ value: string }>("SELECT value FROM documents_meta WHERE name = 'slots'");
    if (have?.value === want) return;
    await this.store.transaction(async (tx) => {
      for (const collection of COLLECTIONS) {
        const rows = await tx.all<Row>('SELECT id, data FROM documents WHERE collection = ?', [collection]);
        for (const r of rows) {
          const [k1, k2] = slotKeys(collection, JSON.parse(r.data) as WireFields);
          await tx.run('UPDATE documents SET k1 = ?, k2 = ? WHERE collection = ? AND id = ?', [k1, k2, collection, r.id]);
        }
      }
      await tx.run(
        "INSERT INTO documents_meta (name, value) VALUES ('slots', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
        [want],
      );
    });
  }
}

/**
 * A PostgreSQL commit group's rows: every document it writes, locked for update, and every
 * caller's users document, locked for share (see readRow), read in one statement at the start;
 * the group's writes are judged against them as the group changes them, and written together at
 * the end. The locks are those a write taken alone would take, so a rule checked here still holds
 * at the commit whichever node writes meanwhile; they are taken in one order (by collection, then
 * id), which keeps two groups from waiting on each other.
 */
class GroupRows {
  /** What each path holds as the group has left it (null: no document); absent: not read. */
  private readonly rows = new Map<string, { data: string } | null>();
  /** Paths present before the group began. */
  private readonly existed = new Set<string>();
  private readonly staged = new Map<string, { collection: CollectionName; id: string; data: WireFields; text: string }>();
  /**
   * The database's clock, in microseconds, once the group holds its locks. A later group that
   * writes one of the same documents takes its locks after this one committed, so its time is
   * later: the other nodes order what they hear of a document by it.
   */
  at = 0;

  static async lock(tx: SqlRunner, writes: readonly PendingWrite[]): Promise<GroupRows> {
    const out = new GroupRows();
    const targets = new Map<CollectionName, Set<string>>();
    for (const w of writes) {
      let ids = targets.get(w.collection);
      if (!ids) targets.set(w.collection, (ids = new Set()));
      ids.add(w.id);
    }
    const sharers = new Set<string>();
    for (const w of writes) if (w.checked && w.uid !== null && !targets.get('users')?.has(w.uid)) sharers.add(w.uid);
    const parts: string[] = [];
    const params: SqlParam[] = [];
    const sorted = [...targets.keys()].sort();
    const ids = (set: Iterable<string>) => pgArray([...set].sort());
    sorted.forEach((collection, i) => {
      parts.push(`t${i} AS (SELECT collection, id, data FROM documents WHERE collection = ? AND id = ANY(?::text[]) ORDER BY id FOR UPDATE)`);
      params.push(collection, ids(targets.get(collection)!));
    });
    if (sharers.size) {
      parts.push(`s AS (SELECT collection, id, data FROM documents WHERE collection = 'users' AND id = ANY(?::text[]) ORDER BY id FOR SHARE)`);
      params.push(ids(sharers));
    }
    const names = [...sorted.map((_, i) => `t${i}`), ...(sharers.size ? ['s'] : [])];
    // The parts run in order: the clock is read last, with every lock held.
    const found = await tx.all<{ collection: CollectionName | null; id: string; data: string }>(
      `WITH ${parts.join(', ')} ${names.map((n) => `SELECT collection, id, data FROM ${n}`).join(' UNION ALL ')}` +
        ` UNION ALL SELECT NULL, NULL, (extract(epoch from clock_timestamp()) * 1000000)::bigint::text`,
      params,
    );
    for (const [collection, set] of targets) for (const id of set) out.rows.set(`${collection}/${id}`, null);
    for (const uid of sharers) out.rows.set(`users/${uid}`, null);
    for (const r of found) {
      if (r.collection === null) {
        out.at = Number(r.data);
        continue;
      }
      out.rows.set(`${r.collection}/${r.id}`, { data: r.data });
      out.existed.add(`${r.collection}/${r.id}`);
    }
    return out;
  }

  /** The row as the group has left it, or undefined when the group did not read it. */
  read(collection: CollectionName, id: string): { row: { data: string } | undefined } | undefined {
    const key = `${collection}/${id}`;
    if (!this.rows.has(key)) return undefined;
    return { row: this.rows.get(key) ?? undefined };
  }

  stage(collection: CollectionName, id: string, data: WireFields, text: string): void {
    const key = `${collection}/${id}`;
    this.rows.set(key, { data: text });
    this.staged.set(key, { collection, id, data, text });
  }

  /** One statement for everything staged (sent with the COMMIT when `withCommit`): new documents
   *  inserted, the others updated. */
  async write(tx: TxRunner, withCommit = false): Promise<void> {
    if (this.staged.size === 0) return;
    const cols = (list: Array<{ collection: CollectionName; id: string; data: WireFields; text: string }>): SqlParam[] => {
      const keys = list.map((e) => slotKeys(e.collection, e.data));
      return [
        pgArray(list.map((e) => e.collection)),
        pgArray(list.map((e) => e.id)),
        pgArray(list.map((e) => e.text)),
        pgArray(keys.map((k) => k[0])),
        pgArray(keys.map((k) => k[1])),
        pgArray(list.map((e) => JSON.stringify(fieldKeys(e.data)))),
      ];
    };
    const all = [...this.staged.entries()];
    const inserts = all.filter(([k]) => !this.existed.has(k)).map(([, e]) => e);
    const updates = all.filter(([k]) => this.existed.has(k)).map(([, e]) => e);
    const values = (from: number) => `unnest(?::text[], ?::text[], ?::text[], ?::bytea[], ?::bytea[], ?::jsonb[]) AS v${from}(collection, id, data, k1, k2, fk)`;
    const parts: string[] = [];
    const params: SqlParam[] = [Date.now()];
    if (inserts.length) {
      parts.push(`i AS (INSERT INTO documents (collection, id, data, k1, k2, fk, created_at, updated_at) SELECT v0.collection, v0.id, v0.data, v0.k1, v0.k2, v0.fk, n.at, n.at FROM ${values(0)}, n)`);
      params.push(...cols(inserts));
    }
    if (updates.length) {
      parts.push(`u AS (UPDATE documents d SET data = v1.data, k1 = v1.k1, k2 = v1.k2, fk = v1.fk, updated_at = n.at FROM ${values(1)}, n WHERE d.collection = v1.collection AND d.id = v1.id)`);
      params.push(...cols(updates));
    }
    const sql = `WITH n AS (SELECT ?::bigint AS at), ${parts.join(', ')} SELECT 1`;
    if (withCommit) tx.runWithCommit(sql, params);
    else await tx.run(sql, params);
  }
}

/** A PostgreSQL array literal of texts or byte strings (null for an absent value). */
function pgArray(items: ReadonlyArray<string | Buffer | null>): string {
  return `{${items
    .map((v) => (v === null ? 'NULL' : typeof v === 'string' ? `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"` : `"\\\\x${v.toString('hex')}"`))
    .join(',')}}`;
}

interface PendingWrite {
  uid: string | null;
  path: string;
  collection: CollectionName;
  id: string;
  fields: WireFields;
  mode: 'set' | 'update';
  /** false for the server's own writes, which the rules do not apply to. */
  checked: boolean;
  /** Epoch ms after which the write is refused rather than done: its client has stopped waiting. */
  deadline?: number;
}

interface Applied {
  collection: CollectionName;
  id: string;
  before?: WireFields;
  after: WireFields;
  /** GroupRows.at of its commit group, on PostgreSQL. */
  at?: number;
}

/** The write's client has stopped waiting for it. */
function isPast(w: PendingWrite): boolean {
  return w.deadline !== undefined && Date.now() > w.deadline;
}

function tooLate(w: PendingWrite): ServiceError {
  return new ServiceError('deadline-exceeded', `${w.path}: the client stopped waiting for this write before it could be done`);
}

/** Rolls a commit group back because some of its writes came past their client's wait. */
class LateWrites extends Error {}

/** What can be checked before the write waits for its commit: the path and the fields. */
function prepareWrite(uid: string | null, path: string, data: WireFields, mode: 'set' | 'update', checked: boolean): PendingWrite {
  const p = parsePath(path);
  return { uid, path: p.path, collection: p.collection, id: p.id, fields: checkFields(p.collection, data), mode, checked };
}

function slotKeys(collection: CollectionName, data: WireFields): [Buffer | null, Buffer | null] {
  const slots = SLOTS[collection];
  return [slotKey(data, slots[0]), slotKey(data, slots[1])];
}

function slotKey(data: WireFields, field: string | undefined): Buffer | null {
  return field !== undefined && data[field] !== undefined ? valueKey(data[field]) : null;
}

/** Every field's key as hexadecimal text, for the PostgreSQL store's `fk` column. */
function fieldKeys(data: WireFields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) out[k] = valueKey(v).toString('hex');
  return out;
}

function toDoc(collection: CollectionName, r: Row): WireDoc {
  return { path: `${collection}/${r.id}`, data: portableLinks(collection, JSON.parse(r.data) as WireFields) };
}

/** Whether a document could be in the query's result as far as its filters and orderings go. */
function queryMayMatch(q: WireQuery, data: WireFields | undefined): boolean {
  if (!data) return false;
  for (const w of q.where) {
    const v = data[w.field];
    if (v === undefined || !valueKey(v).equals(valueKey(w.value))) return false;
  }
  return q.orderBy.every((o) => data[o.field] !== undefined);
}
