// The one wire protocol between the local driver and the embedded server.
// Every message is one JSON text over the WebSocket at WS_PATH; file bytes go over HTTP.
// The server imports these schemas to validate what it receives; the client uses the types.
import { z } from 'zod';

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
} as const;

export const COLLECTIONS = ['users', 'prospecto', 'zubs', 'tasks'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export const docIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'invalid document id');
export const collectionSchema = z.enum(COLLECTIONS);
/** "collection/id": the only document paths the system uses. */
const DOC_PATH = /^(users|prospecto|zubs|tasks)\/[A-Za-z0-9_-]{1,128}$/;
export const docPathSchema = z.string().max(300).regex(DOC_PATH, 'invalid document path');
/** A field name: no "$" start (tags), no "." (paths), no control characters. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what the pattern keeps out
const FIELD_NAME = /^[^$.\u0000-\u001f][^.\u0000-\u001f]*$/;
export const fieldNameSchema = z.string().min(1).max(256).regex(FIELD_NAME, 'invalid field name');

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

// Values are checked by hand rather than as a union of schemas: a union tries each kind in turn and
// builds a failure for every kind a value is not, which made checking one document's fields cost
// several times its parse. The rules are the same: a value is exactly one of the kinds above.
interface ValueProblem {
  path: (string | number)[];
  message: string;
}
const problemAt = (key: string | number, p: ValueProblem): ValueProblem => (p.path.unshift(key), p);
const problem = (message: string): ValueProblem => ({ path: [], message });
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);
const isFieldName = (k: string) => k.length <= 256 && k !== '__proto__' && FIELD_NAME.test(k);
const isSafeInt = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);
const isNumberIn = (n: unknown, bound: number): n is number => typeof n === 'number' && Number.isFinite(n) && n >= -bound && n <= bound;
const isPair = (b: unknown): b is [unknown, unknown] => Array.isArray(b) && b.length === 2;

/** Why v is not a wire value (with where inside it), or null when it is one. */
function valueProblem(v: unknown): ValueProblem | null {
  switch (typeof v) {
    case 'boolean':
      return null;
    case 'number':
      return Number.isFinite(v) ? null : problem('numbers must be finite');
    case 'string':
      return v.length <= WIRE_LIMITS.maxStringChars ? null : problem(`text longer than ${WIRE_LIMITS.maxStringChars} characters`);
    case 'object':
      break;
    default:
      return problem('not a value');
  }
  if (v === null) return null;
  if (Array.isArray(v)) {
    if (v.length > WIRE_LIMITS.maxListItems) return problem(`list longer than ${WIRE_LIMITS.maxListItems} items`);
    for (let i = 0; i < v.length; i++) {
      const p = valueProblem(v[i]);
      if (p) return problemAt(i, p);
    }
    return null;
  }
  if (!isRecord(v)) return problem('not a value');
  const keys = Object.keys(v);
  const tag = keys.length === 1 ? keys[0] : '';
  const body = v[tag];
  switch (tag) {
    case '$ts':
      return isPair(body) && isSafeInt(body[0]) && isSafeInt(body[1]) && body[1] >= 0 && body[1] <= 999_999_999
        ? null
        : problemAt(tag, problem('a timestamp is [whole seconds, nanoseconds 0..999999999]'));
    case '$geo':
      return isPair(body) && isNumberIn(body[0], 90) && isNumberIn(body[1], 180)
        ? null
        : problemAt(tag, problem('a geo point is [latitude -90..90, longitude -180..180]'));
    case '$ref':
      return typeof body === 'string' && body.length <= 300 && DOC_PATH.test(body) ? null : problemAt(tag, problem('invalid document path'));
    case '$map': {
      const p = isRecord(body) ? fieldsProblem(body) : problem('a map holds an object of values');
      return p && problemAt(tag, p);
    }
    default:
      return problem('a tagged value has exactly one key: $ts, $geo, $ref or $map');
  }
}

function fieldsProblem(m: Record<string, unknown>): ValueProblem | null {
  for (const k of Object.keys(m)) {
    if (!isFieldName(k)) return problemAt(k, problem('invalid field name'));
    const p = valueProblem(m[k]);
    if (p) return problemAt(k, p);
  }
  return null;
}

export const wireValueSchema: z.ZodType<WireValue> = z.custom<WireValue>().superRefine((v, ctx) => {
  const p = valueProblem(v);
  if (p) ctx.addIssue({ code: 'custom', message: p.message, path: p.path, input: v });
});

export const wireFieldsSchema: z.ZodType<WireFields> = z.custom<WireFields>().superRefine((m, ctx) => {
  if (!isRecord(m)) {
    ctx.addIssue({ code: 'custom', message: 'expected an object of fields', input: m });
    return;
  }
  if (Object.keys(m).length > WIRE_LIMITS.maxMapKeys) {
    ctx.addIssue({ code: 'custom', message: 'too many fields', input: m });
    return;
  }
  const p = fieldsProblem(m);
  if (p) ctx.addIssue({ code: 'custom', message: p.message, path: p.path, input: m });
});

// ---- Queries ------------------------------------------------------------------------------------
export const wireQuerySchema = z.strictObject({
  collection: collectionSchema,
  where: z
    .array(z.strictObject({ field: fieldNameSchema, op: z.literal('=='), value: wireValueSchema }))
    .max(WIRE_LIMITS.maxFilters)
    .default([]),
  /** Results are ordered by these fields, then by document id; a document lacking an ordered field is left out. */
  orderBy: z
    .array(z.strictObject({ field: fieldNameSchema, direction: z.enum(['asc', 'desc']) }))
    .max(3)
    .default([]),
  limit: z.number().int().min(0).max(WIRE_LIMITS.maxQueryLimit).optional(),
  /** Start after the document at `path` whose ordered fields hold `values` (one per orderBy entry). */
  startAfter: z.strictObject({ path: docPathSchema, values: z.array(wireValueSchema) }).optional(),
});
export type WireQuery = z.infer<typeof wireQuerySchema>;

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
const email = z.string().max(320);
const password = z.string().max(1024);
const subId = z.number().int().min(1);

export const requestSchema = z.discriminatedUnion('op', [
  z.strictObject({ id: z.number().int(), op: z.literal('auth.signIn'), email, password }),
  z.strictObject({ id: z.number().int(), op: z.literal('auth.signUp'), email, password }),
  z.strictObject({ id: z.number().int(), op: z.literal('auth.resume'), refreshToken: z.string().max(512) }),
  z.strictObject({ id: z.number().int(), op: z.literal('auth.signOut') }),
  z.strictObject({ id: z.number().int(), op: z.literal('auth.sendPasswordReset'), email }),
  z.strictObject({ id: z.number().int(), op: z.literal('auth.sendVerification') }),
  z.strictObject({ id: z.number().int(), op: z.literal('auth.reload') }),
  z.strictObject({ id: z.number().int(), op: z.literal('auth.getIdToken'), forceRefresh: z.boolean().default(false) }),
  z.strictObject({ id: z.number().int(), op: z.literal('doc.get'), path: docPathSchema }),
  z.strictObject({ id: z.number().int(), op: z.literal('doc.set'), path: docPathSchema, data: wireFieldsSchema }),
  z.strictObject({ id: z.number().int(), op: z.literal('doc.update'), path: docPathSchema, data: wireFieldsSchema }),
  z.strictObject({ id: z.number().int(), op: z.literal('query.get'), query: wireQuerySchema }),
  z.strictObject({ id: z.number().int(), op: z.literal('query.count'), query: wireQuerySchema }),
  z.strictObject({ id: z.number().int(), op: z.literal('sub.doc'), subId, path: docPathSchema }),
  z.strictObject({ id: z.number().int(), op: z.literal('sub.query'), subId, query: wireQuerySchema }),
  z.strictObject({ id: z.number().int(), op: z.literal('unsub'), subId }),
  z.strictObject({
    id: z.number().int(),
    op: z.literal('analytics.log'),
    name: z.string().min(1).max(100),
    params: z.record(z.string().max(100), z.union([z.string().max(1000), z.number(), z.boolean(), z.null()])),
  }),
]);
export type WireRequest = z.infer<typeof requestSchema>;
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
  'sub.doc': null;
  'sub.query': null;
  unsub: null;
  'analytics.log': null;
}

// ---- Server -> client ---------------------------------------------------------------------------
/**
 * Error codes. Database: permission-denied, not-found, invalid-argument, unauthenticated,
 * resource-exhausted, unavailable, internal. Authentication (the codes the app matches on):
 * email-already-in-use, INVALID_LOGIN_CREDENTIALS, invalid-email, weak-password, too-many-requests,
 * network-request-failed, user-token-expired, user-disabled, missing-password.
 */
export interface WireError {
  code: string;
  message: string;
}

export type ServerMessage =
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: WireError }
  /** A live document's current state (the first one follows the sub.doc result). */
  | { type: 'doc'; subId: number; doc: WireDoc }
  /** A live query's whole current result. */
  | { type: 'query'; subId: number; docs: WireDoc[] }
  /** The subscription ended with an error and delivers nothing more. */
  | { type: 'subError'; subId: number; error: WireError }
  /** The server ended this connection's session (revoked, expired, account disabled). */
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
