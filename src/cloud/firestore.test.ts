// The value classes on their own; everything that needs a server is in contract.test.ts.
import { autoId, GeoPoint, Timestamp } from './firestore';

describe('Timestamp', () => {
  // Each row has whole microseconds, since fromMillis rounds to that step. The row -1 s with
  // 500_000_000 ns is -500 ms: the floor gives second -1 and the remainder is again 500 ms.
  it.each([
    [1_717_171_717, 123_456_000],
    [1_717_171_717, 999_999_000],
    [0, 1_000],
    [-1, 500_000_000],
    [-62_135_596_800, 0],
    // Up to about 2100 a double of milliseconds still holds microseconds (the wire keeps all digits).
    [4_102_444_799, 999_999_000],
  ])('gives back %i s %i ns through milliseconds', (seconds, nanoseconds) => {
    const ts = new Timestamp(seconds, nanoseconds);
    expect(Timestamp.fromMillis(ts.toMillis())).toEqual(ts);
  });

  it('takes a Date to the millisecond, and compares by instant', () => {
    const d = new Date(Date.UTC(1969, 11, 31, 23, 59, 59, 999));
    const ts = Timestamp.fromDate(d);
    // One millisecond before the epoch is second -1 plus 999 ms, because nanoseconds count forward
    // on negative seconds too.
    expect([ts.seconds, ts.nanoseconds]).toEqual([-1, 999_000_000]);
    expect(ts.toDate().getTime()).toBe(d.getTime());
    // The comparator uses bare < and >, so the order comes from the strings of valueOf; the
    // negative seconds check that it isn't the order of plain decimal text.
    const sorted = [new Timestamp(5, 0), new Timestamp(-5, 10), new Timestamp(5, 1), new Timestamp(-5, 2)].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    expect(sorted.map((t) => [t.seconds, t.nanoseconds])).toEqual([[-5, 2], [-5, 10], [5, 0], [5, 1]]);
    expect(new Timestamp(5, 1).isEqual(new Timestamp(5, 1))).toBe(true);
    expect(new Timestamp(5, 1).isEqual(new Timestamp(5, 2))).toBe(false);
  });

  // The last row is one second past the upper bound, and 1_000_000_000 ns is a full second that
  // belongs in the seconds part.
  it.each([
    [1.5, 0],
    [0, -1],
    [0, 1_000_000_000],
    [253_402_300_800, 0],
  ])('refuses %s s %s ns', (seconds, nanoseconds) => {
    expect(() => new Timestamp(seconds, nanoseconds)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('GeoPoint', () => {
  it('keeps its coordinates and refuses points off the globe', () => {
    expect(new GeoPoint(-90, 180).isEqual(new GeoPoint(-90, 180))).toBe(true);
    expect(new GeoPoint(1, 2).isEqual(new GeoPoint(2, 1))).toBe(false);
    for (const [lat, lng] of [[90.0001, 0], [0, -180.5], [Number.NaN, 0]]) {
      expect(() => new GeoPoint(lat, lng)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
  });
});

describe('autoId', () => {
  it('makes distinct 20-character ids of letters and digits, using the whole alphabet', () => {
    const ids = Array.from({ length: 2000 }, autoId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // 2000 ids give 40,000 characters, about 645 for each of the 62, so a character missing by
    // chance is practically impossible.
    expect(new Set(ids.join('')).size).toBe(62);
  });
});
