// A "users" document: one per account, keyed by the account's uid.
import { Observable } from 'rxjs';
import {
  collection,
  getDoc,
  getFirestore,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../cloud';
import { withoutNulls } from '../../brevix_kit/brevix_util';
import { FirestoreRecord, readField, snapshotData } from './util/firestore_record';
import { mapFromFirestore, mapToFirestore, documentStream, type FieldMap } from './util/firestore_util';

export class UsersRecord extends FirestoreRecord {
  protected readonly recordName = 'UsersRecord';

  readonly email: string;
  readonly displayName: string;
  readonly photoUrl: string;
  readonly phoneNumber: string;
  readonly rol: string;
  readonly zub: string;
  /** As the server reads it: active unless the document says false. */
  readonly activo: boolean;
  readonly encargado: DocumentReference | null;

  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
    // Every key is read with its type, also those the app keeps no member for: a wrong kind
    // anywhere means the document is not one this app can trust.
    this.email = readField.text(data, 'email') ?? '';
    this.displayName = readField.text(data, 'display_name') ?? '';
    this.photoUrl = readField.text(data, 'photo_url') ?? '';
    readField.text(data, 'uid');
    readField.dateTime(data, 'created_time');
    this.phoneNumber = readField.text(data, 'phone_number') ?? '';
    this.rol = readField.text(data, 'rol') ?? '';
    this.zub = readField.text(data, 'Zub') ?? '';
    this.activo = readField.flag(data, 'activo') ?? true;
    this.encargado = readField.reference(data, 'encargado');
  }

  static get collection(): CollectionReference {
    return collection(getFirestore(), 'users');
  }

  static fromSnapshot(snapshot: DocumentSnapshot): UsersRecord {
    return new UsersRecord(snapshot.ref, snapshotData(snapshot));
  }

  /** A record of a field map in the database form, made without reading the document. */
  static getDocumentFromData(data: FieldMap, reference: DocumentReference): UsersRecord {
    return new UsersRecord(reference, mapFromFirestore({ ...data }));
  }

  static getDocument(reference: DocumentReference): Observable<UsersRecord> {
    return documentStream(reference, UsersRecord.fromSnapshot);
  }

  static async getDocumentOnce(reference: DocumentReference): Promise<UsersRecord> {
    return UsersRecord.fromSnapshot(await getDoc(reference));
  }
}

export interface UsersRecordFields {
  email?: string | null;
  displayName?: string | null;
  photoUrl?: string | null;
  uid?: string | null;
  createdTime?: Date | null;
  phoneNumber?: string | null;
  rol?: string | null;
  zub?: string | null;
  activo?: boolean | null;
  encargado?: DocumentReference | null;
}

export function createUsersRecordData(fields: UsersRecordFields = {}): FieldMap {
  return mapToFirestore(
    withoutNulls({
      email: fields.email,
      display_name: fields.displayName,
      photo_url: fields.photoUrl,
      uid: fields.uid,
      created_time: fields.createdTime,
      phone_number: fields.phoneNumber,
      rol: fields.rol,
      Zub: fields.zub,
      activo: fields.activo,
      encargado: fields.encargado,
    }),
  );
}
