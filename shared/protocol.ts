// The one wire protocol between the local driver and the embedded server.
// Every message is one JSON text over the WebSocket at WS_PATH; file bytes go over HTTP.
// Constants and types only, so that nothing of the server's validation ships to the phone: the
// schemas that check what the server receives live in server/wire_schema.ts and are kept in step
// with these types by the compiler.
export const WS_PATH = '/api/ws';
export const UPLOAD_PATH = '/api/storage/upload';
export const FILES_PATH = '/files';
export const CONFIG_PATH = '/api/config';
export const GEOCODE_PATH = '/api/geocode';

/** Upper bounds the server enforces; the client keeps below them. */
export const WIRE_LIMITS = {
  maxMessageBytes: 1_000_000,
  maxStringChars: 100_000,
  maxDepth: 20,
  maxListItems: 10_000,
  maxMapKeys: 1_000,
  maxQueryLimit: 1_000,
  maxFilters: 10,
  maxSubscriptionsPerConnection: 500,
  /** Characters of a search text once trimmed; a longer one matches nothing (no business name is
   *  that long), and is answered with no results rather than refused. */
  maxSearchChars: 1_000,
  maxSearchLimit: 100,
} as const;

/** The client gives up on an answer after this long; the server keeps its time limits well below it,
 *  so the app hears "unavailable" rather than giving up on its own. */
export const RESPONSE_TIMEOUT_MS = 15_000;

export const COLLECTIONS = ['users', 'prospecto', 'zubs', 'tasks'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

/** The prospects' stored business name: the text the name search ranks, and their list order. */
export const NAME_FIELD = 'NombreNegocio';


// ---- Values -------------------------------------------------------------------------------------
// null, boolean, finite number and string travel as JSON. The other kinds are one-key tagged objects:
//   {"$ts": [seconds, nanoseconds]}   timestamp (nanoseconds 0..999999999)
//   {"$geo": [latitude, longitude]}   geo point (-90..90, -180..180)
//   {"$ref": "collection/id"}         document reference
//   {"$map": {...}}                   map (so a map can never be taken for a tag)
// Lists are JSON arrays of values.
export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | { $ts: [number, number] }
  | { $geo: [number, number] }
  | { $ref: string }
  | { $map: { [key: string]: WireValue } };

export type WireFields = { [key: string]: WireValue };

// ---- Queries ------------------------------------------------------------------------------------
export interface WireQuery {
  collection: CollectionName;
  where: { field: string; op: '=='; value: WireValue }[];
  /** Results are ordered by these fields, then by document id; a document lacking an ordered field is left out. */
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
  /** Start after the document at `path` whose ordered fields hold `values` (one per orderBy entry). */
  startAfter?: { path: string; values: WireValue[] };
}

/**
 * A fuzzy search of one text field (today the prospects' business names), under the caller's read
 * rules: the matches best first, equal scores in document-id order, a page at a time.
 */
export interface WireSearch {
  collection: 'prospecto';
  field: typeof NAME_FIELD;
  text: string;
  limit: number;
  /** Start after this match of the previous page (its score and path, as that page's `next`). */
  startAfter?: WireSearchCursor;
}

export interface WireSearchCursor {
  score: number;
  path: string;
  /** The ranking the page came from, so the next page comes from the same one. */
  pin?: string;
}

export interface WireSearchPage {
  docs: WireDoc[];
  /** Where the next page starts; null when this page holds the last match. */
  next: WireSearchCursor | null;
}

export interface WireDoc {
  path: string;
  /** Absent when the document does not exist. */
  data?: WireFields;
}

// ---- Users --------------------------------------------------------------------------------------
export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  emailVerified: boolean;
}

/** What a sign-in, an account creation or a resume hands back. */
export interface WireSession {
  user: WireUser;
  /** Long-lived session token (at least 128 random bits), kept by the client to resume. */
  refreshToken: string;
  /** Short-lived signed token for HTTP requests (uploads). */
  idToken: string;
  /** Epoch milliseconds at which idToken stops being accepted. */
  idTokenExpiresAt: number;
}

// ---- Requests (client -> server) ----------------------------------------------------------------
/**
 * Every request may carry `at`, the client's clock (epoch milliseconds) when it was sent. The
 * server learns from them how the client's clock stands against its own on this connection; a
 * write that also carries `wait` (how long the client waits for its answer) is not done once the
 * client has stopped waiting for it, as far as the server can tell.
 */
type Req<Op extends string, Body = object> = { id: number; op: Op; at?: number } & Body;

export type WireRequest =
  | Req<'auth.signIn', { email: string; password: string }>
  | Req<'auth.signUp', { email: string; password: string }>
  | Req<'auth.resume', { refreshToken: string }>
  | Req<'auth.signOut'>
  | Req<'auth.sendPasswordReset', { email: string }>
  | Req<'auth.sendVerification'>
  | Req<'auth.reload'>
  | Req<'auth.getIdToken', { forceRefresh: boolean }>
  | Req<'doc.get', { path: string }>
  | Req<'doc.set', { path: string; data: WireFields; wait?: number }>
  | Req<'doc.update', { path: string; data: WireFields; wait?: number }>
  | Req<'query.get', { query: WireQuery }>
  | Req<'query.count', { query: WireQuery }>
  | Req<'query.search', { search: WireSearch }>
  | Req<'sub.doc', { subId: number; path: string }>
  | Req<'sub.query', { subId: number; query: WireQuery }>
  | Req<'unsub', { subId: number }>
  | Req<'analytics.log', { name: string; params: Record<string, string | number | boolean | null> }>
  /** Does nothing; its answer shows the connection still carries answers. */
  | Req<'ping'>;
export type WireOp = WireRequest['op'];

/** The value a successful response carries, per request kind. */
export interface WireResults {
  'auth.signIn': WireSession;
  'auth.signUp': WireSession;
  'auth.resume': WireSession;
  'auth.signOut': null;
  'auth.sendPasswordReset': null;
  'auth.sendVerification': null;
  'auth.reload': WireUser;
  'auth.getIdToken': { idToken: string; idTokenExpiresAt: number };
  'doc.get': WireDoc;
  'doc.set': null;
  'doc.update': null;
  'query.get': WireDoc[];
  'query.count': { count: number };
  'query.search': WireSearchPage;
  'sub.doc': null;
  'sub.query': null;
  unsub: null;
  'analytics.log': null;
  ping: null;
}

// ---- Server -> client ---------------------------------------------------------------------------
/**
 * Every code an error carries on the wire. Database: permission-denied, not-found,
 * invalid-argument, unauthenticated, resource-exhausted, unavailable, internal, deadline-exceeded
 * (a write that came or waited past the client's `wait`, not done). File storage adds
 * quota-exceeded. Authentication (the codes the app matches on, spelled as the app knows them).
 */
export type WireErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal'
  | 'deadline-exceeded'
  | 'quota-exceeded'
  | AuthErrorCode;

export const AUTH_ERROR_CODES = [
  'email-already-in-use',
  'INVALID_LOGIN_CREDENTIALS',
  'invalid-email',
  'weak-password',
  'too-many-requests',
  'network-request-failed',
  'user-token-expired',
  'user-disabled',
  'missing-password',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

export interface WireError {
  code: WireErrorCode;
  message: string;
}

export type ServerMessage =
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: WireError }
  /** A live document's current state (the first one follows the sub.doc result). */
  | { type: 'doc'; subId: number; doc: WireDoc }
  /** A live query's whole current result. */
  | { type: 'query'; subId: number; docs: WireDoc[] }
  /** The subscription's result is refused now (no permission, too large); it stays, and delivers
   *  again once a change makes it readable. */
  | { type: 'subError'; subId: number; error: WireError }
  /** The server ended this connection's session; reason "user-disabled" when the account was
   *  switched off, else "session-revoked". */
  | { type: 'signedOut'; reason: string };

/** Upload over HTTP: POST UPLOAD_PATH?path=<object path>, body = bytes, Content-Type = the object's type,
 *  Authorization: Bearer <idToken>. Answer 200 {path, contentType, size, downloadURL} or an error
 *  status with {error: WireError}. downloadURL = FILES_PATH/<path>?token=<unguessable token>, relative
 *  to the server's origin. */
export interface WireUploadResult {
  path: string;
  contentType: string;
  size: number;
  downloadURL: string;
}

/** GET CONFIG_PATH: the runtime settings the app needs. */
export interface WireRuntimeConfig {
  /** Base address of the reverse-geocoding service as the app calls it: our pass-through by default,
   *  given relative to the app's origin ("/api/geocode"), which the app resolves against its location. */
  geocodeBaseUrl: string;
  /** The key the app sends; with the pass-through it is a placeholder, the real key stays on the server. */
  geocodeApiKey: string;
  placeholderProfileImage: string;
  placeholderProspectImage1: string;
  placeholderProspectImage2: string;
}
