export * from './users_record';
export * from './prospecto_record';
export * from './zubs_record';
export * from './tasks_record';
export { FirestoreRecord } from './util/firestore_record';
export * from './util/firestore_util';
