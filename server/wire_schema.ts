// The zod schemas that check every message the server receives. They live on the server's side
// only, so that zod never ships to the phone; the compiler keeps them in step with the wire types
// of shared/protocol.ts (see the assignments at the end).
import { z } from 'zod';
import { COLLECTIONS, NAME_FIELD, WIRE_LIMITS, type WireFields, type WireQuery, type WireRequest, type WireSearch, type WireValue } from '../shared/protocol';

export const docIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'invalid document id');
export const collectionSchema = z.enum(COLLECTIONS);
/** "collection/id": the only document paths the system uses. */
const DOC_PATH = /^(users|prospecto|zubs|tasks)\/[A-Za-z0-9_-]{1,128}$/;
export const docPathSchema = z.string().max(300).regex(DOC_PATH, 'invalid document path');
/** A field name: no "$" start (tags), no "." (paths), no control characters. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what the pattern keeps out
const FIELD_NAME = /^[^$.\u0000-\u001f][^.\u0000-\u001f]*$/;
export const fieldNameSchema = z.string().min(1).max(256).regex(FIELD_NAME, 'invalid field name');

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

export const wireSearchSchema = z.strictObject({
  collection: z.literal('prospecto'),
  field: z.literal(NAME_FIELD),
  // Bounded by the message's size; the text is trimmed before its length counts.
  text: z.string(),
  limit: z.number().int().min(1).max(WIRE_LIMITS.maxSearchLimit),
  startAfter: z.strictObject({ score: z.number(), path: docPathSchema, pin: z.string().max(64).optional() }).optional(),
});

// ---- Requests (client -> server) ----------------------------------------------------------------
const email = z.string().max(320);
const password = z.string().max(1024);
const subId = z.number().int().min(1);

/** How long the client waits for a write's answer (ms). */
const wait = z.number().int().min(0).max(24 * 60 * 60 * 1000).optional();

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
  z.strictObject({ id: z.number().int(), op: z.literal('doc.set'), path: docPathSchema, data: wireFieldsSchema, wait }),
  z.strictObject({ id: z.number().int(), op: z.literal('doc.update'), path: docPathSchema, data: wireFieldsSchema, wait }),
  z.strictObject({ id: z.number().int(), op: z.literal('query.get'), query: wireQuerySchema }),
  z.strictObject({ id: z.number().int(), op: z.literal('query.count'), query: wireQuerySchema }),
  z.strictObject({ id: z.number().int(), op: z.literal('query.search'), search: wireSearchSchema }),
  z.strictObject({ id: z.number().int(), op: z.literal('sub.doc'), subId, path: docPathSchema }),
  z.strictObject({ id: z.number().int(), op: z.literal('sub.query'), subId, query: wireQuerySchema }),
  z.strictObject({ id: z.number().int(), op: z.literal('unsub'), subId }),
  z.strictObject({
    id: z.number().int(),
    op: z.literal('analytics.log'),
    name: z.string().min(1).max(100),
    params: z.record(z.string().max(100), z.union([z.string().max(1000), z.number(), z.boolean(), z.null()])),
  }),
  z.strictObject({ id: z.number().int(), op: z.literal('ping') }),
]);

// The schemas' output types and the hand-written wire types must agree in both directions.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const queryTypesAgree: Same<z.infer<typeof wireQuerySchema>, WireQuery> = true;
const requestTypesAgree: Same<z.infer<typeof requestSchema>, WireRequest> = true;
const fieldsTypesAgree: Same<z.infer<typeof wireFieldsSchema>, WireFields> = true;
const searchTypesAgree: Same<z.infer<typeof wireSearchSchema>, WireSearch> = true;
void searchTypesAgree;
void queryTypesAgree;
void requestTypesAgree;
void fieldsTypesAgree;
