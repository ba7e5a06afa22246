// What screens need of the database itself, so that they never reach into the cloud client: the
// value types, references by path, filters for query builders, and the two writes. Records are
// written only through the field-map functions of ./schema.
import {
  collection,
  doc,
  getDoc,
  getFirestore,
  setDoc,
  updateDoc,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
} from '../cloud';

export { DocumentReference, DocumentSnapshot, GeoPoint, Query, Timestamp } from '../cloud';
export type { CollectionReference, DocumentData } from '../cloud';
// Query builders (see QueryBuilder in ./backend) compose these: q => query(q, where(...), orderBy(...)).
export { limit, orderBy, query, where } from '../cloud';

/** The document at `path` ("collection/id") of the default database. */
export function docRef(path: string): DocumentReference {
  return doc(getFirestore(), path);
}

/** The collection at `path` of the default database. */
export function collectionRef(path: string): CollectionReference {
  return collection(getFirestore(), path);
}

/** A new document with a generated id in `target` (a collection or its path); nothing is written yet. */
export function newDocRef(target: CollectionReference | string): DocumentReference {
  return doc(typeof target === 'string' ? collectionRef(target) : target);
}

/** Creates the document or replaces all of its fields. */
export function setDocument(reference: DocumentReference, data: DocumentData): Promise<void> {
  return setDoc(reference, data);
}

/** Changes only the keys given; the document must exist. */
export function updateDocument(reference: DocumentReference, data: DocumentData): Promise<void> {
  return updateDoc(reference, data);
}

/** Reads the document once. */
export function getDocument(reference: DocumentReference): Promise<DocumentSnapshot> {
  return getDoc(reference);
}

/**
 * The reference of a record a screen is about to create, kept until a write with it is confirmed:
 * a write that failed without an answer may have been stored all the same, and trying it again
 * then writes that same record again instead of a second one. Once confirmed, the next write makes
 * a new record.
 */
export class NewRecord {
  private pending: DocumentReference | null = null;

  /** `collection` is asked at the first write, so a page model can be made before the database. */
  constructor(private readonly collection: () => CollectionReference) {}

  /** The reference to write with: the unconfirmed one, or a new one. */
  get reference(): DocumentReference {
    this.pending ??= newDocRef(this.collection());
    return this.pending;
  }

  /** Writes `data` as the record; once the server confirms it, the next write makes a new record. */
  async create(data: DocumentData): Promise<void> {
    const reference = this.reference;
    await setDocument(reference, data);
    if (this.pending === reference) this.pending = null;
  }
}
