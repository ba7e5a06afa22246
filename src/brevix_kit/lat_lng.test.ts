/*
 * Pins down how LatLng is written as text and compared, and how doubleToString writes a single
 * number.
 */
import { LatLng, doubleToString } from './lat_lng';

describe('LatLng text form', () => {
  it.each([
    [19.4326, -99.1332, 'LatLng(lat: 19.4326, lng: -99.1332)'],
    [19, -99, 'LatLng(lat: 19.0, lng: -99.0)'],
    [0, -0, 'LatLng(lat: 0.0, lng: -0.0)'],
    [0.1 + 0.2, 1 / 3, 'LatLng(lat: 0.30000000000000004, lng: 0.3333333333333333)'],
    [1e-7, -1.5e-10, 'LatLng(lat: 1e-7, lng: -1.5e-10)'],
    [0.000001, -0.0000012, 'LatLng(lat: 0.000001, lng: -0.0000012)'],
  ])('(%s, %s) reads %s', (lat, lng, text) => {
    expect(new LatLng(lat, lng).toString()).toBe(text);
    expect(`${new LatLng(lat, lng)}`).toBe(text);
  });

  it('writes each number so that it reads back as the same double', () => {
    // Includes the smallest and largest positive doubles and 2 ** 53 + 2, the next double after 2
    // ** 53, where a lost digit would read back as another number.
    for (const value of [19.4326, -99.1332, 0.1 + 0.2, 5e-324, 1.7976931348623157e308, 123456.789e3, 2 ** 53 + 2]) {
      const text = doubleToString(value);
      expect(Number(text)).toBe(value);
    }
    // Whole numbers gain ".0", but from 1e21 on JavaScript writes an exponent, and that form is
    // kept without it.
    expect(doubleToString(2 ** 53)).toBe('9007199254740992.0');
    expect(doubleToString(1e21)).toBe('1e+21');
    expect(doubleToString(Number.NaN)).toBe('NaN');
    expect(doubleToString(-Infinity)).toBe('-Infinity');
  });
});

describe('LatLng equality', () => {
  it('equals another with the same numbers and hashes alike', () => {
    const a = new LatLng(19.4326, -99.1332);
    const b = new LatLng(19.4326, -99.1332);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // Zero and negative zero are equal although their text forms differ ("0.0" and "-0.0"), so
    // their hashes must agree too.
    expect(new LatLng(0, 1).equals(new LatLng(-0, 1))).toBe(true);
    expect(new LatLng(0, 1).hashCode).toBe(new LatLng(-0, 1).hashCode);
  });

  it('tells swapped or different coordinates apart', () => {
    const a = new LatLng(19.4326, -99.1332);
    expect(a.equals(new LatLng(-99.1332, 19.4326))).toBe(false);
    expect(a.hashCode).not.toBe(new LatLng(-99.1332, 19.4326).hashCode);
    expect(a.equals(new LatLng(19.4326, -99.1333))).toBe(false);
    // Matching fields are not enough: a plain object with the same numbers is not equal to a
    // LatLng.
    expect(a.equals({ lat: 19.4326, lng: -99.1332 })).toBe(false);
  });
});
