// The server's search must find what the search over every prospect read in full finds, in the
// same order, for every kind of caller: run both over the same prospects and compare.
import { queryProspectoRecordOnce, searchProspectoRecordPage, type SearchCursor } from '../backend/backend';
import { docRef, setDocument, updateDocument } from '../backend/db';
import { searchProspectos } from './listado_prospectos_model';
import { startBackend, type Backend } from '../../test_support/backend_harness';

const PASSWORD = 'clave-segura-1';
let backend: Backend;
/**
 * Filled by beforeAll under the names in CALLERS, plus "inactive". Prospect owners are looked up
 * here, so the accounts must exist before any prospect is written.
 */
const uids: Record<string, string> = {};

/**
 * The first entry is at once the mail name of the account, its key in uids and the owner name used
 * in PROSPECTS.
 */
const CALLERS = [
  ['admin', 'Administrador'],
  ['manager', 'Encargado'],
  ['supervisor', 'Supervisor'],
  ['agent', 'Gemaro'],
  ['otherAgent', 'Gemaro'],
  ['noRole', ''],
] as const;

// Ids in mixed case and names that tie, so the order among equal scores is tested as well.
const PROSPECTS: Array<[id: string, owner: string, name: string | null | undefined]> = [
  ['Ab1', 'agent', 'Ferretería El Clavo'],
  ['ab1', 'otherAgent', 'Ferretería El Clavo'],
  ['B2', 'agent', 'ferreteria el clavo'],
  ['c3', 'otherAgent', 'FERRETERÍA LUPITA'],
  ['d4', 'agent', '  Taller Mecánico Hernández  '],
  ['e5', 'manager', 'Taller'],
  ['f6', 'noRole', 'taller de motos'],
  ['g7', 'otherAgent', 'Llantera Rápida'],
  ['h8', 'agent', 'Refaccionaria Norte'],
  ['i9', 'manager', 'Tlapalería San José'],
  ['j10', 'agent', ''],
  ['k11', 'otherAgent', null],
  ['l12', 'agent', undefined],
  ['m13', 'supervisor', 'Vulcanizadora Sur'],
  ['n14', 'agent', 'Ñandú Refacciones'],
  ['o15', 'otherAgent', 'talleres unidos del norte'],
  ['p16', 'agent', 'Autopartes Talleres'],
];

const TEXTS = [
  'Ferretería El Clavo', // equal, with its accent
  'FERRETERIA', // case and a missing accent
  'ferretería', // a prefix of several
  'feretería', // a typing slip
  'clavo', // a later word
  'taller', // prefix, word, inside, equal
  '  TALLER  ', // blanks around
  'talller',
  'norte',
  'ñandu',
  'tlapaleria',
  'san jose',
  'lupita',
  'xqzw', // nothing
  '', // nothing
  '   ',
];

/** Every match of the server's search, page by page with `pageSize` a page; `afterFirst` runs
 *  between the first page and the second. */
async function serverSearch(text: string, pageSize: number, afterFirst?: () => Promise<void>): Promise<string[]> {
  const found: string[] = [];
  let cursor: SearchCursor | null = null;
  for (let pages = 0; pages < 100; pages++) {
    const page = await searchProspectoRecordPage(text, cursor, pageSize);
    found.push(...page.records.map((r) => r.reference.path));
    if (pages === 0) await afterFirst?.();
    if (page.next === null) return found;
    expect(page.records).toHaveLength(pageSize);
    cursor = page.next;
  }
  throw new Error('the search did not end');
}

/**
 * The reference result: reads the prospects without a filter as the signed-in caller, then ranks
 * them locally with searchProspectos.
 */
async function fullReadSearch(text: string): Promise<string[]> {
  return searchProspectos(await queryProspectoRecordOnce(), text).map((r) => r.reference.path);
}

beforeAll(async () => {
  backend = await startBackend();
  for (const [who, role] of CALLERS) {
    uids[who] = await backend.server.createUser({ email: `${who}@example.com`, password: PASSWORD, ...(role ? { role } : {}) });
  }
  uids.inactive = await backend.server.createUser({ email: 'inactive@example.com', password: PASSWORD, role: 'Encargado' });
  await backend.server.server.docs.adminUpdate(`users/${uids.inactive}`, { activo: false });
  for (const [id, owner, name] of PROSPECTS) {
    await backend.server.server.docs.adminSet(`prospecto/${id}`, {
      ...(name === undefined ? {} : { NombreNegocio: name }),
      Usuario: { $ref: `users/${uids[owner]}` },
    });
  }
});

afterAll(async () => {
  // The backend is still undefined if its start failed; the optional call keeps that first error
  // from being followed by a second one.
  await backend?.close();
});

describe('the server search against the search over every prospect', () => {
  it.each(CALLERS.map(([who]) => who))('finds the same prospects in the same order for %s', async (who) => {
    await backend.signIn(`${who}@example.com`, PASSWORD);
    for (const text of TEXTS) {
      const expected = await fullReadSearch(text);
      // Pages of 3 make longer results cross page borders, while 100 holds all 17 prospects in one
      // page. The text sits in both objects so that a failure names the query.
      expect({ text, found: await serverSearch(text, 3) }).toEqual({ text, found: expected });
      expect({ text, found: await serverSearch(text, 100) }).toEqual({ text, found: expected });
    }
    await backend.reset();
  });

  it('follows writes at once: a rename, a new prospect, one changing hands', async () => {
    await backend.signIn('agent@example.com', PASSWORD);
    // The agent's "Refaccionaria Norte" becomes "Taller Norte": the three queries below cover a
    // word gained, a word lost and a word kept.
    await updateDocument(docRef('prospecto/h8'), { NombreNegocio: 'Taller Norte' });
    await setDocument(docRef('prospecto/q17'), { NombreNegocio: 'Talleres del Agente', Usuario: docRef(`users/${uids.agent}`) });
    for (const text of ['taller', 'refaccionaria', 'norte']) expect(await serverSearch(text, 2)).toEqual(await fullReadSearch(text));
    await backend.reset();

    await backend.signIn('admin@example.com', PASSWORD);
    // Moves "Taller Mecánico Hernández" from agent to otherAgent, so the loop compares both
    // searches for the old owner, the new owner and a manager.
    await updateDocument(docRef('prospecto/d4'), { Usuario: docRef(`users/${uids.otherAgent}`) });
    await backend.reset();
    for (const who of ['agent', 'otherAgent', 'manager']) {
      await backend.signIn(`${who}@example.com`, PASSWORD);
      for (const text of ['taller', 'hernandez']) expect({ who, found: await serverSearch(text, 2) }).toEqual({ who, found: await fullReadSearch(text) });
      await backend.reset();
    }
  });

  it('refuses a deactivated or signed-out caller as the full read does', async () => {
    // A deactivated account gets no session to search with; the service refuses its uid all the same.
    const signIn = await backend.signIn('inactive@example.com', PASSWORD).then(() => 'ok', (e: { code: string }) => e.code);
    expect(signIn).toBe('user-disabled');
    // Calls the document service directly with the uid, since no client session exists for this
    // account.
    const asInactive = backend.server.server.docs.search(uids.inactive, { collection: 'prospecto', field: 'NombreNegocio', text: 'taller', limit: 3 });
    expect(await asInactive.then(() => 'ok', (e: { code: string }) => e.code)).toBe('permission-denied');
    // Each outcome becomes a plain value, "ok" or the error code, so one rejection does not hide
    // the other search's result.
    const codes = await Promise.all([fullReadSearch('taller'), serverSearch('taller', 3)].map((p) => p.then(() => 'ok', (e: { code: string }) => e.code)));
    expect(codes).toEqual(['permission-denied', 'permission-denied']);
    await backend.reset();
    const signedOut = await Promise.all([fullReadSearch('taller'), serverSearch('taller', 3)].map((p) => p.then(() => 'ok', (e: { code: string }) => e.code)));
    expect(signedOut).toEqual(['permission-denied', 'permission-denied']);
  });

  // A search is one read of the names: its pages hold each match once, whatever is renamed while
  // the list scrolls; and the text counts once trimmed, a text longer than any name finding nothing.
  const rename = (id: string, name: string) => backend.server.server.docs.adminUpdate(`prospecto/${id}`, { NombreNegocio: name });
  it.each([
    { what: 'a match already shown renamed to rank later', text: 'taller', between: () => rename('d4', 'Autopartes taller'), undo: () => rename('d4', '  Taller Mecánico Hernández  ') },
    { what: 'a match not yet shown renamed to rank ahead of the cursor', text: 'taller', between: () => rename('o15', 'Taller'), undo: () => rename('o15', 'talleres unidos del norte') },
    { what: 'a match renamed to match no more', text: 'ferreteria', between: () => rename('c3', 'Llantera'), undo: () => rename('c3', 'FERRETERÍA LUPITA') },
    { what: 'a text with many blanks around it', text: `${' '.repeat(400)}Taller${' '.repeat(400)}` },
    // The full read would still match its first word's prospects; past the limit there are none.
    { what: 'a text longer than the limit, which finds nothing rather than failing', text: 'taller '.repeat(200), none: true },
  ])('finds each match once, as the full read made at the first page did: $what', async ({ text, between, undo, none }) => {
    await backend.signIn('admin@example.com', PASSWORD);
    const expected = none ? [] : await fullReadSearch(text);
    try {
      expect(await serverSearch(text, 2, between)).toEqual(expected);
    } finally {
      await undo?.();
      await backend.reset();
    }
  });
});
