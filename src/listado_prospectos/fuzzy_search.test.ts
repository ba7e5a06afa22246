/*
 * Checks the ranking of `FuzzyTextSearch` against one shared index of business names, plus the
 * Jaro-Winkler score on its own. A lower score is a closer match, and `found` reduces the results
 * to names in ranked order.
 */
import { describe, expect, it } from 'vitest';
import { FuzzyTextSearch, SearchItem, jaroWinkler } from './fuzzy_search';

const names = [
  'Taller Mecánico Hernández',
  'Ferretería El Clavo',
  'Llantera Rápida',
  'Refaccionaria Norte',
  'taller',
  'Vulcanizadora Sur',
  '',
];
const search = new FuzzyTextSearch(names.map((n) => new SearchItem(n, [n])));
const found = (text: string): string[] => search.search(text).map((r) => r.object);

describe('fuzzy text search', () => {
  it('scores known pairs as Jaro-Winkler does', () => {
    // All six letters match and one pair is swapped: (1 + 1 + 5/6) / 3 = 0.9444. The shared prefix
    // "mar" adds 3 × 0.1 × 0.0556, giving 0.9611.
    expect(jaroWinkler('martha', 'marhta')).toBeCloseTo(0.9611, 4);
    expect(jaroWinkler('dwayne', 'duane')).toBeCloseTo(0.84, 2);
    expect(jaroWinkler('abc', 'xyz')).toBe(0);
  });

  it.each([
    // search text, what must come first, what must be found, what must not be found
    ['TALLER', 'taller', ['Taller Mecánico Hernández'], ['Ferretería El Clavo']],
    ['ferretería el clavo', 'Ferretería El Clavo', [], ['Llantera Rápida']],
    ['clavo', 'Ferretería El Clavo', [], ['Taller Mecánico Hernández']],
    ['feretería', 'Ferretería El Clavo', [], ['Vulcanizadora Sur']],
    ['  llantera ', 'Llantera Rápida', [], ['Vulcanizadora Sur']],
    ['norte', 'Refaccionaria Norte', [], ['Llantera Rápida']],
  ])('"%s" lists %s first', (text, first, alsoFound, notFound) => {
    const result = found(text);
    // For "TALLER" the bare name "taller" must beat the longer "Taller Mecánico Hernández", which
    // still has to be listed.
    expect(result[0]).toBe(first);
    for (const name of alsoFound) expect(result).toContain(name);
    for (const name of notFound) expect(result).not.toContain(name);
  });

  it('finds nothing for an unrelated or empty text, and keeps results by ascending score', () => {
    expect(found('xqzw')).toEqual([]);
    expect(found('')).toEqual([]);
    const scores = search.search('taller').map((r) => r.score);
    expect(scores).toEqual([...scores].sort((a, b) => a - b));
    expect(scores.every((s) => s < 1.5)).toBe(true);
  });

  it('scores an item by its closest term and honours a given threshold', () => {
    const multi = new FuzzyTextSearch([new SearchItem('a', ['zzz', 'Tlapalería'])]);
    // The unrelated term "zzz" must not spoil the match on the other term. The missing accent
    // still costs something, so the stricter 0.5 below drops the same item.
    expect(multi.search('tlapaleria')).toHaveLength(1);
    expect(multi.search('tlapaleria', 0.5)).toEqual([]);
  });
});
