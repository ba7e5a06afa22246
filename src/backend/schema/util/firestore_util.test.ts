/*
 * Checks the conversion between the database form of a field map and the form the app works with,
 * using plain values and no backend. Reading turns timestamps into dates and geo points into
 * LatLng, folds dotted keys into nested maps and drops a reserved key; writing turns LatLng back
 * and lets dates pass. Lists are judged by their first element in both directions. The small
 * helpers for failing calls, typed lists and filtering are tested last.
 */
import { GeoPoint, Timestamp } from '../../../cloud';
import { LatLng } from '../../../brevix_kit/lat_lng';
import { getDataList, mapFromFirestore, mapToFirestore, mergeNestedFields, safeGet, whereMap } from './firestore_util';

/** Keys at every level, so that a test sees the order and not only the content. */
function shape(value: unknown): unknown {
  // Only plain objects are opened into pairs. The prototype check leaves lists and class instances
  // whole.
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.entries(value).map(([k, v]) => [k, shape(v)]);
  }
  return value;
}

describe('mergeNestedFields', () => {
  // The fold works on the given object itself, hence the toBe. With the dotted keys gone, the
  // existing a comes before e and gains b and c after its own x.
  it('folds dotted keys into the existing map, keeping its place', () => {
    const map = { 'a.b': 1, 'a.c.d': 2, a: { x: 0 }, e: 3 };
    const result = mergeNestedFields(map);
    expect(result).toBe(map);
    expect(shape(result)).toEqual([
      ['a', [['x', 0], ['b', 1], ['c', [['d', 2]]]]],
      ['e', 3],
    ]);
  });

  it('adds a new folded key at the end', () => {
    // No a exists beforehand, so the folded map is appended after e although its dotted keys came
    // first.
    expect(shape(mergeNestedFields({ 'a.b': 1, 'a.c.d': 2, e: 3 }))).toEqual([
      ['e', 3],
      ['a', [['b', 1], ['c', [['d', 2]]]]],
    ]);
  });

  it('replaces a plain value under the same name by the folded map', () => {
    expect(mergeNestedFields({ a: 'text', 'a.b': 1 })).toEqual({ a: { b: 1 } });
  });

  it('folds dotted keys inside nested maps and lets a folded entry win over an existing one', () => {
    // The folded n.k gives 2 and beats the existing 1, even though n is listed later; j has no
    // rival and stays.
    expect(mergeNestedFields({ m: { 'p.q': 1 }, 'n.k': 2, n: { k: 1, j: 0 } })).toEqual({
      m: { p: { q: 1 } },
      n: { k: 2, j: 0 },
    });
  });
});

describe('mapFromFirestore', () => {
  // The nanoseconds amount to 123.456 ms, finer than a Date can hold, so the expectations go
  // through toDate().
  const ts = new Timestamp(1_700_000_000, 123_456_000);

  it('turns timestamps into dates and geo points into LatLng, also in lists and nested maps', () => {
    const out = mapFromFirestore({
      t: ts,
      ts: [ts, new Timestamp(0, 0)],
      g: new GeoPoint(19.4326, -99.1332),
      gs: [new GeoPoint(1, 2)],
      m: { inner: ts, deeper: { g: new GeoPoint(3, 4) } },
      ms: [{ t: ts }],
      n: 5,
    });
    expect(out.t).toEqual(ts.toDate());
    expect(out.ts).toEqual([ts.toDate(), new Date(0)]);
    expect(out.g).toEqual(new LatLng(19.4326, -99.1332));
    expect(out.gs).toEqual([new LatLng(1, 2)]);
    expect(out.m).toEqual({ inner: ts.toDate(), deeper: { g: new LatLng(3, 4) } });
    expect(out.ms).toEqual([{ t: ts.toDate() }]);
    expect(out.n).toBe(5);
  });

  // A list led by a text isn't converted at all, so the timestamp behind it stays a Timestamp.
  it('lets the first element decide: an empty list and a list led by a text pass unchanged', () => {
    const mixed = ['x', ts];
    const out = mapFromFirestore({ empty: [], mixed });
    expect(out.empty).toEqual([]);
    expect(out.mixed).toEqual(['x', ts]);
    expect((out.mixed as unknown[])[1]).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['a timestamp', [ts, 'x']],
    ['a geo point', [new GeoPoint(1, 1), 5]],
    ['a map', [{ a: 1 }, 'x']],
  ])('fails on a list led by %s that holds another kind', (_kind, list) => {
    // Once the first element has chosen a conversion, one that doesn't fit is an error; the list
    // is never returned half converted.
    expect(() => mapFromFirestore({ list })).toThrow(TypeError);
  });

  it('drops the reserved key at every level and folds dotted keys', () => {
    expect(mapFromFirestore({ firestoreUtilData: 1, 'a.b': 2, m: { firestoreUtilData: 3, k: 4 } })).toEqual({
      m: { k: 4 },
      a: { b: 2 },
    });
  });
});

describe('mapToFirestore', () => {
  it('turns LatLng into geo points, also in lists and nested maps; dates and references pass', () => {
    const when = new Date(1_700_000_000_000);
    const out = mapToFirestore({
      p: new LatLng(19.4326, -99.1332),
      ps: [new LatLng(1, 2), new LatLng(3, 4)],
      m: { p: new LatLng(5, 6) },
      ms: [{ p: new LatLng(7, 8) }],
      when,
      colour: '#f8060a',
      firestoreUtilData: { x: 1 },
    });
    // Both members of the pair must keep their places: latitude first, then longitude.
    expect(out.p).toEqual(new GeoPoint(19.4326, -99.1332));
    expect(out.ps).toEqual([new GeoPoint(1, 2), new GeoPoint(3, 4)]);
    expect(out.m).toEqual({ p: new GeoPoint(5, 6) });
    expect(out.ms).toEqual([{ p: new GeoPoint(7, 8) }]);
    expect(out.when).toBe(when);
    expect(out.colour).toBe('#f8060a');
    // Tests for the key itself, since a key left with an undefined value would still be present.
    expect('firestoreUtilData' in out).toBe(false);
  });

  it('fails on a list led by a LatLng that holds another kind', () => {
    expect(() => mapToFirestore({ ps: [new LatLng(1, 2), 'x'] })).toThrow(TypeError);
  });
});

describe('safeGet, getDataList, whereMap', () => {
  it('safeGet gives the result, or null after reporting the failure', () => {
    const reported: unknown[] = [];
    expect(safeGet(() => 7, (e) => reported.push(e))).toBe(7);
    const boom = new Error('boom');
    expect(
      safeGet(
        () => {
          throw boom;
        },
        (e) => reported.push(e),
      ),
    ).toBeNull();
    // The reporter is optional: without one the failure is swallowed and the result is still null.
    expect(safeGet(() => {
      throw boom;
    })).toBeNull();
    // One entry from three calls: the success reports nothing, and the last failure had no
    // reporter.
    expect(reported).toEqual([boom]);
  });

  it('getDataList reads lists only, element by element through castToType', () => {
    expect(getDataList('not a list', 'string')).toBeNull();
    expect(getDataList([], 'int')).toEqual([]);
    expect(getDataList([1, 2.0], 'int')).toEqual([1, 2]);
    expect(getDataList([1, 2], 'double')).toEqual([1, 2]);
    // 2.5 is refused and not rounded, and a single bad element fails the whole list. A value that
    // is no list gives null instead.
    expect(() => getDataList([1, 2.5], 'int')).toThrow();
    expect(() => getDataList(['a', null], 'string')).toThrow();
    expect(() => getDataList(['a', 3], 'string')).toThrow();
  });

  it('whereMap keeps the passing entries in order', () => {
    // Comparing entries makes the order count: a is dropped for its value 1, and c stays ahead of
    // b.
    expect(Object.entries(whereMap({ c: 3, a: 1, b: 2 }, (_k, v) => v !== 1))).toEqual([
      ['c', 3],
      ['b', 2],
    ]);
  });
});
