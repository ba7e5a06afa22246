// The compact index scores by words it keeps apart from the names and skips work its bounds rule
// out: over many generated names it must rank exactly as the app's scorer over the names in full.
import { FuzzyTextSearch, SearchItem } from '../shared/fuzzy_search';
import { NameIndex, byRank, pageOf, type Ranked } from './name_index';

const PARTS = ['Taller', 'taller', 'Ferretería', 'FERRETERIA', 'ferreteria', 'Llantera', 'Tlapalería', 'San José', 'el', 'Clavo', 'Norte',
  'Ñandú', 'Refaccionaria', 'refacciones', 'Vulcanizadora', 'Hernández', 'mecánico', 'Express', 'x', 'talleres', 'unidos', '12', '7'];
const GAPS = [' ', '  ', '\t', ' \u00a0', ''];
const TEXTS = ['taller', 'ferreteria', 'ferretería', 'feretería', 'talller', 'taller mecanico', 'san jose', 'el', 'x', 'ñandu',
  'vulcanizadora del norte', 'llantra', '12', 'refacionaria', 'TLAPALERÍA SAN JOSÉ', 'e', 'zz'];

/** A few thousand names from a fixed seed: blanks of every kind, accents, repeats, empty ones. */
function names(n: number): string[] {
  let seed = 7;
  const rnd = (k: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % k;
  };
  return Array.from({ length: n }, () => {
    // Up to 4 words mostly, now and then up to 11 (names past 32 and past 64 characters).
    const words = Array.from({ length: rnd(10) === 0 ? rnd(12) : rnd(5) }, () => PARTS[rnd(PARTS.length)]);
    return GAPS[rnd(GAPS.length)] + words.map((w, i) => (i ? GAPS[rnd(GAPS.length - 1)] : '') + w).join('') + GAPS[rnd(GAPS.length)];
  });
}

describe('the name index', () => {
  it('ranks as the app scores the names in full, page by page, and follows renames and removals', async () => {
    const all = names(3000);
    const index = new NameIndex();
    const current = new Map<string, string>();
    all.forEach((name, i) => {
      index.changed(`p${i}`, { NombreNegocio: name });
      current.set(`p${i}`, name);
    });
    // Renames (to longer and shorter names) and removals, so slots and word lists are reused.
    for (let i = 0; i < 3000; i += 7) {
      const name = all[(i * 13) % all.length] + (i % 2 ? ' taller extra' : '');
      index.changed(`p${i}`, { NombreNegocio: name });
      current.set(`p${i}`, name);
    }
    for (let i = 3; i < 3000; i += 11) {
      index.changed(`p${i}`, undefined);
      current.delete(`p${i}`);
    }
    index.changed('p3', { NombreNegocio: 'Taller Vuelto' });
    current.set('p3', 'Taller Vuelto');
    const full = new FuzzyTextSearch([...current].map(([id, name]) => new SearchItem(id, [name])));
    for (const text of TEXTS) {
      const expected: Ranked[] = full.search(text).map((r) => ({ id: r.object, score: r.score })).sort(byRank);
      const matches = await index.rank(text, { kind: 'all' }, undefined, 97);
      const paged: Ranked[] = [];
      for (let after: Ranked | null = null; ; ) {
        const { page, more } = pageOf(matches, after, 13);
        paged.push(...page);
        if (!more) break;
        after = page[page.length - 1];
      }
      expect({ text, ranked: paged }).toEqual({ text, ranked: expected });
    }
  });
});
