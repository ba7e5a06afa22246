// The wire's value and field checks, case by case: what the server takes in a request and what it
// refuses, with where the refusal points.
import { requestSchema, wireFieldsSchema, wireValueSchema } from './wire_schema';

/**
 * Each row holds the text for the test title, then the value given to the schema. Several rows sit
 * right on a limit whose other side is in `refused`: 100,000 characters here and 100,001 there,
 * 999,999,999 nanoseconds here and 1,000,000,000 there.
 */
const accepted: Array<[string, unknown]> = [
  ['null', null],
  ['a boolean', false],
  ['a number', -12.5],
  ['the longest text', 'x'.repeat(100_000)],
  ['a list of mixed values', [1, 'a', null, [true]]],
  ['a timestamp at the safe-integer edge', { $ts: [Number.MAX_SAFE_INTEGER, 999_999_999] }],
  ['a negative timestamp', { $ts: [-Number.MAX_SAFE_INTEGER, 0] }],
  ['a geo point on the edges', { $geo: [-90, 180] }],
  ['a reference', { $ref: 'users/a_B-9' }],
  ['a nested map', { $map: { a: { $map: { 'b c': [{ $ref: 'tasks/t1' }] } } } }],
  ['an empty map', { $map: {} }],
];

/**
 * The third element is the path of the first issue. An empty path means the value itself is
 * refused, as with an unknown tag or a second key beside one; a bad payload points at its tag. The
 * deep row reads key `a`, list index 1, then `$geo`. `JSON.parse` is needed for `__proto__`,
 * because in an object literal that name sets the prototype instead of adding a key.
 */
const refused: Array<[string, unknown, (string | number)[]]> = [
  ['undefined', undefined, []],
  ['a non-finite number', Infinity, []],
  ['text over the limit', 'x'.repeat(100_001), []],
  ['an empty object', {}, []],
  ['a tag with a second key', { $ref: 'users/a', x: 1 }, []],
  ['an unknown tag', { $oid: 'x' }, []],
  ['a fractional timestamp', { $ts: [1.5, 0] }, ['$ts']],
  ['a timestamp past the safe integers', { $ts: [2 ** 53, 0] }, ['$ts']],
  ['a timestamp with a third element', { $ts: [1, 0, 3] }, ['$ts']],
  ['too many nanoseconds', { $ts: [1, 1_000_000_000] }, ['$ts']],
  ['negative nanoseconds', { $ts: [1, -1] }, ['$ts']],
  ['a latitude off the globe', { $geo: [90.0001, 0] }, ['$geo']],
  ['a longitude off the globe', { $geo: [0, -181] }, ['$geo']],
  ['a geo point as text', { $geo: ['1', '2'] }, ['$geo']],
  ['a reference to an unknown collection', { $ref: 'secrets/a' }, ['$ref']],
  ['a reference climbing out', { $ref: 'users/../x' }, ['$ref']],
  ['a map of a list', { $map: [1] }, ['$map']],
  ['a map key with a dot', { $map: { 'a.b': 1 } }, ['$map', 'a.b']],
  ['a map key starting with $', { $map: { $ts: 1 } }, ['$map', '$ts']],
  ['an empty map key', { $map: { '': 1 } }, ['$map', '']],
  ['a map key over 256 characters', { $map: { ['k'.repeat(257)]: 1 } }, ['$map', 'k'.repeat(257)]],
  ['a bad value deep inside', { $map: { a: [1, { $geo: [100, 0] }] } }, ['$map', 'a', 1, '$geo']],
  ['a prototype key from JSON', JSON.parse('{"$map": {"__proto__": {"x": 1}}}'), ['$map', '__proto__']],
];

describe('wire values', () => {
  it.each(accepted)('takes %s unchanged', (_, v) => {
    const r = wireValueSchema.safeParse(v);
    expect(r.success).toBe(true);
    // Comparing the output too catches a schema that accepts a value but strips or converts part
    // of it.
    expect(r.data).toEqual(v);
  });

  it.each(refused)('refuses %s, pointing at where it failed', (_, v, where) => {
    const r = wireValueSchema.safeParse(v);
    expect(r.success).toBe(false);
    // Just the first issue is compared, so the order in which checks report matters when a value
    // breaks several rules.
    expect(r.error!.issues[0].path).toEqual(where);
  });

  it('checks a request\'s fields by name and value, and refuses anything but an object of them', () => {
    // The id, op and path stay fixed and are accepted in the next line, so the refusals below come
    // from `data` alone.
    const parse = (data: unknown) => requestSchema.safeParse({ id: 1, op: 'doc.set', path: 'prospecto/p', data });
    expect(parse({ NombreNegocio: 'Taller', location: { $geo: [19.4, -99.1] } }).success).toBe(true);
    for (const data of [[], 'x', null, undefined, { 'a.b': 1 }, { $ref: 'users/a' }, JSON.parse('{"__proto__": {"rol": "x"}}')]) {
      expect(parse(data).success).toBe(false);
    }
    const bad = parse({ NombreNegocio: 'ok', location: { $geo: [0, 200] } });
    // Inside a request the path gains the `data` prefix, then the field's name, then the tag.
    expect(bad.error!.issues[0].path).toEqual(['data', 'location', '$geo']);
    // Names run from f0 to f1000, one field too many; dropping the last leaves exactly 1000, which
    // is still accepted.
    const many = Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`f${i}`, i]));
    expect(wireFieldsSchema.safeParse(many).success).toBe(false);
    expect(wireFieldsSchema.safeParse(Object.fromEntries(Object.entries(many).slice(0, 1000))).success).toBe(true);
  });
});
