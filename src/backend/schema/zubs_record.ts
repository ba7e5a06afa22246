// A "zubs" document: one store of the chain.
import { Observable } from 'rxjs';
import {
  collection,
  getFirestore,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../cloud';
import { withoutNulls } from '../../brevix_kit/brevix_util';
import { FirestoreRecord, readField, snapshotData } from './util/firestore_record';
import { documentStream, mapFromFirestore, mapToFirestore, type FieldMap } from './util/firestore_util';

export class ZubsRecord extends FirestoreRecord {
  protected readonly recordName = 'ZubsRecord';

  readonly tienda: string;
  readonly noZub: string;
  readonly telefono: string;
  readonly celuar: string;

  /**
   * Private, so a record comes only from the static methods below. A text that reads as null
   * becomes '', so an absent field and an empty one look the same.
   */
  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
    this.tienda = readField.text(data, 'Tienda') ?? '';
    this.noZub = readField.text(data, 'No_Zub') ?? '';
    this.telefono = readField.text(data, 'Telefono') ?? '';
    this.celuar = readField.text(data, 'Celuar') ?? '';
    readField.text(data, 'Supervisor');
  }

  /**
   * A getter, so the database is asked for on access and not when the module loads.
   */
  static get collection(): CollectionReference {
    return collection(getFirestore(), 'zubs');
  }

  static fromSnapshot(snapshot: DocumentSnapshot): ZubsRecord {
    return new ZubsRecord(snapshot.ref, snapshotData(snapshot));
  }

  /**
   * The spread matters: `mapFromFirestore` folds dotted keys in place, and without the copy the
   * caller's top-level keys would change.
   */
  static getDocumentFromData(data: FieldMap, reference: DocumentReference): ZubsRecord {
    return new ZubsRecord(reference, mapFromFirestore({ ...data }));
  }

  /**
   * `fromSnapshot` is passed unbound, which works because it names `ZubsRecord` and never uses
   * `this`.
   */
  static getDocument(reference: DocumentReference): Observable<ZubsRecord> {
    return documentStream(reference, ZubsRecord.fromSnapshot);
  }
}

/** The store's field map; the parameters stand in the order the store screens pass them. */
export function createZubsRecordData(
  celuar?: string | null,
  noZub?: string | null,
  telefono?: string | null,
  tienda?: string | null,
): FieldMap {
  // All four parameters have the same type, so swapped arguments still compile; each is matched to
  // its field by name here.
  return mapToFirestore(
    withoutNulls({
      Tienda: tienda,
      No_Zub: noZub,
      Telefono: telefono,
      Celuar: celuar,
      Supervisor: null,
    }),
  );
}
