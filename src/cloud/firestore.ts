// The document database, shaped like the hosted SDK's modular API: references by path, snapshots,
// equality filters, ordering, limits, start-after cursors, counts and live streams.
import { driverOf, onAppDeleted, resolveApp, type CloudApp } from './app';
import { DriverError, type CloudDriver, type Unsubscribe } from './driver';
export type { Unsubscribe } from './driver';
import { AUTO_ID_LENGTH } from './limits';
import { NAME_FIELD, WIRE_LIMITS, type WireDoc, type WireFields, type WireQuery, type WireValue } from '../../shared/protocol';

export type DocumentData = { [field: string]: unknown };
export type WhereFilterOp = '==';
export type OrderByDirection = 'asc' | 'desc';

export class FirestoreError extends Error {
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirestoreError';
  }

  override toString(): string {
    return `${this.name}: [code=${this.code}]: ${this.message}`;
  }
}

function invalid(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

/**
 * Translates a DriverError into a FirestoreError with the same code and message. Anything else
 * comes back untouched, so a FirestoreError made by invalid() keeps its own code, and an
 * unexpected error such as a TypeError is not disguised as a database error.
 */
function asFirestoreError(err: unknown): unknown {
  if (err instanceof DriverError) return new FirestoreError(err.code, err.message);
  return err;
}

/**
 * Runs one operation and translates what it throws. Since fn is called inside the try of an async
 * function, an error thrown while encoding the arguments also reaches the caller as a rejection,
 * not as a synchronous throw.
 */
async function call<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave this try before a rejection
    // arrives, and the DriverError would go out untranslated.
    return await fn();
  } catch (err) {
    throw asFirestoreError(err);
  }
}

// ---- the database handle --------------------------------------------------------------------------

export class Firestore {
  readonly type = 'firestore';
  /** @internal */
  constructor(
    readonly app: CloudApp,
    /** @internal */ readonly _driver: CloudDriver,
  ) {}

  /**
   * JSON.stringify uses this, so a logged handle, or a query that holds one, shows the app's name
   * instead of the driver and its inner state.
   */
  toJSON(): object {
    return { app: this.app.name, type: this.type };
  }
}

/**
 * One handle per app, so repeated getFirestore() calls return the same object. The keys are held
 * weakly: this map does not keep an app in memory.
 */
const instances = new WeakMap<CloudApp, Firestore>();

export function getFirestore(app?: CloudApp): Firestore {
  const resolved = resolveApp(app);
  let db = instances.get(resolved);
  if (!db) {
    db = new Firestore(resolved, driverOf(resolved));
    instances.set(resolved, db);
    const forget = db;
    // The entry goes when the app is deleted. It is compared with the handle made here first, so
    // this callback cannot remove a different handle stored under the same app later.
    onAppDeleted(resolved, () => {
      if (instances.get(resolved) === forget) instances.delete(resolved);
    });
  }
  return db;
}

// ---- values -----------------------------------------------------------------------------------------

const NANOS_PER_MILLI = 1_000_000;
/** The range the hosted service accepts: 0001-01-01 to 9999-12-31. */
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw invalid(`Timestamp seconds out of range: ${seconds}`);
    }
    // Nanoseconds count forward from the second even before 1970, so they are not negative there
    // either: one millisecond before the epoch is seconds -1 with nanoseconds 999_000_000.
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw invalid(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** Kept to the microsecond: a double of today's epoch milliseconds holds nothing finer, and
   *  rounding there makes fromMillis(t.toMillis()) give back t for every microsecond timestamp. */
  static fromMillis(milliseconds: number): Timestamp {
    // Rounds down, not toward zero, which keeps the remainder non-negative. For -1 this gives
    // seconds -1 and a remainder of 999 ms, that is 999_000 micros. A NaN, as from an invalid
    // Date, passes through the arithmetic and is refused by the constructor.
    let seconds = Math.floor(milliseconds / 1000);
    let micros = Math.round((milliseconds - seconds * 1000) * 1000);
    // Rounding can fill up the second: 999.9999 ms gives 999_999.9, rounded to 1_000_000 micros.
    // Without the carry the constructor would refuse 1_000_000_000 nanoseconds; with it the result
    // is seconds 1, nanoseconds 0.
    if (micros >= 1_000_000) {
      seconds += 1;
      micros -= 1_000_000;
    }
    return new Timestamp(seconds, micros * 1000);
  }

  toDate(): Date {
    // A Date holds whole milliseconds, so the finer part is cut off here: seconds 1 with
    // nanoseconds 500_000 is 1000.5 ms and becomes a Date at 1000. Use toMillis() where the
    // microseconds count.
    return new Date(this.toMillis());
  }

  /** Milliseconds since the epoch; below a millisecond it is a fraction, so nothing is lost to 1 µs. */
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / NANOS_PER_MILLI;
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** Orders timestamps in comparisons (`<`, `>`) like their instants. */
  valueOf(): string {
    // Comparing strings gives the order of the instants only if all are equally long and without a
    // sign. Counting from MIN_SECONDS removes the negatives, and the largest shifted value,
    // 315537897599, just fills the 12 digits. The epoch becomes "062135596800.000000000". For
    // equality use isEqual(), since === compares the objects themselves.
    const shifted = this.seconds - MIN_SECONDS;
    return `${String(shifted).padStart(12, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    // The finiteness test is needed for NaN, which would slip through both range comparisons. The
    // bounds themselves, -90 and 90, are accepted; the longitude below is checked the same way.
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw invalid(`Latitude must be a number between -90 and 90, but was: ${latitude}`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw invalid(`Longitude must be a number between -180 and 180, but was: ${longitude}`);
    }
  }

  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toString(): string {
    return `GeoPoint(latitude=${this.latitude}, longitude=${this.longitude})`;
  }

  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}

/**
 * True for object literals and for objects without a prototype. Class instances are turned away,
 * so encodeValue must test for the classes it knows before it asks this.
 */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Turns an application value into its wire form, recursively. Scalars and arrays keep their shape,
 * while every object becomes one with a single tag: $ts, $geo, $ref or $map. Since a user's map is
 * wrapped in $map, a key of its own named "$ts" cannot be mistaken for a timestamp. `field` serves
 * the error messages and grows on the way down: an undefined in { a: { b: [1, undefined] } } is
 * reported at a.b[1].
 */
function encodeValue(value: unknown, field: string): WireValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid(`Unsupported field value: ${value} (found in field ${field})`);
      return value;
    case 'undefined':
      // An undefined is refused, not dropped, so a caller has to leave an optional field out or
      // write null.
      throw invalid(`Unsupported field value: undefined (found in field ${field})`);
    case 'object':
      break;
    default:
      throw invalid(`Unsupported field value: a ${typeof value} (found in field ${field})`);
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    // Checked here so that the error names the field; Timestamp would refuse the date too, but
    // without saying where it was found.
    if (Number.isNaN(value.getTime())) throw invalid(`Unsupported field value: an invalid Date (found in field ${field})`);
    // A Date is stored as a timestamp and nothing records that it was a Date, so reading the field
    // back gives a Timestamp.
    const ts = Timestamp.fromDate(value);
    return { $ts: [ts.seconds, ts.nanoseconds] };
  }
  if (value instanceof GeoPoint) return { $geo: [value.latitude, value.longitude] };
  // Just the path is sent, not the database it belongs to; decodeValue binds it to the database
  // through which it is read.
  if (value instanceof DocumentReference) return { $ref: value.path };
  if (Array.isArray(value)) return value.map((item, i) => encodeValue(item, `${field}[${i}]`));
  if (isPlainObject(value)) {
    const map: { [key: string]: WireValue } = {};
    for (const [key, item] of Object.entries(value)) map[key] = encodeValue(item, `${field}.${key}`);
    return { $map: map };
  }
  throw invalid(`Unsupported field value: a custom ${value.constructor?.name ?? 'object'} (found in field ${field})`);
}

/**
 * Encodes the top level of a document. The result is the bare field map, without the $map tag that
 * nested maps carry. Keys are taken as written: a dotted key is not split here. `fn` is the public
 * function named in the error.
 */
function encodeFields(data: unknown, fn: string): WireFields {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid(`Function ${fn}() called with invalid data. Data must be an object.`);
  }
  const fields: WireFields = {};
  for (const [key, value] of Object.entries(data)) fields[key] = encodeValue(value, key);
  return fields;
}

/**
 * The reverse of encodeValue. The classes check their arguments again while being built, so an
 * out-of-range timestamp or a malformed reference path in an answer throws instead of reaching the
 * application.
 */
function decodeValue(value: WireValue, db: Firestore): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, db));
  if ('$ts' in value) return new Timestamp(value.$ts[0], value.$ts[1]);
  if ('$geo' in value) return new GeoPoint(value.$geo[0], value.$geo[1]);
  if ('$ref' in value) return new DocumentReference(db, value.$ref);
  // With the other three tags ruled out, the value must be a map. A new tag in the protocol needs
  // its own test above this line.
  return decodeFields(value.$map, db);
}

function decodeFields(fields: WireFields, db: Firestore): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) out[key] = decodeValue(value, db);
  return out;
}

// ---- references and queries -----------------------------------------------------------------------

function splitPath(path: string, extra: string[]): string[] {
  // Extra segments may contain slashes themselves: "a" with "b/c" and "d" gives a, b, c, d. A
  // leading, trailing or doubled slash leaves an empty segment, which is refused, as is an empty
  // path.
  const segments = [path, ...extra].join('/').split('/');
  if (segments.some((s) => s === '')) throw invalid(`Invalid path "${[path, ...extra].join('/')}": empty segment.`);
  return segments;
}

/**
 * What a query has gathered so far. States are shared between queries built on one another, so a
 * constraint must return a changed copy and not alter the state it gets. Filters and orderings add
 * up; limit and startAfter replace the earlier value. The cursor stays a snapshot until _toWire,
 * because its values depend on the final list of orderings.
 */
interface QueryState {
  collection: string;
  where: { field: string; op: WhereFilterOp; value: unknown }[];
  orderBy: { field: string; direction: OrderByDirection }[];
  limit?: number;
  startAfter?: DocumentSnapshot;
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly _state: QueryState,
  ) {}

  /** @internal The wire form; values of filters and cursors are encoded here. */
  _toWire(): WireQuery {
    const s = this._state;
    const wire: WireQuery = {
      collection: s.collection as WireQuery['collection'],
      where: s.where.map((w) => ({ field: w.field, op: w.op, value: encodeValue(w.value, w.field) })),
      orderBy: s.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    };
    // Left out when unset, so the wire query has no key holding undefined.
    if (s.limit !== undefined) wire.limit = s.limit;
    if (s.startAfter) {
      const snap = s.startAfter;
      const raw = snap._raw;
      if (!raw) throw invalid(`Can't use a DocumentSnapshot that doesn't exist for startAfter().`);
      // One value per ordering, in the same order. Ordered by city and then age, a snapshot with
      // city "Lima" and age 30 gives ["Lima", 30]. A stored null is a valid value; a missing field
      // is an error. The path goes along to tell apart documents whose values are equal, and
      // without any ordering it is the whole cursor.
      const values = s.orderBy.map((o) => {
        const v = lookupWire(raw, o.field);
        if (v === undefined) {
          throw invalid(`Invalid query. You are trying to start or end a query using a document for which the field '${o.field}' (used as the orderBy) does not exist.`);
        }
        return v;
      });
      wire.startAfter = { path: snap.ref.path, values };
    }
    return wire;
  }
}

/**
 * A collection is itself a query without filters, ordering or limit, so it can be handed straight
 * to getDocs, onSnapshot or query.
 */
export class CollectionReference extends Query {
  override readonly type = 'collection';
  readonly id: string;
  readonly path: string;

  /** @internal */
  constructor(firestore: Firestore, path: string) {
    super(firestore, { collection: path, where: [], orderBy: [] });
    const segments = path.split('/');
    // Paths alternate between collection and document names, so a collection ends on an odd count:
    // "a" or "a/b/c". Empty segments are not looked for here; collection() has them refused by
    // splitPath beforehand.
    if (segments.length % 2 !== 1) throw invalid(`Invalid collection path "${path}": it must have an odd number of segments.`);
    this.path = path;
    this.id = segments[segments.length - 1];
  }

  get parent(): DocumentReference | null {
    const segments = this.path.split('/');
    // A top-level collection has no parent document; for "a/b/c" the parent is "a/b".
    return segments.length > 1 ? new DocumentReference(this.firestore, segments.slice(0, -1).join('/')) : null;
  }

  override toString(): string {
    return `CollectionReference(${this.path})`;
  }
}

export class DocumentReference {
  readonly type = 'document';
  readonly id: string;
  readonly path: string;

  /** @internal */
  constructor(
    readonly firestore: Firestore,
    path: string,
  ) {
    const segments = path.split('/');
    // Empty segments are tested here as well, because paths from server answers and stored
    // references come to this constructor without passing through splitPath.
    if (segments.length % 2 !== 0 || segments.some((s) => s === '')) {
      throw invalid(`Invalid document path "${path}": it must have an even number of segments.`);
    }
    this.path = path;
    this.id = segments[segments.length - 1];
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.split('/').slice(0, -1).join('/'));
  }

  isEqual(other: DocumentReference): boolean {
    // Compares the app and not the handle, so references made through different handles of the
    // same app are still equal.
    return other instanceof DocumentReference && other.path === this.path && other.firestore.app === this.firestore.app;
  }

  toString(): string {
    return `DocumentReference(${this.path})`;
  }

  toJSON(): { path: string } {
    return { path: this.path };
  }
}

export function collection(db: Firestore, path: string, ...pathSegments: string[]): CollectionReference {
  if (!(db instanceof Firestore)) throw invalid('collection() expects a Firestore instance.');
  return new CollectionReference(db, splitPath(path, pathSegments).join('/'));
}

export function doc(parent: CollectionReference): DocumentReference;
export function doc(parent: Firestore | CollectionReference, path: string, ...pathSegments: string[]): DocumentReference;
export function doc(parent: Firestore | CollectionReference, path?: string, ...pathSegments: string[]): DocumentReference {
  if (parent instanceof CollectionReference) {
    // The path is relative to the collection: "b" under "a" gives "a/b", while "b/c" gives three
    // segments and is refused by the constructor. Without a path a fresh id is made locally;
    // nothing is sent, and the document does not exist until it is written.
    const rest = path === undefined ? [autoId()] : splitPath(path, pathSegments);
    return new DocumentReference(parent.firestore, [parent.path, ...rest].join('/'));
  }
  if (!(parent instanceof Firestore)) throw invalid('doc() expects a Firestore instance or a CollectionReference.');
  if (path === undefined) throw invalid('doc() on a Firestore instance needs a path.');
  return new DocumentReference(parent, splitPath(path, pathSegments).join('/'));
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of AUTO_ID_LENGTH letters and digits; rejection sampling keeps every character equally likely. */
export function autoId(): string {
  const out: string[] = [];
  // The largest multiple of 62 that fits in a byte's range: 256 % 62 is 8, so the limit is 248.
  // Bytes from 248 to 255 are thrown away; kept, they would map to A to H and give those letters
  // five chances in 256 where the others have four.
  const limit = 256 - (256 % ID_ALPHABET.length);
  while (out.length < AUTO_ID_LENGTH) {
    // Draws twice as many bytes as needed, so one round nearly always makes up for the discarded
    // ones; if not, the outer loop draws again. The length test inside the loop drops the surplus.
    const bytes = crypto.getRandomValues(new Uint8Array(AUTO_ID_LENGTH * 2));
    for (const b of bytes) {
      if (b < limit && out.length < AUTO_ID_LENGTH) out.push(ID_ALPHABET[b % ID_ALPHABET.length]);
    }
  }
  return out.join('');
}

// ---- query constraints ------------------------------------------------------------------------------

export type QueryConstraintType = 'where' | 'orderBy' | 'limit' | 'startAfter';

export class QueryConstraint {
  /** @internal */
  constructor(
    readonly type: QueryConstraintType,
    /** @internal */ readonly _apply: (state: QueryState) => QueryState,
  ) {}
}

export function where(field: string, op: WhereFilterOp, value: unknown): QueryConstraint {
  if (op !== '==') throw invalid(`Invalid query. Only '==' filters are supported, got '${String(op)}'.`);
  // Encode now so a bad value fails where the filter is made, not at the first read.
  encodeValue(value, field);
  // The closure keeps the caller's value, not the encoded one, and _toWire encodes it at each
  // read. An array or map changed after this call therefore changes the filter.
  return new QueryConstraint('where', (s) => ({ ...s, where: [...s.where, { field, op, value }] }));
}

export function orderBy(field: string, direction: OrderByDirection = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc') throw invalid(`Invalid direction '${String(direction)}'.`);
  // Each ordering is appended, so the order in which they are given sets their rank: the first
  // sorts, the next ones decide among equals.
  return new QueryConstraint('orderBy', (s) => ({ ...s, orderBy: [...s.orderBy, { field, direction }] }));
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n <= 0) throw invalid(`Invalid Query. A non-positive limit is not supported: ${n}`);
  return new QueryConstraint('limit', (s) => ({ ...s, limit: n }));
}

export function startAfter(snapshot: DocumentSnapshot): QueryConstraint {
  // Whether the document exists is not tested here but in _toWire, so a snapshot of a missing
  // document fails when the query is read.
  if (!(snapshot instanceof DocumentSnapshot)) throw invalid('startAfter() takes a DocumentSnapshot.');
  return new QueryConstraint('startAfter', (s) => ({ ...s, startAfter: snapshot }));
}

/**
 * Builds on the base without changing it: adding a filter to an already filtered query gives one
 * with both, and the base can be used again. Constraints are applied from left to right, so the
 * last limit or cursor wins.
 */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  let state = base._state;
  for (const c of constraints) state = c._apply(state);
  return new Query(base.firestore, state);
}

// ---- snapshots --------------------------------------------------------------------------------------

function lookupWire(fields: WireFields, fieldPath: string): WireValue | undefined {
  // A field whose name is the whole text comes before a path into maps: with a field "a.b" holding
  // 1 and a map a holding b = 2, "a.b" finds 1. The own-property tests here and below keep
  // inherited names such as "constructor" from counting as fields.
  if (Object.prototype.hasOwnProperty.call(fields, fieldPath)) return fields[fieldPath];
  // Wrapping the fields as a map lets the loop treat the first level like every deeper one. A path
  // that runs into a scalar, an array or a timestamp ends as undefined, which means missing,
  // whereas null is a stored value.
  let current: WireValue | undefined = { $map: fields };
  for (const part of fieldPath.split('.')) {
    if (current === null || typeof current !== 'object' || Array.isArray(current) || !('$map' in current)) return undefined;
    const map: { [key: string]: WireValue } = current.$map;
    if (!Object.prototype.hasOwnProperty.call(map, part)) return undefined;
    current = map[part];
  }
  return current;
}

/**
 * Holds the fields in wire form and decodes them on demand. An absent document has no raw fields
 * at all, which differs from an existing one with an empty map. Because callers get decoded
 * copies, changing what data() returned affects neither the snapshot nor a cursor made from it.
 */
export class DocumentSnapshot {
  /** @internal */
  constructor(
    readonly ref: DocumentReference,
    /** @internal */ readonly _raw: WireFields | undefined,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this._raw !== undefined;
  }

  /** A fresh copy of the fields on every call, with database values as their classes. */
  data(): DocumentData | undefined {
    return this._raw === undefined ? undefined : decodeFields(this._raw, this.ref.firestore);
  }

  /** One field, by name or by a dotted path into maps. */
  get(fieldPath: string): unknown {
    if (this._raw === undefined) return undefined;
    const value = lookupWire(this._raw, fieldPath);
    return value === undefined ? undefined : decodeValue(value, this.ref.firestore);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    // The cast holds because querySnapshot and searchDocs put an empty map in place of missing
    // data. Code that builds this class elsewhere has to do the same.
    return super.data() as DocumentData;
  }
}

export class QuerySnapshot {
  /** @internal */
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    // Wrapped so that the callback receives the document alone, without the index and array that
    // Array.forEach would add.
    this.docs.forEach((d) => callback(d));
  }
}

export interface AggregateQuerySnapshot {
  data(): { count: number };
}

function docSnapshot(db: Firestore, wire: WireDoc): DocumentSnapshot {
  // The reference is built from the path in the answer. An answer without data gives a snapshot
  // whose exists() is false, so a missing document is a normal result and not an error.
  return new DocumentSnapshot(new DocumentReference(db, wire.path), wire.data);
}

function querySnapshot(q: Query, docs: WireDoc[]): QuerySnapshot {
  return new QuerySnapshot(
    q,
    docs.map((d) => new QueryDocumentSnapshot(new DocumentReference(q.firestore, d.path), d.data ?? {})),
  );
}

// ---- operations -------------------------------------------------------------------------------------

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return call(async () => docSnapshot(ref.firestore, await ref.firestore._driver.getDoc(ref.path)));
}

export function getDocs(q: Query): Promise<QuerySnapshot> {
  // The query is encoded inside the callback, so a malformed one rejects the promise before
  // anything is sent.
  return call(async () => querySnapshot(q, await q.firestore._driver.runQuery(q._toWire())));
}

/** Creates the document or replaces all of its fields. */
export function setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  // The data is encoded into new objects before setDoc returns its promise, so the caller may
  // change its object right afterwards without affecting the write. If a value is refused, the
  // driver is not called. updateDoc works the same way.
  return call(async () => ref.firestore._driver.setDoc(ref.path, encodeFields(data, 'setDoc')));
}

/** Changes only the given fields; the document must exist. */
export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return call(async () => ref.firestore._driver.updateDoc(ref.path, encodeFields(data, 'updateDoc')));
}

export function getCountFromServer(q: Query): Promise<AggregateQuerySnapshot> {
  return call(async () => {
    // Sends the same wire query as getDocs would, limit and cursor included, but gets back a
    // number instead of the documents.
    const count = await q.firestore._driver.countQuery(q._toWire());
    return { data: () => ({ count }) };
  });
}

/** Where a search page starts: the last match of the page before (its score and document). */
export interface SearchCursor {
  readonly score: number;
  readonly path: string;
  /** The ranking its page came from, which the next page is taken from too. */
  readonly pin?: string;
}

export interface SearchPage {
  readonly docs: QueryDocumentSnapshot[];
  /** Where the next page starts; null after the last match. */
  readonly next: SearchCursor | null;
}

/**
 * A page of the documents of `collectionRef` whose text field `field` is like `text` (letter case
 * aside, typing slips allowed), best match first, among the documents the caller may read. The
 * matching runs on the server; it knows only the prospects' business names.
 */
export function searchDocs(
  collectionRef: CollectionReference,
  field: string,
  text: string,
  options: { limit: number; startAfter?: SearchCursor | null },
): Promise<SearchPage> {
  return call(async () => {
    // The field and collection are checked before any request; whatever passes is exactly the pair
    // that the request below names.
    if (collectionRef.path !== 'prospecto' || field !== NAME_FIELD) {
      throw invalid(`Searching ${collectionRef.path}.${field} is not supported: only prospecto.${NAME_FIELD} is indexed.`);
    }
    const db = collectionRef.firestore;
    // The blanks around a text never count; a text longer than any name matches nothing.
    const trimmed = text.trim();
    if (trimmed.length > WIRE_LIMITS.maxSearchChars) return { docs: [], next: null };
    // The cursor is copied key by key, so extra properties on the caller's object are not passed
    // on, and an absent pin or cursor is left out instead of being sent as undefined. A null
    // cursor asks for the first page, as does none.
    const page = await db._driver.searchDocs({
      collection: 'prospecto',
      field: NAME_FIELD,
      text: trimmed,
      limit: options.limit,
      ...(options.startAfter
        ? { startAfter: { score: options.startAfter.score, path: options.startAfter.path, ...(options.startAfter.pin === undefined ? {} : { pin: options.startAfter.pin }) } }
        : {}),
    });
    // `next` is handed on as it came; passing it back as options.startAfter with the same text
    // asks for the following page, until it is null.
    return {
      docs: page.docs.map((d) => new QueryDocumentSnapshot(new DocumentReference(db, d.path), d.data ?? {})),
      next: page.next,
    };
  });
}

function reportUnhandled(err: FirestoreError): void {
  console.error('Uncaught error in snapshot listener:', err);
}

export function onSnapshot(
  ref: DocumentReference,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError?: (error: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  onNext: (snapshot: QuerySnapshot) => void,
  onError?: (error: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  onNext: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
  onError?: (error: FirestoreError) => void,
): Unsubscribe {
  // The one error path of both kinds of stream. Without an onError the error is logged, so a
  // failed stream still leaves a trace.
  const fail = (err: DriverError) => (onError ?? reportUnhandled)(asFirestoreError(err) as FirestoreError);
  // A CollectionReference is a Query and takes the second branch, so listening to a collection
  // follows all of its documents.
  if (target instanceof DocumentReference) {
    const next = onNext as (snapshot: DocumentSnapshot) => void;
    return target.firestore._driver.watchDoc(target.path, (d) => next(docSnapshot(target.firestore, d)), fail);
  }
  const next = onNext as (snapshot: QuerySnapshot) => void;
  let wire: WireQuery;
  try {
    // Encoded once, when listening starts: a filter value changed later does not alter the running
    // stream, unlike getDocs, which encodes at each call.
    wire = target._toWire();
  } catch (err) {
    // The hosted client reports a malformed live query through the error callback, asynchronously.
    queueMicrotask(() => (onError ?? reportUnhandled)(asFirestoreError(err) as FirestoreError));
    // No stream was opened, so there is nothing to stop. The error queued above is delivered even
    // if the caller unsubscribes at once.
    return () => {};
  }
  // Every delivery carries the full list of documents and becomes a new QuerySnapshot, so earlier
  // snapshots stay as they were. The driver's own unsubscribe function is returned.
  return target.firestore._driver.watchQuery(wire, (docs) => next(querySnapshot(target, docs)), fail);
}
