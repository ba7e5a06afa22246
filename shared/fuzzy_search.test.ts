/*
 * Runs a small fixed list of names through the search to check ranking, exclusion and thresholds,
 * then compares the two scoring paths with each other on generated pairs. In that second part
 * preparedScore is the reference: scoreBelow must equal it exactly under the threshold and may
 * return any score at or above the threshold otherwise. The generated pairs come from one seeded
 * sequence, so the order of the random calls decides which pairs are tested.
 */
import { describe, expect, it } from 'vitest';
import { FuzzyTextSearch, SearchItem, jaroWinkler, normalise, prepareQuery, prepareTerm, preparedScore, scoreBelow } from './fuzzy_search';

const names = [
  'Taller Mecánico Hernández',
  'Ferretería El Clavo',
  'Llantera Rápida',
  'Refaccionaria Norte',
  'taller',
  'Vulcanizadora Sur',
  '',
];
/**
 * Each name is both object and only term, so results compare directly as names. The empty name
 * scores 1 + 2 x 1 = 3 against any non-empty text, so it stays out.
 */
const search = new FuzzyTextSearch(names.map((n) => new SearchItem(n, [n])));
const found = (text: string): string[] => search.search(text).map((r) => r.object);

describe('fuzzy text search', () => {
  it('scores known pairs as Jaro-Winkler does', () => {
    // All six letters match and two are out of place: (1 + 1 + 5/6) / 3 = 0.9444, and the shared
    // "mar" adds 3 x 0.1 x 0.0556, giving 0.9611.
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
    expect(result[0]).toBe(first);
    for (const name of alsoFound) expect(result).toContain(name);
    for (const name of notFound) expect(result).not.toContain(name);
  });

  it('finds nothing for an unrelated or empty text, and keeps results by ascending score', () => {
    expect(found('xqzw')).toEqual([]);
    expect(found('')).toEqual([]);
    const scores = search.search('taller').map((r) => r.score);
    // Sorts a copy, since sorting in place would compare the array with itself.
    expect(scores).toEqual([...scores].sort((a, b) => a - b));
    expect(scores.every((s) => s < 1.5)).toBe(true);
  });

  it('scores an item by its closest term and honours a given threshold', () => {
    const multi = new FuzzyTextSearch([new SearchItem('a', ['zzz', 'Tlapalería'])]);
    // Nine of ten letters match, as "i" differs from "í": similarity 0.96, score 1.08. That passes
    // the default 1.5 but not 0.5.
    expect(multi.search('tlapaleria')).toHaveLength(1);
    expect(multi.search('tlapaleria', 0.5)).toEqual([]);
  });
});

describe('the shortcut for many terms', () => {
  // Names and search texts built from a few syllables, so that every kind of near and far pair
  // comes up, with accents, repeats and several words.
  const syllables = ['ta', 'lle', 'r', 'fe', 'rre', 'te', 'ría', 'ría', 'cla', 'vo', 'ñan', 'dú', 'a', 'e', 'sa', 'n ', ' ', 'JO', 'sé'];
  let seed = 7;
  const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
  const text = (parts: number) => Array.from({ length: parts }, () => syllables[random(syllables.length)]).join('');
  const slips = (from: string, n: number) => {
    let out = from;
    for (let k = 0; k < n; k++) {
      const at = random(out.length + 1);
      const letter = 'aeiorlstñé'[random(10)];
      const kind = random(3);
      // Inserts, deletes or replaces one letter. At the very end a deletion changes nothing and a
      // replacement appends.
      out = kind === 0 ? out.slice(0, at) + letter + out.slice(at) : kind === 1 ? out.slice(0, at) + out.slice(at + 1) : out.slice(0, at) + letter + out.slice(at + 1);
    }
    return out;
  };

  it('gives the exact score of every term below the threshold, and leaves out no other', () => {
    let below = 0;
    let loose = 0;
    for (let i = 0; i < 4000; i++) {
      const query = normalise(text(1 + random(4)));
      // Syllables of blanks alone normalise to an empty text, which the scoring functions do not
      // accept.
      if (query === '') continue;
      // Every other term is the search text with a few slips and maybe more words: the pairs
      // around the threshold, where a wrong shortcut would show.
      const term = prepareTerm(i % 2 === 0 ? text(1 + random(8)) : slips(query, 1 + random(4)) + (random(2) ? ` ${text(2)}` : ''));
      const prepared = prepareQuery(query);
      const exact = preparedScore(query, term);
      // One prepared query serves all three thresholds, so similarities cached for 1.5 must be
      // dropped at 1.2. At 0.25 no loose match can qualify.
      for (const threshold of [1.5, 1.2, 0.25]) {
        const fast = scoreBelow(prepared, term, threshold);
        if (exact < threshold) {
          below++;
          if (exact >= 1) loose++;
          expect([query, term.text, fast]).toEqual([query, term.text, exact]);
        } else expect([query, term.text, fast >= threshold]).toEqual([query, term.text, true]);
      }
    }
    // Without these minimums, a generator yielding only distant pairs would pass while hardly
    // testing the exact scores.
    expect(below).toBeGreaterThan(1000);
    expect(loose).toBeGreaterThan(200);
  });
});
