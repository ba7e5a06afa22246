// Conversions between a document's field map as the database client holds it and as the app uses
// it: points are `LatLng` in the app and geo points in the database; times come back from the
// database as timestamps and are handed to the app as `Date`s (the client turns a `Date` written into
// a timestamp, so nothing converts dates on the way in). Colours are CSS texts throughout the app, so
// they travel as the text they already are.
import { Observable } from 'rxjs';
import { GeoPoint, onSnapshot, Timestamp, type DocumentReference, type DocumentSnapshot } from '../../../cloud';
import { castToType, type CastKind } from '../../../brevix_kit/brevix_util';
import { LatLng } from '../../../brevix_kit/lat_lng';

/** Kept out of every field map in both directions: it carries the client's own bookkeeping. */
export const RESERVED_FIELD_KEY = 'firestoreUtilData';

export type FieldMap = Record<string, unknown>;

/** A nested map value: a plain object, not one of the value classes (dates, points, references). */
export function isFieldMap(value: unknown): value is FieldMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Date) return 'date-time';
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}

/**
 * Converts a list whose first element decides the kind: every element must be of that kind, or the
 * whole conversion fails (one stray element would otherwise hand the app a list of mixed types).
 */
function convertList<S, R>(
  list: unknown[],
  test: (v: unknown) => v is S,
  convert: (v: S) => R,
  kind: string,
): R[] {
  return list.map((element, i) => {
    if (!test(element)) {
      throw new TypeError(`List element ${i} is ${describe(element)}, not ${kind} like the first element`);
    }
    return convert(element);
  });
}

const isTimestamp = (v: unknown): v is Timestamp => v instanceof Timestamp;
const isGeoPoint = (v: unknown): v is GeoPoint => v instanceof GeoPoint;
const isLatLng = (v: unknown): v is LatLng => v instanceof LatLng;

function firstIs(value: unknown, test: (v: unknown) => boolean): value is unknown[] {
  return Array.isArray(value) && value.length > 0 && test(value[0]);
}

/** The app form of a document's field map (a new map; dotted keys of the given one are folded in place). */
export function mapFromFirestore(map: FieldMap): FieldMap {
  mergeNestedFields(map);
  const out: FieldMap = {};
  for (const [key, original] of Object.entries(map)) {
    if (key === RESERVED_FIELD_KEY) continue;
    let value: unknown = original;
    if (isTimestamp(value)) value = value.toDate();
    if (firstIs(value, isTimestamp)) value = convertList(value, isTimestamp, (t) => t.toDate(), 'a timestamp');
    if (isGeoPoint(value)) value = new LatLng(value.latitude, value.longitude);
    if (firstIs(value, isGeoPoint)) {
      value = convertList(value, isGeoPoint, (g) => new LatLng(g.latitude, g.longitude), 'a geo point');
    }
    if (isFieldMap(value)) value = mapFromFirestore(value);
    if (firstIs(value, isFieldMap)) value = convertList(value, isFieldMap, mapFromFirestore, 'a map');
    out[key] = value;
  }
  return out;
}

/** The database form of a field map (a new map). */
export function mapToFirestore(map: FieldMap): FieldMap {
  const out: FieldMap = {};
  for (const [key, original] of Object.entries(map)) {
    if (key === RESERVED_FIELD_KEY) continue;
    let value: unknown = original;
    if (isLatLng(value)) value = new GeoPoint(value.lat, value.lng);
    if (firstIs(value, isLatLng)) value = convertList(value, isLatLng, (p) => new GeoPoint(p.lat, p.lng), 'a LatLng');
    if (isFieldMap(value)) value = mapToFirestore(value);
    if (firstIs(value, isFieldMap)) value = convertList(value, isFieldMap, mapToFirestore, 'a map');
    out[key] = value;
  }
  return out;
}

/**
 * Folds dotted keys ("a.b") into nested maps, changing `map` in place, and returns it. A folded key
 * the map already had keeps its place; a new one goes to the end.
 *
 * Object key order is insertion order for the field names this app uses; keys that look like array
 * indexes ("0", "12") would sort first, and no document of ours has such a key.
 */
export function mergeNestedFields(map: FieldMap): FieldMap {
  const nested = Object.entries(map).filter(([key]) => key.includes('.'));
  const firstSegments: string[] = [];
  for (const [key] of nested) {
    const first = key.slice(0, key.indexOf('.'));
    if (!firstSegments.includes(first)) firstSegments.push(first);
  }
  for (const [key] of nested) delete map[key];

  for (const name of firstSegments) {
    const inner: FieldMap = {};
    for (const [key, value] of nested) {
      const dot = key.indexOf('.');
      if (key.slice(0, dot) === name) inner[key.slice(dot + 1)] = value;
    }
    const folded = mergeNestedFields(inner);
    const existing = map[name];
    map[name] = { ...(isFieldMap(existing) ? existing : {}), ...folded };
  }

  const mapEntries = Object.entries(map).filter(([, value]) => isFieldMap(value));
  for (const [key, value] of mapEntries) map[key] = mergeNestedFields(value as FieldMap);
  return map;
}

/** The entries of `map` that pass `test`, in the map's order, as a new map. */
export function whereMap<V>(map: Record<string, V>, test: (key: string, value: V) => boolean): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [key, value] of Object.entries(map)) {
    if (test(key, value)) out[key] = value;
  }
  return out;
}

/** Runs `fn`; a failure is handed to `reportError` (when given) and gives null. */
export function safeGet<T>(fn: () => T, reportError?: (error: unknown) => void): T | null {
  try {
    return fn();
  } catch (error) {
    reportError?.(error);
    return null;
  }
}

/**
 * `value` as a list of `kind`, each element through `castToType`; null when `value` is not a list.
 * An element that is absent, or of another kind, fails the read.
 */
export function getDataList<T>(value: unknown, kind: CastKind<T>): T[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((element, i) => {
    const cast = castToType(element, kind);
    if (cast === null || cast === undefined) throw new TypeError(`List element ${i} is null`);
    return cast as T;
  });
}

/** Every snapshot of one document, live, until unsubscribed; a refused read is the stream's error. */
export function snapshotStream(reference: DocumentReference): Observable<DocumentSnapshot> {
  return new Observable<DocumentSnapshot>((subscriber) =>
    onSnapshot(
      reference,
      (snapshot) => subscriber.next(snapshot),
      (error) => subscriber.error(error),
    ),
  );
}

/**
 * One document as records, live. A snapshot that does not convert is the stream's error event,
 * which ends it (callers that must outlast a bad snapshot convert `snapshotStream` themselves).
 */
export function documentStream<R>(reference: DocumentReference, fromSnapshot: (s: DocumentSnapshot) => R): Observable<R> {
  return new Observable<R>((subscriber) =>
    onSnapshot(
      reference,
      (snapshot) => {
        let record: R;
        try {
          record = fromSnapshot(snapshot);
        } catch (error) {
          subscriber.error(error);
          return;
        }
        subscriber.next(record);
      },
      (error) => subscriber.error(error),
    ),
  );
}
