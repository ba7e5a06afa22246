// The compact index scores by words it keeps apart from the names and skips work its bounds rule
// out: over many generated names it must rank exactly as the app's scorer over the names in full.
import { FuzzyTextSearch, SearchItem } from '../../shared/fuzzy_search';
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
    await expectRankedAsInFull(index, current, TEXTS);
  });

  it('ranks the same when the names are read in bulk, in id order or not, beside commits meanwhile', async () => {
    const all = names(3000);
    const index = new NameIndex();
    const current = new Map<string, string>();
    const id = (i: number) => `p${String(i).padStart(5, '0')}`;
    all.forEach((name, i) => {
      // Now and then a commit comes between two rows read: a new document, or one read later.
      if (i % 97 === 5) {
        index.changed(id(i + 3000), { NombreNegocio: 'Taller Nuevo' });
        current.set(id(i + 3000), 'Taller Nuevo');
      }
      if (i % 89 === 0) index.changed(id(i + 1), { NombreNegocio: 'Ferretería Escrita' });
      index.read(id(i), name, i % 3 ? 'users/g1' : null);
      current.set(id(i), name);
    });
    // Read out of id order, one already there and one new.
    index.read(id(10), 'Llantera Releída', null);
    current.set(id(10), 'Llantera Releída');
    index.read('a0', 'Taller Al Principio', null);
    current.set('a0', 'Taller Al Principio');
    // Removals, renames and documents made again, in the slots read in order and the others.
    for (let i = 0; i < 3000; i += 13) {
      index.changed(id(i), undefined);
      current.delete(id(i));
    }
    for (let i = 0; i < 3000; i += 26) {
      index.changed(id(i), { NombreNegocio: 'San José Otra Vez' });
      current.set(id(i), 'San José Otra Vez');
    }
    index.changed(id(3005), undefined);
    current.delete(id(3005));
    for (let i = 1; i < 3000; i += 7) {
      index.changed(id(i), { NombreNegocio: `${all[i]} vulcanizadora` });
      current.set(id(i), `${all[i]} vulcanizadora`);
    }
    expect(index.size).toBe(current.size);
    // Besides the texts above, texts with blanks found inside a name only across its words.
    await expectRankedAsInFull(index, current, [...TEXTS, 'ller mec', 'ería  san', 'o nor', 'ller\tel', 'a x', 'san josé otra', 'é otra vez']);
  });
});

/** The index's ranking of each text, page by page, is the app's scorer's over the names in full. */
async function expectRankedAsInFull(index: NameIndex, current: Map<string, string>, texts: string[]): Promise<void> {
  const full = new FuzzyTextSearch([...current].map(([id, name]) => new SearchItem(id, [name])));
  for (const text of texts) {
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
}
