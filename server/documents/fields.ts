// The app's fields and their checks: every key each collection may hold with its value kind, the
// fields copied into the indexed key columns, and the checks of what a client sends (the fields of
// a write, a document path, a query) against the wire's shapes and bounds. Every refusal here is
// invalid-argument.
import { NAME_FIELD, WIRE_LIMITS, type CollectionName, type WireFields, type WireQuery, type WireValue } from '../../shared/protocol';
import { ServerError } from '../errors';
import { DOC_LIMITS } from '../limits';
import { docPathSchema, wireQuerySchema } from '../wire_schema';

export type FieldKind = 'text' | 'int' | 'float' | 'bool' | 'timestamp' | 'geo' | 'ref:users' | 'ref:prospecto' | 'list:ref:users';

/**
 * Every key a document of each collection may hold, with its value kind (null is accepted for any).
 * Writes with other keys or kinds, and filters or orderings on other keys, are invalid-argument.
 */
export const APP_FIELDS: Record<CollectionName, Record<string, FieldKind>> = {
  users: {
    email: 'text',
    display_name: 'text',
    photo_url: 'text',
    uid: 'text',
    created_time: 'timestamp',
    phone_number: 'text',
    rol: 'text',
    Zub: 'text',
    activo: 'bool',
    encargado: 'ref:users',
  },
  prospecto: {
    [NAME_FIELD]: 'text',
    NombreEncargado: 'text',
    Telefono: 'int',
    email: 'text',
    Actividades: 'text',
    Direccion: 'text',
    Colonia: 'text',
    Delegacion: 'text',
    Ciudad: 'text',
    CP: 'int',
    Estado: 'text',
    RFC: 'text',
    longitud: 'float',
    latitud: 'float',
    Usuario: 'ref:users',
    TipoNegocio: 'text',
    fotoprincipal: 'text',
    foto1: 'text',
    foto2: 'text',
    foto3: 'text',
    foto4: 'text',
    location: 'geo',
    cliente: 'bool',
    Tipo_Taller: 'text',
    Influencia_compra: 'text',
    Gasto_est_men: 'int',
    Num_mecas: 'int',
    Num_vend: 'int',
    Marcas_comp: 'text',
    L_V_ini: 'timestamp',
    L_V_fin: 'timestamp',
    Sab_ini: 'timestamp',
    Sab_fin: 'timestamp',
    prim_op_compra: 'text',
    segun_op_compra: 'text',
    terc_op_compra: 'text',
    latlong: 'text',
    Zub: 'text',
  },
  zubs: {
    Tienda: 'text',
    No_Zub: 'text',
    Telefono: 'text',
    Celuar: 'text',
    Supervisor: 'text',
  },
  tasks: {
    owner: 'ref:users',
    users_assigned: 'list:ref:users',
    project_name: 'text',
    description: 'text',
    number_tasks: 'int',
    last_edited: 'timestamp',
    time_created: 'timestamp',
    completado: 'bool',
    prospect: 'ref:prospecto',
  },
};

/**
 * Fields copied into the indexed key columns k1, k2. The index (collection, k1, id) serves
 * prospects by agent and tasks by owner (in id order, as unordered pages go) and their counts;
 * (collection, k1, k2, id) serves prospects by agent ordered by business name and users by
 * manager ordered by creation time.
 */
export const SLOTS: Record<CollectionName, readonly string[]> = {
  prospecto: ['Usuario', NAME_FIELD],
  users: ['encargado', 'created_time'],
  tasks: ['owner'],
  zubs: [],
};
export const SLOT_COLUMNS = ['k1', 'k2'] as const;

export const invalid = (message: string) => new ServerError('invalid-argument', message);
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
// In a /u pattern a surrogate pair is one code point, so this finds only unpaired halves, which
// would all encode to the same replacement bytes and make different texts compare equal.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
// eslint-disable-next-line no-control-regex -- control characters are what field names may not hold
const FIELD_NAME = /^[^$.\u0000-\u001f][^.\u0000-\u001f]*$/;

// Hot-path helpers live at module level: a closure made on every call costs more than its check.
const isFiniteNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const isIntPair = (b: unknown): b is [number, number] => Array.isArray(b) && b.length === 2 && isFiniteNumber(b[0]) && isFiniteNumber(b[1]);

/** Checks a value's shape and bounds (the wire's), throwing invalid-argument with where it failed. */
function checkValue(v: unknown, where: string, depth: number): void {
  if (depth > DOC_LIMITS.maxDepth) throw invalid(`${where}: nested too deeply`);
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`${where}: numbers must be finite`);
    return;
  }
  if (typeof v === 'string') {
    if (v.length > WIRE_LIMITS.maxStringChars) throw invalid(`${where}: text longer than ${WIRE_LIMITS.maxStringChars} characters`);
    if (LONE_SURROGATE.test(v)) throw invalid(`${where}: text is not well-formed Unicode`);
    return;
  }
  if (Array.isArray(v)) {
    if (v.length > WIRE_LIMITS.maxListItems) throw invalid(`${where}: list longer than ${WIRE_LIMITS.maxListItems}`);
    v.forEach((x, i) => checkValue(x, `${where}[${i}]`, depth + 1));
    return;
  }
  if (!isPlainObject(v)) throw invalid(`${where}: not a value`);
  const keys = Object.keys(v);
  if (keys.length !== 1) throw invalid(`${where}: a tagged value has exactly one key`);
  const [tag] = keys;
  const body = v[tag];
  switch (tag) {
    case '$ts':
      if (!isIntPair(body) || !Number.isSafeInteger(body[0]) || !Number.isInteger(body[1]) || body[1] < 0 || body[1] > 999_999_999) {
        throw invalid(`${where}: a timestamp is [seconds, nanoseconds 0..999999999]`);
      }
      return;
    case '$geo':
      if (!isIntPair(body) || Math.abs(body[0]) > 90 || Math.abs(body[1]) > 180) {
        throw invalid(`${where}: a geo point is [latitude -90..90, longitude -180..180]`);
      }
      return;
    case '$ref':
      if (typeof body !== 'string' || !docPathSchema.safeParse(body).success) throw invalid(`${where}: not a document reference`);
      return;
    case '$map': {
      if (!isPlainObject(body)) throw invalid(`${where}: a map holds an object`);
      const names = Object.keys(body);
      if (names.length > WIRE_LIMITS.maxMapKeys) throw invalid(`${where}: map with more than ${WIRE_LIMITS.maxMapKeys} keys`);
      for (const k of names) {
        if (!FIELD_NAME.test(k) || k.length > 256 || LONE_SURROGATE.test(k)) throw invalid(`${where}: invalid map key`);
        checkValue(body[k], `${where}.${k}`, depth + 1);
      }
      return;
    }
    default:
      throw invalid(`${where}: unknown value tag`);
  }
}

const kindOf = (v: WireValue): string => {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'object') return Object.keys(v)[0].slice(1);
  return typeof v;
};

function kindMatches(kind: FieldKind, v: WireValue): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'float':
      return typeof v === 'number';
    case 'bool':
      return typeof v === 'boolean';
    case 'timestamp':
      return kindOf(v) === 'ts';
    case 'geo':
      return kindOf(v) === 'geo';
    case 'ref:users':
      return kindOf(v) === 'ref' && (v as { $ref: string }).$ref.startsWith('users/');
    case 'ref:prospecto':
      return kindOf(v) === 'ref' && (v as { $ref: string }).$ref.startsWith('prospecto/');
    case 'list:ref:users':
      return Array.isArray(v) && v.every((x) => kindOf(x) === 'ref' && (x as { $ref: string }).$ref.startsWith('users/'));
  }
}

function checkKind(kind: FieldKind, v: WireValue, where: string): void {
  if (v !== null && !kindMatches(kind, v)) throw invalid(`${where}: expected ${kind.replace(/:/g, ' ')}, got ${kindOf(v)}`);
}

/** Validates fields to be written into a collection: shape, bounds, known keys and their kinds. */
export function checkFields(collection: CollectionName, data: unknown): WireFields {
  if (!isPlainObject(data)) throw invalid('document data must be an object of fields');
  const keys = Object.keys(data);
  if (keys.length > WIRE_LIMITS.maxMapKeys) throw invalid('too many fields');
  const known = APP_FIELDS[collection];
  for (const k of keys) {
    if (!Object.hasOwn(known, k)) throw invalid(`unknown field "${k.slice(0, 64)}" for ${collection}`);
    checkValue(data[k], k, 1);
    checkKind(known[k], data[k] as WireValue, k);
  }
  return data as WireFields;
}

export function parsePath(path: unknown): { collection: CollectionName; id: string; path: string } {
  if (typeof path !== 'string' || !docPathSchema.safeParse(path).success) {
    throw invalid('invalid document path: "<users|prospecto|zubs|tasks>/<id of A-Z a-z 0-9 _ ->"');
  }
  const slash = path.indexOf('/');
  return { collection: path.slice(0, slash) as CollectionName, id: path.slice(slash + 1), path };
}

export function parseQuery(q: unknown): WireQuery {
  const parsed = wireQuerySchema.safeParse(q);
  if (!parsed.success) throw invalid(`invalid query: ${parsed.error.issues[0]?.message ?? 'malformed'}`);
  const query = parsed.data;
  const known = APP_FIELDS[query.collection];
  for (const f of [...query.where.map((w) => w.field), ...query.orderBy.map((o) => o.field)]) {
    if (!Object.hasOwn(known, f)) throw invalid(`unknown field "${f.slice(0, 64)}" for ${query.collection}`);
  }
  for (const w of query.where) checkValue(w.value, `filter ${w.field}`, 1);
  if (query.startAfter) {
    const at = parsePath(query.startAfter.path);
    if (at.collection !== query.collection) throw invalid('startAfter names a document of another collection');
    if (query.startAfter.values.length !== query.orderBy.length) {
      throw invalid('startAfter needs one value per ordered field');
    }
    query.startAfter.values.forEach((v, i) => checkValue(v, `startAfter value ${i}`, 1));
  }
  return query;
}
