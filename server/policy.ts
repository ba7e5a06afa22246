// Who may do what with which document: the whole access policy of the document database as one
// table (caller class x collection x operation). documents.ts asks this module and nothing else.
//
// A caller is judged by their own "users" document as the server reads it: the role is its `rol`
// text, and the account is active unless `activo` is false. A role outside the four the app knows
// (including none at all, as on a freshly created account) gets the narrowest rights of each row.
import type { CollectionName, WireFields, WireValue } from '../shared/protocol';

export const ROLES = ['Gemaro', 'Encargado', 'Administrador', 'Supervisor'] as const;
export type Role = (typeof ROLES)[number] | 'none';
export type CallerClass = Role | 'signedOut' | 'inactive';
export type Operation = 'read' | 'create' | 'update';

export interface Caller {
  uid: string;
  role: Role;
  active: boolean;
}

/** Stands for the document id in a read condition. */
export const DOC_ID = Symbol('document id');

/**
 * The rows a caller may read, in a form that becomes part of a query (so pages and counts stay on
 * the indexes): every row, no row, or the rows where any one of the listed equalities holds.
 */
export type ReadScope =
  | { kind: 'all' }
  | { kind: 'none' }
  | { kind: 'match'; any: Array<{ field: string | typeof DOC_ID; equals: WireValue }> };

export interface WriteContext {
  caller: Caller;
  id: string;
  /** The stored document, absent on a create. */
  before?: WireFields;
  /** The document as it would be stored after the write. */
  after: WireFields;
  /** Who created the caller's account (uid), as the account store recorded it. */
  createdBy: string | null;
}

/** true, or the reason for the refusal (it goes into the permission-denied message). */
export type WriteRule = (ctx: WriteContext) => true | string;
type ReadRule = (caller: Caller) => ReadScope;

// ---- Building blocks -----------------------------------------------------------------------------

export const userRef = (uid: string): WireValue => ({ $ref: `users/${uid}` });

const ALL_ROWS: ReadRule = () => ({ kind: 'all' });
const NO_ROWS: ReadRule = () => ({ kind: 'none' });
const ownedVia =
  (field: string): ReadRule =>
  (c) => ({ kind: 'match', any: [{ field, equals: userRef(c.uid) }] });
const selfDoc: ReadRule = (c) => ({ kind: 'match', any: [{ field: DOC_ID, equals: c.uid }] });
const selfOrSupervised: ReadRule = (c) => ({
  kind: 'match',
  any: [
    { field: DOC_ID, equals: c.uid },
    { field: 'encargado', equals: userRef(c.uid) },
  ],
});

const DENY: WriteRule = () => 'not allowed';
const ANY_WRITE: WriteRule = () => true;

/**
 * Keys whose value differs between before and after (a key dropped by a replace counts). A key
 * missing on one side counts as holding its entry in `readAs`, the value the app reads for it.
 */
export function changedKeys(before: WireFields | undefined, after: WireFields, readAs: WireFields = {}): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const a = before?.[k] === undefined ? readAs[k] : before[k];
    const b = after[k] === undefined ? readAs[k] : after[k];
    if (a === undefined || b === undefined) return a !== b;
    return !wireEquals(a, b);
  });
}

/** Value equality of two wire values, kind-aware (5 equals 5.0; a reference equals only a reference). */
export function wireEquals(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => wireEquals(x, b[i]));
  }
  if ('$ref' in a) return '$ref' in b && a.$ref === b.$ref;
  if ('$ts' in a) return '$ts' in b && a.$ts[0] === b.$ts[0] && a.$ts[1] === b.$ts[1];
  if ('$geo' in a) return '$geo' in b && a.$geo[0] === b.$geo[0] && a.$geo[1] === b.$geo[1];
  if (!('$map' in b)) return false;
  const ka = Object.keys(a.$map);
  if (ka.length !== Object.keys(b.$map).length) return false;
  return ka.every((k) => k in b.$map && wireEquals(a.$map[k], b.$map[k]));
}

const isRef = (v: WireValue | undefined, uid: string | null): boolean =>
  uid !== null && typeof v === 'object' && v !== null && !Array.isArray(v) && '$ref' in v && v.$ref === `users/${uid}`;

function onlyKeys(changed: string[], allowed: readonly string[]): true | string {
  const bad = changed.filter((k) => !allowed.includes(k));
  return bad.length === 0 ? true : `may not change ${bad.join(', ')}`;
}

// ---- users ---------------------------------------------------------------------------------------

/** What the first sign-in writes from the account's profile. */
const USER_CREATE_KEYS = ['email', 'display_name', 'photo_url', 'uid', 'created_time', 'phone_number'];
/** What a user may change in their own document. */
const USER_SELF_KEYS = ['email', 'display_name', 'photo_url', 'phone_number', 'Zub'];
/** What a manager may change in the documents of the users they supervise. */
const USER_SUPERVISED_KEYS = ['display_name', 'phone_number', 'Zub', 'activo', 'rol'];
const ROLES_A_MANAGER_GIVES = ['Gemaro', 'Encargado'];
/**
 * How the app reads a users document that lacks these keys: no role, and active. Accounts made in
 * the app start without them, and the profile and user editors write them back as read, which is
 * no change.
 */
const USER_READ_AS: WireFields = { rol: '', activo: true };

/** `encargado` may be given once, and only the account's creator. */
function creatorAsManager(ctx: WriteContext): boolean {
  return ctx.before?.encargado === undefined && isRef(ctx.after.encargado, ctx.createdBy);
}

const createOwnUser: WriteRule = (ctx) => {
  if (ctx.id !== ctx.caller.uid) return 'only your own user document';
  if (ctx.after.uid !== undefined && ctx.after.uid !== ctx.caller.uid) return 'uid must be your own';
  const keys = Object.keys(ctx.after).filter((k) => !(k === 'encargado' && creatorAsManager(ctx)));
  return onlyKeys(keys, USER_CREATE_KEYS);
};

const updateOwnUser: WriteRule = (ctx) => {
  if (ctx.id !== ctx.caller.uid) return 'only your own user document';
  const changed = changedKeys(ctx.before, ctx.after, USER_READ_AS).filter(
    (k) => !(k === 'encargado' && creatorAsManager(ctx)),
  );
  return onlyKeys(changed, USER_SELF_KEYS);
};

const updateOwnOrSupervisedUser: WriteRule = (ctx) => {
  if (ctx.id === ctx.caller.uid) return updateOwnUser(ctx);
  if (!isRef(ctx.before?.encargado, ctx.caller.uid)) return 'not a user you supervise';
  const changed = changedKeys(ctx.before, ctx.after, USER_READ_AS);
  const keys = onlyKeys(changed, USER_SUPERVISED_KEYS);
  if (keys !== true) return keys;
  if (changed.includes('rol') && !ROLES_A_MANAGER_GIVES.includes(ctx.after.rol as string)) {
    return 'a manager gives only the roles Gemaro and Encargado';
  }
  return true;
};

/** Everything, except switching off one's own account: that locks the caller out for good (no one
 *  signed out can switch it back), so it is left to another manager or the console. */
const updateAnyUserButSelfOff: WriteRule = (ctx) =>
  ctx.id === ctx.caller.uid && changedKeys(ctx.before, ctx.after, USER_READ_AS).includes('activo') && ctx.after.activo === false
    ? 'may not deactivate your own account'
    : true;

// ---- prospecto, tasks ----------------------------------------------------------------------------

const createOwnedVia =
  (field: string): WriteRule =>
  (ctx) =>
    isRef(ctx.after[field], ctx.caller.uid) ? true : `${field} must be your own user`;

const updateOwnedVia =
  (field: string, keys?: readonly string[]): WriteRule =>
  (ctx) => {
    if (!isRef(ctx.before?.[field], ctx.caller.uid)) return 'not your document';
    if (!isRef(ctx.after[field], ctx.caller.uid)) return `${field} must stay your own user`;
    return keys ? onlyKeys(changedKeys(ctx.before, ctx.after), keys) : true;
  };

// ---- The table -----------------------------------------------------------------------------------

interface Row {
  read: ReadRule;
  create: WriteRule;
  update: WriteRule;
}
type Table = Record<CollectionName, Record<CallerClass, Row>>;

const NOTHING: Row = { read: NO_ROWS, create: DENY, update: DENY };

export const POLICY: Table = {
  users: {
    signedOut: NOTHING,
    inactive: NOTHING,
    none: { read: selfDoc, create: createOwnUser, update: updateOwnUser },
    Gemaro: { read: selfDoc, create: createOwnUser, update: updateOwnUser },
    Supervisor: { read: selfDoc, create: createOwnUser, update: updateOwnUser },
    Encargado: { read: selfOrSupervised, create: createOwnUser, update: updateOwnOrSupervisedUser },
    Administrador: { read: ALL_ROWS, create: createOwnUser, update: updateAnyUserButSelfOff },
  },
  prospecto: {
    signedOut: NOTHING,
    inactive: NOTHING,
    none: { read: ownedVia('Usuario'), create: createOwnedVia('Usuario'), update: updateOwnedVia('Usuario') },
    Gemaro: { read: ownedVia('Usuario'), create: createOwnedVia('Usuario'), update: updateOwnedVia('Usuario') },
    Supervisor: { read: ALL_ROWS, create: createOwnedVia('Usuario'), update: ANY_WRITE },
    Encargado: { read: ALL_ROWS, create: createOwnedVia('Usuario'), update: ANY_WRITE },
    Administrador: { read: ALL_ROWS, create: createOwnedVia('Usuario'), update: ANY_WRITE },
  },
  zubs: {
    signedOut: NOTHING,
    inactive: NOTHING,
    none: { read: ALL_ROWS, create: DENY, update: DENY },
    Gemaro: { read: ALL_ROWS, create: DENY, update: DENY },
    Supervisor: { read: ALL_ROWS, create: DENY, update: DENY },
    Encargado: { read: ALL_ROWS, create: DENY, update: DENY },
    Administrador: { read: ALL_ROWS, create: ANY_WRITE, update: ANY_WRITE },
  },
  tasks: {
    signedOut: NOTHING,
    inactive: NOTHING,
    none: { read: ownedVia('owner'), create: DENY, update: updateOwnedVia('owner', ['completado']) },
    Gemaro: { read: ownedVia('owner'), create: DENY, update: updateOwnedVia('owner', ['completado']) },
    Supervisor: { read: ownedVia('owner'), create: DENY, update: updateOwnedVia('owner', ['completado']) },
    Encargado: { read: ownedVia('owner'), create: createOwnedVia('owner'), update: updateOwnedVia('owner', ['completado']) },
    Administrador: { read: ALL_ROWS, create: createOwnedVia('owner'), update: ANY_WRITE },
  },
};

// ---- Questions documents.ts asks -------------------------------------------------------------------

export function callerClass(caller: Caller | null): CallerClass {
  if (!caller) return 'signedOut';
  if (!caller.active) return 'inactive';
  return caller.role;
}

/** The caller gets nothing at all from this collection (signed out, or a deactivated account). */
export function isShutOut(caller: Caller | null): boolean {
  const cls = callerClass(caller);
  return cls === 'signedOut' || cls === 'inactive';
}

export function readScope(caller: Caller | null, collection: CollectionName): ReadScope {
  if (!caller) return { kind: 'none' };
  return POLICY[collection][callerClass(caller)].read(caller);
}

/** The same read rule, applied to one stored document (a direct read or a live document). */
export function mayRead(caller: Caller | null, collection: CollectionName, id: string, data: WireFields | undefined): boolean {
  const scope = readScope(caller, collection);
  if (scope.kind !== 'match') return scope.kind === 'all';
  return scope.any.some((m) => {
    if (m.field === DOC_ID) return id === m.equals;
    const v = data?.[m.field];
    return v !== undefined && wireEquals(v, m.equals);
  });
}

export function mayWrite(
  op: 'create' | 'update',
  collection: CollectionName,
  ctx: Omit<WriteContext, 'caller'> & { caller: Caller | null },
): true | string {
  const { caller } = ctx;
  if (!caller) return 'sign in first';
  return POLICY[collection][callerClass(caller)][op]({ ...ctx, caller });
}
