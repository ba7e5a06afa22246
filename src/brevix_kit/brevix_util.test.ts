/*
 * Checks the shared helpers by feeding them fixed inputs and comparing exact results: date text,
 * loose value conversion, JSON path lookup, null filtering, list separators and width classes.
 * Most groups are tables in which each row becomes its own test, so a failing row names its input.
 * The groups are independent of each other. Only the relative-date group changes global state, by
 * replacing the clock, and it restores that after each test.
 */
import { createElement, isValidElement, type ReactElement } from 'react';
import {
  BXTextControllerExt, ListDivideExt, MapFilterExtensions, castToType, dateTimeFormat,
  responsiveVisibility, withoutNulls,
} from './brevix_util';
import { getJsonField } from './json_path';
import { LatLng } from './lat_lng';

describe('dateTimeFormat with a pattern or skeleton', () => {
  // Built from local-time parts, with month index 2 meaning March, so the expected texts don't
  // depend on the machine's time zone. Single-digit fields reveal padding, and hour 14 separates
  // 24-hour from 12-hour output.
  const fifthOfMarch = new Date(2027, 2, 5, 14, 7, 9);

  // "yMd" is a known skeleton, so the locale orders it: 3/5 in English, 5/3 in Spanish. "d/M/y" is
  // not, so it is split into fields and keeps its order in both. Inside quotes letters stay
  // literal and a doubled quote yields one apostrophe.
  it.each([
    ['d/M/y', 'en', '5/3/2027'],
    ['d/M/y', 'es', '5/3/2027'],
    ['yMd', 'en', '3/5/2027'],
    ['yMd', 'en_US', '3/5/2027'],
    ['yMd', 'es', '5/3/2027'],
    ['dd/MM/yy', 'en', '05/03/27'],
    ['yyyy-MM-dd HH:mm:ss', 'en', '2027-03-05 14:07:09'],
    ["h:mm a 'del' d", 'en', '2:07 PM del 5'],
    ["d 'o''clock' MMMM", 'en', "5 o'clock March"],
    ['EEEE d MMM', 'en', 'Friday 5 Mar'],
    ['MMMM', 'es', 'marzo'],
  ])('%s in %s gives %s', (format, locale, expected) => {
    expect(dateTimeFormat(format, fifthOfMarch, locale)).toBe(expected);
  });

  it.each(['relative', 'd/M/y', 'yMd'])('of none with %s gives ""', (format) => {
    // The missing date is caught before the format is examined, so the relative, pattern and
    // skeleton routes all share this result.
    expect(dateTimeFormat(format, null, 'en')).toBe('');
    expect(dateTimeFormat(format, undefined)).toBe('');
  });
});

describe('dateTimeFormat relative', () => {
  const now = new Date(2027, 2, 5, 12, 0, 0);
  beforeEach(() => {
    // Relative phrases are measured against Date.now(), so the clock must stand still for an age
    // of exactly 50 seconds to stay 50.
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  // Without this the frozen clock would leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  // A negative argument gives a date in the future; the -3600 row relies on it and reads as the
  // present, because negative ages are clamped to zero.
  const ago = (seconds: number): Date => new Date(now.getTime() - seconds * 1000);
  const MIN = 60;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // Thresholds decide the wording before rounding does: 50 minutes lies between 45 and 90, so it
  // becomes "about an hour", and 30 hours is under 48, so "a day". For 95 days, 95 / 30 = 3.17
  // rounds to 3 months.
  it.each([
    [10, 'a moment ago'],
    [-3600, 'a moment ago'],
    [50, 'a minute ago'],
    [5 * MIN, '5 minutes ago'],
    [50 * MIN, 'about an hour ago'],
    [3 * HOUR, '3 hours ago'],
    [30 * HOUR, 'a day ago'],
    [4 * DAY, '4 days ago'],
    [40 * DAY, 'about a month ago'],
    [95 * DAY, '3 months ago'],
    [400 * DAY, 'about a year ago'],
    [3 * 365 * DAY, '3 years ago'],
  ])('en: %s seconds ago reads "%s"', (seconds, phrase) => {
    expect(dateTimeFormat('relative', ago(seconds), 'en')).toBe(phrase);
  });

  // The phrase set is looked up by the full locale, then by the part before the separator, then in
  // English. So "en_US" uses "en", "es" ends in English, and the short sets add no "ago" suffix.
  it.each([
    ['en_short', 5 * MIN, '5 min'],
    ['en_short', 10, 'now'],
    ['hi', 3 * HOUR, '3 घंटे पहले'],
    ['hi_short', 4 * DAY, '4 दि.'],
    ['ur', 4 * DAY, '4 دن پہلے'],
    ['ta', 5 * MIN, '5 நிமிடங்கள் முன்பு'],
    ['es', 5 * MIN, '5 minutes ago'],
    ['en_US', 3 * HOUR, '3 hours ago'],
  ])('%s: %s seconds ago reads "%s"', (locale, seconds, phrase) => {
    expect(dateTimeFormat('relative', ago(seconds), locale)).toBe(phrase);
  });
});

describe('castToType', () => {
  it.each([
    [3.0, 'int', 3],
    [-7, 'int', -7],
    [3, 'double', 3],
    [3.5, 'double', 3.5],
    ['Morelos', 'string', 'Morelos'],
    [true, 'bool', true],
    [[1, 2], 'list', [1, 2]],
    [{ a: 1 }, 'map', { a: 1 }],
    [null, 'int', null],
    [undefined, 'double', null],
    [null, 'string', null],
  ] as const)('%j as %s gives %j', (value, kind, expected) => {
    expect(castToType(value, kind)).toEqual(expected);
  });

  // Nothing is parsed or stringified: '3' is not a number and 12 is not a text. Infinity fails the
  // integer check, and an array does not count as a map.
  it.each([
    [3.5, 'int'],
    ['3', 'int'],
    ['3', 'double'],
    [Number.POSITIVE_INFINITY, 'int'],
    [12, 'string'],
    [{ state: 'x' }, 'string'],
    ['true', 'bool'],
    [[1], 'map'],
  ] as const)('%j as %s is an error', (value, kind) => {
    expect(() => castToType(value, kind)).toThrow(TypeError);
  });

  it('checks classes and checks of its own', () => {
    const point = new LatLng(1, 2);
    // The same instance must come back, not a copy. A class is checked with instanceof, so the
    // plain object below fails despite having matching fields.
    expect(castToType(point, LatLng)).toBe(point);
    expect(() => castToType({ lat: 1, lng: 2 }, LatLng)).toThrow(TypeError);
    // A custom check needs a name as well as a test, since the name goes into the error message
    // matched below.
    const even = { name: 'even', is: (v: unknown): v is number => typeof v === 'number' && v % 2 === 0 };
    expect(castToType(4, even)).toBe(4);
    expect(() => castToType(3, even)).toThrow(/even/);
  });
});

describe('getJsonField', () => {
  const answer = {
    address: { state: 'Morelos', postcode: '62000', city: 'Cuernavaca' },
    results: [{ id: 1, tag: 'a' }, { id: 2, tag: 'b' }],
    empty: null,
  };

  // A single match comes back bare, several come back as a list, and none gives null. A stored
  // null therefore looks the same as a missing field.
  it.each([
    ['$.address.state', 'Morelos'],
    ["$['address']['postcode']", '62000'],
    ['$.address.county', null],
    ['$.missing.state', null],
    ['$.results[1].tag', 'b'],
    ['$.results[*].id', [1, 2]],
    ['$.results[?@.id > 1].tag', 'b'],
    ['$..tag', ['a', 'b']],
    ['$.results', answer.results],
    ['$.empty', null],
  ])('%s gives %j', (path, expected) => {
    expect(getJsonField(answer, path)).toEqual(expected);
  });

  it('finds nothing in an absent answer', () => {
    expect(getJsonField(null, '$.address.state')).toBeNull();
    expect(getJsonField(undefined, '$.address.state')).toBeNull();
  });

  it('passes a malformed path to the caller', () => {
    // A path that cannot be parsed throws, unlike one that merely matches nothing. The first lacks
    // the leading "$", the second leaves its bracket open.
    expect(() => getJsonField(answer, 'address.state')).toThrow();
    expect(() => getJsonField(answer, '$.results[')).toThrow();
  });
});

describe('withoutNulls', () => {
  it('keeps present values in order, false and "" included', () => {
    const out = withoutNulls({ b: 'x', a: null, c: 0, d: undefined, e: false, f: '' });
    // Entries are compared as a list because comparing the objects themselves would ignore key
    // order.
    expect(Object.entries(out)).toEqual([['b', 'x'], ['c', 0], ['e', false], ['f', '']]);
    expect(MapFilterExtensions.withoutNulls({ ref: null })).toEqual({});
  });

  it('gives a new Map for a Map and leaves the given one alone', () => {
    const given = new Map<string, number | null>([['z', 1], ['y', null], ['x', 2]]);
    const out = withoutNulls(given);
    expect([...out]).toEqual([['z', 1], ['x', 2]]);
    expect(given.size).toBe(3);
  });
});

describe('BXTextControllerExt.text', () => {
  it('reads the text, "" without a controller', () => {
    expect(BXTextControllerExt.text({ text: 'Taller Ruiz' })).toBe('Taller Ruiz');
    expect(BXTextControllerExt.text(null)).toBe('');
    expect(BXTextControllerExt.text(undefined)).toBe('');
  });
});

describe('ListDivideExt', () => {
  it.each([
    [[], []],
    [['a'], ['a']],
    [['a', 'b', 'c'], ['a', '|', 'b', '|', 'c']],
  ])('divide(%j) gives %j', (items, expected) => {
    expect(ListDivideExt.divide(items, '|')).toEqual(expected);
  });

  it('keys views so that React can tell the repeated separator apart', () => {
    // These spans carry no keys, so divide assigns them by position: bx-item-0 to bx-item-2, with
    // bx-divider-1 and bx-divider-2 between, five distinct keys in all.
    const views = ['a', 'b', 'c'].map((t) => createElement('span', null, t));
    const out = ListDivideExt.divide(views, createElement('hr')) as ReactElement[];
    expect(out).toHaveLength(5);
    expect(out.every(isValidElement)).toBe(true);
    const keys = out.map((v) => v.key);
    expect(new Set(keys).size).toBe(5);
    expect(out.filter((v) => v.type === 'hr')).toHaveLength(2);
    // A key a view already has is kept.
    const own = ListDivideExt.divide([createElement('span', { key: 'mine' })], createElement('hr')) as ReactElement[];
    expect(own[0].key).toBe('mine');
  });

  it('addToEnd appends to a copy; enumerate pairs index and item', () => {
    const items = ['a', 'b'];
    expect(ListDivideExt.addToEnd(items, 'z')).toEqual(['a', 'b', 'z']);
    expect(items).toEqual(['a', 'b']);
    expect(ListDivideExt.enumerate(['x', 'y'])).toEqual([[0, 'x'], [1, 'y']]);
  });
});

describe('responsiveVisibility', () => {
  const flags = { phone: true, tablet: false, tabletLandscape: false, desktop: false };
  // Finds the class of a width by switching on one flag at a time and seeing which one is
  // returned. Every flag is spelled out because an omitted one would default to true and match
  // wrongly.
  const classOf = (width: number): string => {
    if (responsiveVisibility(width, { ...flags })) return 'phone';
    if (responsiveVisibility(width, { phone: false, tablet: true, tabletLandscape: false, desktop: false })) return 'tablet';
    if (responsiveVisibility(width, { phone: false, tablet: false, tabletLandscape: true, desktop: false })) return 'tabletLandscape';
    return responsiveVisibility(width, { phone: false, tablet: false, tabletLandscape: false, desktop: true }) ? 'desktop' : 'none';
  };

  // Each pair straddles a boundary; the lower bound belongs to the wider class, so 479 is already
  // a tablet.
  it.each([
    [478, 'phone'], [479, 'tablet'], [990, 'tablet'], [991, 'tabletLandscape'],
    [1269, 'tabletLandscape'], [1270, 'desktop'],
  ])('width %i is %s', (width, expected) => {
    expect(classOf(width)).toBe(expected);
  });

  it('counts a flag not given as true and reads a window-like width', () => {
    // 1500 falls in the desktop class, whose flag is omitted and so true. Below, 1100 lies between
    // 991 and 1270, where the flag is explicitly false.
    expect(responsiveVisibility({ innerWidth: 1500 }, { phone: false })).toBe(true);
    expect(responsiveVisibility({ innerWidth: 390 }, { tabletLandscape: false, desktop: false })).toBe(true);
    expect(responsiveVisibility({ innerWidth: 1100 }, { tabletLandscape: false, desktop: false })).toBe(false);
  });
});
