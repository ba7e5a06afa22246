// The base of the four record classes: a document's reference and its field map in the app form,
// with identity by document path.
import { DocumentReference, type DocumentSnapshot } from '../../../cloud';
import { LatLng } from '../../../brevix_kit/lat_lng';
import { castToType } from '../../../brevix_kit/brevix_util';
import { getDataList, isFieldMap, mapFromFirestore, type FieldMap } from './firestore_util';

/** A 32-bit hash of a text, the same on every run (records are used as keys across reads). */
export function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Text form of a field value, as the records print their data. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (isFieldMap(value)) {
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${valueText(v)}`).join(', ')}}`;
  }
  return String(value);
}

export abstract class FirestoreRecord {
  /** The class name as printed; kept as data so that minified builds print it too. */
  protected abstract readonly recordName: string;

  constructor(
    readonly reference: DocumentReference,
    readonly data: FieldMap,
  ) {}

  /** "collection/id": the document path as text. */
  get path(): string {
    return this.reference.path;
  }

  get hashCode(): number {
    return hashText(this.reference.path);
  }

  /** Same record class and same document (by the hash of its path), whatever the data. */
  equals(other: unknown): boolean {
    return (
      other instanceof FirestoreRecord &&
      Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
      other.hashCode === this.hashCode
    );
  }

  toString(): string {
    return `${this.recordName}(reference: ${this.reference.path}, data: ${valueText(this.data)})`;
  }
}

/** The app form of a snapshot's fields; a missing document has none and fails. */
export function snapshotData(snapshot: DocumentSnapshot): FieldMap {
  const raw = snapshot.data();
  if (raw === undefined) throw new Error(`Document ${snapshot.ref.path} does not exist`);
  return mapFromFirestore(raw);
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Date) return 'a date-time';
  if (value instanceof DocumentReference) return 'a reference';
  if (value instanceof LatLng) return 'a point';
  if (isFieldMap(value)) return 'a map';
  return `${typeof value} ${JSON.stringify(value)}`;
}

function mismatch(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Field "${key}" holds ${kindOf(value)}, not ${expected}`);
}

function typed<T>(key: string, value: unknown, expected: string, test: (v: unknown) => v is T): T | null {
  if (value === null || value === undefined) return null;
  if (!test(value)) throw mismatch(key, expected, value);
  return value;
}

/**
 * Typed reads of one key of a record's data: null when absent, an error when the value is of
 * another kind. Number keys go through `castToType`, so 3.0 is read as the integer 3.
 */
export const readField = {
  text: (data: FieldMap, key: string): string | null =>
    typed(key, data[key], 'a text', (v): v is string => typeof v === 'string'),
  flag: (data: FieldMap, key: string): boolean | null =>
    typed(key, data[key], 'a flag', (v): v is boolean => typeof v === 'boolean'),
  integer: (data: FieldMap, key: string): number | null => {
    const value = data[key];
    if (value === null || value === undefined) return null;
    try {
      return castToType(value, 'int');
    } catch {
      throw mismatch(key, 'an integer', value);
    }
  },
  double: (data: FieldMap, key: string): number | null => {
    const value = data[key];
    if (value === null || value === undefined) return null;
    try {
      return castToType(value, 'double');
    } catch {
      throw mismatch(key, 'a floating-point number', value);
    }
  },
  reference: (data: FieldMap, key: string): DocumentReference | null =>
    typed(key, data[key], 'a reference', (v): v is DocumentReference => v instanceof DocumentReference),
  dateTime: (data: FieldMap, key: string): Date | null =>
    typed(key, data[key], 'a date-time', (v): v is Date => v instanceof Date),
  latLng: (data: FieldMap, key: string): LatLng | null =>
    typed(key, data[key], 'a point', (v): v is LatLng => v instanceof LatLng),
  referenceList: (data: FieldMap, key: string): DocumentReference[] | null =>
    getDataList<DocumentReference>(data[key], DocumentReference),
};
