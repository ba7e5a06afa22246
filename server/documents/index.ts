// The documents wing's front door: the service the rest of the server uses, and the value keys its
// tests compare with. Modules outside this folder import from here.
export { DocumentService, type AccountFacts, type DocumentServiceOptions } from './service';
export type { DocumentScope } from './live';
export { valueKey } from './value_keys';
