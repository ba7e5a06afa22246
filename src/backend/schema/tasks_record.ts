// A "tasks" document: a task that a manager or an administrator gives a user.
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

/**
 * The constructor is private, so records come from the static methods, which first convert the
 * data to the app form. Members exist for some keys only; the others are reached through data.
 */
export class TasksRecord extends FirestoreRecord {
  protected readonly recordName = 'TasksRecord';

  readonly projectName: string;
  readonly description: string;
  readonly timeCreated: Date | null;
  readonly completado: boolean;

  /**
   * Reads whose result is dropped are still checks: a present value of the wrong kind throws, and
   * no record is made. An absent key passes and, where a member exists, gets its default.
   */
  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
    readField.reference(data, 'owner');
    readField.referenceList(data, 'users_assigned');
    this.projectName = readField.text(data, 'project_name') ?? '';
    this.description = readField.text(data, 'description') ?? '';
    readField.integer(data, 'number_tasks');
    readField.dateTime(data, 'last_edited');
    this.timeCreated = readField.dateTime(data, 'time_created');
    this.completado = readField.flag(data, 'completado') ?? false;
    readField.reference(data, 'prospect');
  }

  static get collection(): CollectionReference {
    return collection(getFirestore(), 'tasks');
  }

  static fromSnapshot(snapshot: DocumentSnapshot): TasksRecord {
    return new TasksRecord(snapshot.ref, snapshotData(snapshot));
  }

  /**
   * The spread hands the conversion a shallow copy, so keys it adds or removes at the top level
   * leave the caller's map alone.
   */
  static getDocumentFromData(data: FieldMap, reference: DocumentReference): TasksRecord {
    return new TasksRecord(reference, mapFromFirestore({ ...data }));
  }

  static getDocument(reference: DocumentReference): Observable<TasksRecord> {
    return documentStream(reference, TasksRecord.fromSnapshot);
  }
}

export interface TasksRecordFields {
  owner?: DocumentReference | null;
  projectName?: string | null;
  description?: string | null;
  timeCreated?: Date | null;
  completado?: boolean | null;
}

/**
 * Keys that are null or left out are dropped, so an update leaves their stored values untouched.
 * That holds for number_tasks, last_edited and prospect on every call.
 */
export function createTasksRecordData(f: TasksRecordFields = {}): FieldMap {
  return mapToFirestore(
    withoutNulls({
      owner: f.owner,
      project_name: f.projectName,
      description: f.description,
      number_tasks: null,
      last_edited: null,
      time_created: f.timeCreated,
      completado: f.completado,
      prospect: null,
    }),
  );
}
