/*
 * Runs the document service end to end: value keys on their own first, then reads, writes,
 * queries, live subscriptions and name search on each store kind in TEST_STORES. Most cases start
 * from fresh, which seeds an administrator and an agent, g1, so that writes made through set and
 * update can be judged by role. The admin calls put in place whatever state a rule would stand in
 * the way of. Cases about what another process sees open a second service on the same file or
 * database and compare the two. Pushes arrive later than the call that causes them, so a case
 * waits for settled before it looks at what a scope received. Stores from fresh are closed after
 * each test, while file-backed cases remove their own directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerMessage, WireFields, WireQuery, WireValue } from '../../shared/protocol';
import { openDatabase } from '../db';
import { DocumentService, valueKey } from './index';
import { fieldKeys } from './schema';
import { ServerError } from '../errors';
import { AFTER_COMMIT_CHANNEL } from '../store/pg_notices';
import { openStore, PgStore, SqliteStore, type Store, type StoreKind } from '../store';
import { openTestStore, TEST_STORES } from '../../test_support/testing';

/**
 * A reference is a kind of its own on the wire, so ref('users/g1') and the text 'users/g1' are
 * different values to filters, keys and rules.
 */
const ref = (p: string) => ({ $ref: p });
/**
 * Seconds and nanoseconds are kept as two numbers because together they are finer than a
 * JavaScript number of milliseconds could hold.
 */
const ts = (s: number, ns = 0) => ({ $ts: [s, ns] as [number, number] });
/**
 * Supplies the empty where and orderBy that a wire query must carry. The overrides are spread
 * last, so whatever a case names wins.
 */
const q = (over: Partial<WireQuery> & Pick<WireQuery, 'collection'>): WireQuery => ({ where: [], orderBy: [], ...over });
const byUsuario = (uid: string) => ({ field: 'Usuario', op: '==' as const, value: ref(`users/${uid}`) });

/**
 * Closers of the stores the current test opened through fresh.
 */
const opened: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before the first close is awaited, so if one close fails the next
  // test does not run the same closers again.
  for (const close of opened.splice(0)) await close();
});

/**
 * Stands in for the account lookup that opening a service requires, and reports that nobody
 * created the account.
 */
const noFacts = async () => ({ createdBy: null });

async function fresh(kind: StoreKind): Promise<{ store: Store; docs: DocumentService }> {
  const { store, close } = await openTestStore(kind);
  // Registered before the service opens, so the store is still closed when opening or seeding
  // fails.
  opened.push(close);
  const docs = await DocumentService.open(store, { accountFacts: noFacts });
  // The seeds go through adminSet because there is no user yet on whose behalf a write could be
  // judged. The ids 'admin' and 'g1' are the callers used throughout.
  await docs.adminSet('users/admin', { rol: 'Administrador' });
  await docs.adminSet('users/g1', { rol: 'Gemaro' });
  return { store, docs };
}

/** Lets live evaluations due so far run and push. */
async function settled(docs: DocumentService): Promise<void> {
  // Yields one turn of the event loop before asking for idleness, so that work put off to an
  // immediate gets its chance to start. Without it, idle could be asked before there is anything
  // to wait for.
  await new Promise((r) => setImmediate(r));
  await docs.idle();
}

/**
 * Turns a refusal into its code so that it can be compared like a value, with 'ok' when nothing
 * was thrown. An error that is not a ServerError is thrown on, so a plain bug fails the test
 * instead of passing for a refusal.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    if (err instanceof ServerError) return err.code;
    throw err;
  }
  return 'ok';
}

/**
 * The counterpart of codeOf for work already under way: the caller passes a started promise, and
 * only its outcome is translated.
 */
async function codeOfAsync(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof ServerError) return err.code;
    throw err;
  }
  return 'ok';
}


describe('value keys order values as the database orders them', () => {
  // Each entry sorts strictly before the next one.
  const ascending: WireValue[] = [
    null,
    false,
    true,
    -1e308,
    -2.5,
    -1,
    0,
    0.5,
    1,
    2,
    10,
    ts(-100, 5),
    ts(0, 0),
    ts(0, 1),
    ts(0, 999_999_999),
    ts(1, 0),
    '',
    'A',
    'Z',
    'a',
    'ab',
    'b',
    'é',
    '\uffff',
    '😀', // UTF-8 order puts U+1F600 after U+FFFF; UTF-16 code units would not
    ref('prospecto/a'),
    ref('users/A'),
    ref('users/a'),
    ref('users/a-b'),
    { $geo: [-10, 50] },
    { $geo: [-10, 51] },
    { $geo: [5, -180] },
    [],
    [null],
    [1],
    [1, 1],
    [1, 2],
    [2],
    ['a\u0000b'],
    ['a\u0001'],
    { $map: {} },
    { $map: { a: 1 } },
    { $map: { a: 1, b: 0 } },
    { $map: { a: 2 } },
    { $map: { b: 0 } },
  ];

  it('sorts a shuffled set of every kind back into order', () => {
    const shuffled = [...ascending].reverse();
    // Moves the largest value from the front of the reversed list to the end. The input then
    // starts with { a: 2 } and ends with null, { b: 0 }, so it is neither sorted nor an exact
    // reversal.
    shuffled.push(shuffled.shift()!);
    const sorted = shuffled.sort((a, b) => Buffer.compare(valueKey(a), valueKey(b)));
    expect(sorted).toEqual(ascending);
    for (let i = 1; i < ascending.length; i++) {
      // Neighbours must compare as -1 and not 0, which also proves that no two of these values
      // share a key. The message names the value at which the order breaks.
      expect(Buffer.compare(valueKey(ascending[i - 1]), valueKey(ascending[i])), JSON.stringify(ascending[i])).toBe(-1);
    }
  });

  it('writes the same keys as text for the field-key column', () => {
    // Hex text can stand in for the bytes because each byte takes two digits and '0' to '9' sort
    // before 'a' to 'f', so comparing the text byte by byte gives the same order as comparing the
    // buffers.
    for (const v of ascending) expect(fieldKeys({ f: v }).f, JSON.stringify(v)).toBe(valueKey(v).toString('hex'));
  });

  // Equality is decided on the keys alone. Zero has one key whatever its sign and a map's key
  // ignores the order its entries were written in, but array order counts, and values of different
  // kinds stay apart even where they look alike, such as true and 1.
  it.each<[WireValue, WireValue, boolean]>([
    [5, 5.0, true],
    [0, -0, true],
    [ref('users/x'), 'users/x', false],
    [{ $map: { a: 1, b: 2 } }, { $map: { b: 2, a: 1 } }, true],
    [[1, 2], [2, 1], false],
    [ts(1, 0), 1, false],
    [true, 1, false],
  ])('equality of %j and %j is %s', (a, b, equal) => {
    expect(valueKey(a).equals(valueKey(b))).toBe(equal);
  });
});

// The whole block runs once per store kind. Cases that depend on one database's files, plans or
// locks narrow themselves with it.runIf(kind === ...).
describe.each(TEST_STORES)('on %s', (kind) => {
describe('documents keep their values intact', () => {
  it('round-trips every kind a record holds, through set, update, get and query', async () => {
    const { docs } = await fresh(kind);
    // The values sit where a careless conversion would lose something: text with quotes, accents
    // and an emoji, an integer above 32 bits, a fraction with many digits, nanoseconds, negative
    // seconds, and a null that must come back as null and not as an absent key.
    const data: WireFields = {
      NombreNegocio: 'Taller "El Ñandú" 😀',
      Telefono: 5512345678,
      latitud: 19.432607912345,
      longitud: -99.133209,
      L_V_ini: ts(1_700_000_000, 123_456_789),
      Sab_fin: ts(-62_135_596_800, 1),
      location: { $geo: [19.4326, -99.1332] },
      Usuario: ref('users/g1'),
      cliente: false,
      RFC: null,
    };
    // Usuario names g1 itself, which this write depends on: an agent's set is refused when the
    // prospect is made out to someone else.
    await docs.set('g1', 'prospecto/p1', data);
    expect((await docs.get('g1', 'prospecto/p1'))).toEqual({ path: 'prospecto/p1', data });
    // Changes one existing key and adds a new one. Both must appear in get and in query alike,
    // with the remaining keys untouched.
    await docs.update('g1', 'prospecto/p1', { cliente: true, CP: 6000 });
    expect((await docs.get('g1', 'prospecto/p1')).data).toEqual({ ...data, cliente: true, CP: 6000 });
    expect((await docs.query('g1', q({ collection: 'prospecto' })))[0].data).toEqual({ ...data, cliente: true, CP: 6000 });

    // References nested in an array have to keep both their kind and their order.
    await docs.set('admin', 'tasks/t1', { owner: ref('users/admin'), users_assigned: [ref('users/g1'), ref('users/admin')] });
    expect((await docs.get('admin', 'tasks/t1')).data!.users_assigned).toEqual([ref('users/g1'), ref('users/admin')]);
  });

  it('set replaces the whole document, update keeps the keys it is not given, and a missing document reads empty', async () => {
    const { docs } = await fresh(kind);
    await docs.set('admin', 'zubs/z1', { Tienda: 'Centro', No_Zub: '7' });
    await docs.update('admin', 'zubs/z1', { Telefono: '555' });
    expect((await docs.get('admin', 'zubs/z1')).data).toEqual({ Tienda: 'Centro', No_Zub: '7', Telefono: '555' });
    await docs.set('admin', 'zubs/z1', { Tienda: 'Norte' });
    // Tienda alone is left: No_Zub from the first set and Telefono from the update are gone,
    // because set does not merge.
    expect((await docs.get('admin', 'zubs/z1')).data).toEqual({ Tienda: 'Norte' });
    // Reading a missing document is no error. The answer has the path and no data, which is how a
    // caller tells it from a document with no fields.
    expect((await docs.get('admin', 'zubs/none'))).toEqual({ path: 'zubs/none' });
    // update does not create. The read after it checks that the refused call left no document
    // behind.
    expect(await codeOfAsync(docs.update('admin', 'zubs/none', { Tienda: 'x' }))).toBe('not-found');
    expect((await docs.get('admin', 'zubs/none')).data).toBeUndefined();
  });

  it('commits writes that arrive together as one, in order, without letting a refused one spoil the rest', async () => {
    const { docs } = await fresh(kind);
    // The five calls are made without awaiting in between, which is what puts them in one group.
    // allSettled keeps each outcome in its place, where Promise.all would stop at the first
    // refusal.
    const results = await Promise.allSettled([
      docs.set('g1', 'prospecto/a', { NombreNegocio: 'a', Usuario: ref('users/g1') }),
      docs.update('g1', 'prospecto/a', { Ciudad: 'Puebla' }), // sees the set just before it
      docs.set('g1', 'prospecto/b', { NombreNegocio: 'b', Usuario: ref('users/admin') }), // forged: refused
      docs.update('g1', 'prospecto/missing', { Ciudad: 'x' }),
      docs.set('g1', 'prospecto/c', { NombreNegocio: 'c', Usuario: ref('users/g1') }),
    ]);
    // Each outcome is reduced to 'ok' or its error code, in call order, so the list shows that
    // each refusal fell on the write that earned it and not on its neighbours.
    expect(results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as ServerError).code))).toEqual([
      'ok',
      'ok',
      'permission-denied',
      'not-found',
      'ok',
    ]);
    // Ciudad beside the name shows that the update was applied on top of a set that had not yet
    // been committed when the update was made.
    expect((await docs.adminGet('prospecto/a')).data).toEqual({ NombreNegocio: 'a', Usuario: ref('users/g1'), Ciudad: 'Puebla' });
    expect((await docs.adminGet('prospecto/b')).data).toBeUndefined();
    expect((await docs.adminGet('prospecto/c')).data).toMatchObject({ NombreNegocio: 'c' });
    // A malformed write is refused before it waits for a commit.
    await expect(docs.set('g1', 'prospecto/d', { NombreNegocio: 5 } as unknown as WireFields)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it.runIf(kind === 'sqlite')('acknowledges a group written to a file only once it is in the file, and leaves other writes synchronous', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docs-group-'));
    try {
      const file = path.join(dir, 'db.sqlite');
      const a = openDatabase(file, { backgroundCheckpoints: false });
      const docs = await DocumentService.open(new SqliteStore(a), { accountFacts: noFacts });
      await docs.adminSet('users/g1', { rol: 'Gemaro' });
      // Keeps each query push as one string of joined paths, so that the last state sent can be
      // compared at a glance.
      const seen: string[] = [];
      const scope = docs.openScope(
        () => 'g1',
        (m) => {
          if (m.type === 'query') seen.push(m.docs.map((d) => d.path).join(','));
        },
      );
      scope.subscribeQuery(1, q({ collection: 'prospecto', where: [byUsuario('g1')] }));
      // Gives the new subscription a turn of the loop before the writes are made in a single tick.
      await new Promise((r) => setImmediate(r));
      const writes = ['a', 'b', 'c'].map((id) => docs.set('g1', `prospecto/${id}`, { NombreNegocio: id, Usuario: ref('users/g1') }));
      // Made in the same tick as the three good writes, so it shares their group. It names another
      // owner and must fail alone.
      const refused = docs.set('g1', 'prospecto/x', { NombreNegocio: 'x', Usuario: ref('users/admin') });
      await Promise.all(writes);
      expect(await codeOfAsync(refused)).toBe('permission-denied');
      // Another connection (the console, the next process) reads what was acknowledged.
      const b = openDatabase(file, { backgroundCheckpoints: false });
      const other = await DocumentService.open(new SqliteStore(b), { accountFacts: noFacts });
      // A document that was never written has no data, which becomes null here, so the refused 'x'
      // shows up as an explicit gap in the list.
      const names = await Promise.all(['a', 'b', 'c', 'x'].map(async (id) => (await other.adminGet(`prospecto/${id}`)).data?.NombreNegocio ?? null));
      expect(names).toEqual(['a', 'b', 'c', null]);
      expect(a.pragma('synchronous', { simple: true })).toBe(2);
      await settled(docs);
      // Only the last push is compared, so the case does not depend on how many intermediate
      // results were sent.
      expect(seen.at(-1)).toBe('prospecto/a,prospecto/b,prospecto/c');
      // The scope goes first, so no live evaluation is left running against a connection that is
      // about to close.
      scope.close();
      b.close();
      a.close();
      // Once closed, nothing more is acknowledged.
      await expect(docs.set('g1', 'prospecto/d', { NombreNegocio: 'd', Usuario: ref('users/g1') })).rejects.toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(kind === 'sqlite')('keeps an acknowledged write in the file for the next process', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docs-file-'));
    try {
      const file = path.join(dir, 'db.sqlite');
      const a = openDatabase(file);
      // The service and its connection live for this one write. Closing the connection means the
      // read below can only be answered from the file.
      await (await DocumentService.open(new SqliteStore(a), { accountFacts: noFacts })).adminSet('zubs/z', { Tienda: 'Sur' });
      a.close();
      const b = openDatabase(file);
      expect((await (await DocumentService.open(new SqliteStore(b), { accountFacts: noFacts })).adminGet('zubs/z')).data).toEqual({ Tienda: 'Sur' });
      // The journal mode is stored in the database file, while synchronous belongs to each
      // connection, so both are read on the reopened one.
      expect(b.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(b.pragma('synchronous', { simple: true })).toBe(2);
      b.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('queries', () => {
  // Makes one prospect per name, all owned by g1 and numbered by position: p00, p01 and so on. An
  // empty string is not stored as a name; it asks for a document without the NombreNegocio field.
  async function withProspects(names: string[]) {
    const ctx = await fresh(kind);
    for (const [i, n] of names.entries()) {
      // Padding to two digits keeps the text order of the ids equal to the order of creation for
      // up to 100 documents. Unpadded, p10 would sort before p2.
      const id = `p${String(i).padStart(2, '0')}`;
      await ctx.docs.adminSet(`prospecto/${id}`, n === '' ? { Usuario: ref('users/g1') } : { NombreNegocio: n, Usuario: ref('users/g1') });
    }
    return ctx;
  }

  it('filters by kind-aware equality', async () => {
    const { docs } = await fresh(kind);
    await docs.set('g1', 'prospecto/a', { Usuario: ref('users/g1'), Telefono: 5 });
    await docs.set('g1', 'prospecto/b', { Usuario: ref('users/g1'), Telefono: 6 });
    await docs.adminSet('prospecto/c', { Usuario: ref('users/g2'), Telefono: 5 });
    // Asks as the administrator, whose view is not narrowed to their own prospects, so what is
    // missing from the result was removed by the filter.
    const ids = async (qq: WireQuery) => (await docs.query('admin', qq)).map((d) => d.path);
    expect(await ids(q({ collection: 'prospecto', where: [{ field: 'Telefono', op: '==', value: 5.0 }] }))).toEqual(['prospecto/a', 'prospecto/c']);
    // Filters combine with AND: 'b' has the right owner but the number 6, and 'c' has the number 5
    // but another owner.
    expect(await ids(q({ collection: 'prospecto', where: [byUsuario('g1'), { field: 'Telefono', op: '==', value: 5 }] }))).toEqual(['prospecto/a']);
    // The same path as text is not the reference.
    expect(await ids(q({ collection: 'prospecto', where: [{ field: 'Usuario', op: '==', value: 'users/g1' }] }))).toEqual([]);
    expect(await ids(q({ collection: 'prospecto', where: [{ field: 'Telefono', op: '==', value: '5' }] }))).toEqual([]);
  });

  it('orders by a field then the id, leaves out documents without the field, and honours direction', async () => {
    const { docs } = await withProspects(['b', 'a', '', 'b', 'A', 'é', '😀', '\uffff']);
    const names = async (dir: 'asc' | 'desc') =>
      (await docs.query('g1', q({ collection: 'prospecto', where: [byUsuario('g1')], orderBy: [{ field: 'NombreNegocio', direction: dir }] }))).map((d) => d.path);
    // By the bytes of the text, whatever the database's own collation would say.
    const asc = ['prospecto/p04', 'prospecto/p01', 'prospecto/p00', 'prospecto/p03', 'prospecto/p05', 'prospecto/p07', 'prospecto/p06'];
    // The names by id are p00 b, p01 a, p03 b, p04 A, p05 é, p06 😀 and p07 U+FFFF. Capital A
    // precedes a, the tie on b falls to the lower id, and the emoji comes last because its UTF-8
    // form begins with F0 against EF for U+FFFF. p02 has no name and is absent.
    expect(await names('asc')).toEqual(asc);
    // The exact reverse, ties included: p03 now precedes p00, because the id follows the direction
    // of the ordered field.
    expect(await names('desc')).toEqual(['prospecto/p06', 'prospecto/p07', 'prospecto/p05', 'prospecto/p03', 'prospecto/p00', 'prospecto/p01', 'prospecto/p04']);
  });

  it.each([
    ['asc', 25, 10, [10, 10, 5, 0]],
    ['desc', 20, 10, [10, 10, 0]],
    ['asc', 7, 3, [3, 3, 1, 0]],
  ] as const)('pages %s through %i documents by %i with start-after, ties included, each exactly once', async (dir, n, size, sizes) => {
    // Few distinct names, so many documents tie on the ordered field and the id must break them.
    const { docs } = await withProspects(Array.from({ length: n }, (_, i) => `N${i % 3}`));
    // With 7 documents and pages of 3, ascending, the names give N0: p00, p03, p06; N1: p01, p04;
    // N2: p02, p05. The pages are p00 p03 p06, then p01 p04 p02, then p05, then an empty one.
    const base = q({ collection: 'prospecto', where: [byUsuario('g1')], orderBy: [{ field: 'NombreNegocio', direction: dir }], limit: size });
    // The unpaged order is what the pages must add up to. The explicit undefined overrides the
    // limit spread in from base.
    const all = (await docs.query('g1', { ...base, limit: undefined })).map((d) => d.path);
    const seen: string[] = [];
    const got: number[] = [];
    // Undefined on the first round, which starts at the beginning.
    let cursor: WireQuery['startAfter'];
    for (;;) {
      const page = (await docs.query('g1', { ...base, startAfter: cursor }));
      got.push(page.length);
      // Only an empty page ends the walk. 20 documents by 10 fill both pages, so the end shows
      // only on a third read, which is why each list of sizes ends in 0.
      if (page.length === 0) break;
      seen.push(...page.map((d) => d.path));
      const last = page[page.length - 1];
      // The cursor carries the last row's value for the ordered field and its path. The value
      // alone could not say where to resume inside a run of equal names: rows would be skipped or
      // repeated.
      cursor = { path: last.path, values: [last.data!.NombreNegocio] };
    }
    expect(got).toEqual(sizes);
    expect(seen).toEqual(all);
    // Comparing with the unpaged list would not notice a document that appears twice in both, so
    // the distinct paths are counted as well.
    expect(new Set(seen).size).toBe(n);
  });

  it('pages with mixed directions over fields without an index, and without any ordering', async () => {
    const { docs } = await fresh(kind);
    const done = [true, false, true, false, true, false];
    // Even numbers are completed at second 1000 and odd ones open at second 1001, so inside each
    // half the times tie as well and only the id can decide.
    for (const [i, c] of done.entries()) await docs.set('admin', `tasks/t${i}`, { owner: ref('users/admin'), completado: c, time_created: ts(1000 + (i % 2)) });
    const ordered = q({
      collection: 'tasks',
      orderBy: [
        { field: 'completado', direction: 'asc' },
        { field: 'time_created', direction: 'desc' },
      ],
    });
    const all = (await docs.query('admin', ordered)).map((d) => d.path);
    // Open tasks come first since false sorts before true. Inside each half the ids run downwards,
    // t5 t3 t1 and t4 t2 t0, following the direction of the last ordered field.
    expect(all).toEqual(['tasks/t5', 'tasks/t3', 'tasks/t1', 'tasks/t4', 'tasks/t2', 'tasks/t0']);
    const page1 = (await docs.query('admin', { ...ordered, limit: 2 }));
    const last = page1[1];
    // The values stand in the same order as the orderBy fields. The first page ends at t3, so the
    // rest begins with t1, still inside the open tasks.
    const rest = (await docs.query('admin', { ...ordered, startAfter: { path: last.path, values: [last.data!.completado, last.data!.time_created] } }));
    expect([...page1, ...rest].map((d) => d.path)).toEqual(all);

    const plain = (await docs.query('admin', q({ collection: 'tasks', limit: 4 }))).map((d) => d.path);
    expect(plain).toEqual(['tasks/t0', 'tasks/t1', 'tasks/t2', 'tasks/t3']);
    // Without an ordering the path is the whole position, so the list of values is empty.
    expect((await docs.query('admin', q({ collection: 'tasks', startAfter: { path: 'tasks/t3', values: [] } }))).map((d) => d.path)).toEqual(['tasks/t4', 'tasks/t5']);
  });

  it('counts what matches, within a limit and after a cursor', async () => {
    const { docs } = await withProspects(['a', 'b', 'c', '', 'd']);
    await docs.adminSet('prospecto/other', { NombreNegocio: 'z', Usuario: ref('users/g2') });
    const mine = q({ collection: 'prospecto', where: [byUsuario('g1')] });
    // The five prospects of g1 include the one without a name, because nothing here asks for that
    // field.
    expect((await docs.count('admin', mine))).toBe(5);
    expect((await docs.count('admin', q({ collection: 'prospecto' })))).toBe(6);
    // Ordering by name drops the nameless p03 from the count, just as it drops it from the rows of
    // the same query.
    expect((await docs.count('admin', { ...mine, orderBy: [{ field: 'NombreNegocio', direction: 'asc' }] }))).toBe(4);
    expect((await docs.count('admin', { ...mine, limit: 2 }))).toBe(2);
    // After p01 with name 'b' come p02 and p04. The nameless p03 is not counted, so the answer is
    // 2.
    expect(
      (await docs.count('admin', { ...mine, orderBy: [{ field: 'NombreNegocio', direction: 'asc' }], startAfter: { path: 'prospecto/p01', values: ['b'] } })),
    ).toBe(2);
  });

  it('refuses a query that matches too much without a limit instead of cutting it short', async () => {
    const { docs, store } = await fresh(kind);
    // Written straight into the table, since making this many documents through the service would
    // be slow. The recursion counts from 0 to 20000 inclusive, so it adds 20,001 rows. The fk
    // column is filled on Postgres only.
    await store.run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
       INSERT INTO documents (collection, id, data, ${kind === 'postgres' ? 'fk, ' : ''}created_at, updated_at)
       SELECT 'zubs', 'z' || i, '{}', ${kind === 'postgres' ? "'{}', " : ''}0, 0 FROM n`,
    );
    // The caller gets an error and no rows, so a partial list cannot be mistaken for the complete
    // one. The same query with a limit is answered, because there the caller has asked for a part.
    expect(await codeOfAsync(docs.query('g1', q({ collection: 'zubs' })))).toBe('resource-exhausted');
    expect((await docs.query('g1', q({ collection: 'zubs', limit: 1000 })))).toHaveLength(1000);
    // Counting brings back no rows, so the bound on results does not apply to it.
    expect((await docs.count('g1', q({ collection: 'zubs' })))).toBe(20_001);
  });

  it('rebuilds its key columns when a new version indexes other fields', async () => {
    const { docs, store } = await fresh(kind);
    await docs.adminSet('prospecto/a', { NombreNegocio: 'a', Usuario: ref('users/g1') });
    // As a database written by a version that keyed nothing would look.
    await store.run('UPDATE documents SET k1 = NULL, k2 = NULL');
    await store.run("UPDATE documents_meta SET value = '{}' WHERE name = 'slots'");
    const mine = q({ collection: 'prospecto', where: [byUsuario('g1')], orderBy: [{ field: 'NombreNegocio', direction: 'asc' }] });
    // The running service trusts the key columns: with them empty it finds nothing, although the
    // document is there. This confirms that the damage is real before the repair is tried.
    expect(await docs.query('admin', mine)).toEqual([]);
    // Opening compares the recorded slots with those the code wants now and, as they differ, fills
    // the keys again from the stored data.
    const again = await DocumentService.open(store, { accountFacts: noFacts });
    expect((await again.query('admin', mine)).map((d) => d.path)).toEqual(['prospecto/a']);
  });

  // The expected texts are the wording of SQLite's own query plans, so the case is limited to that
  // store.
  it.runIf(kind === 'sqlite')('answers the hot queries from the index, not by scanning', async () => {
    const { docs } = await fresh(kind);
    const queries = [
      q({ collection: 'prospecto', where: [byUsuario('g1')], orderBy: [{ field: 'NombreNegocio', direction: 'asc' }], limit: 20 }),
      q({ collection: 'prospecto', where: [byUsuario('g1')] }),
      q({ collection: 'users', where: [{ field: 'encargado', op: '==', value: ref('users/g1') }], orderBy: [{ field: 'created_time', direction: 'desc' }] }),
      q({ collection: 'tasks', where: [{ field: 'owner', op: '==', value: ref('users/g1') }] }),
    ];
    const plans: string[][] = [];
    // Each query is explained for its rows, for its count, and once more as g1, because the
    // caller's role can add conditions that might push the query off the index.
    for (const qq of queries) plans.push(await docs.explain('admin', qq, 'rows'), await docs.explain('admin', qq, 'count'), await docs.explain('g1', qq, 'rows'));
    // Every prospect by business name, as a manager pages them.
    const byName = q({ collection: 'prospecto', orderBy: [{ field: 'NombreNegocio', direction: 'asc' }], limit: 10 });
    const afterA = { ...byName, startAfter: { path: 'prospecto/a', values: ['Taller'] } };
    plans.push(await docs.explain('admin', byName, 'rows'), await docs.explain('admin', afterA, 'rows'));
    for (const plan of plans) {
      // Accepts the ways of entering an index that start with the collection and narrow by a key
      // or by the id. The column after collection matters: an index used for the collection alone
      // would still walk all its documents.
      expect(plan.join('\n')).toMatch(/INDEX documents_k1(_k2)? \(collection=\? AND k1=\?|INDEX documents_path \(collection=\? AND id=\?\)|INDEX documents_k2 \(collection=\? AND \(?k2/);
      // A temporary B-tree would mean sorting the matches after reading them, which makes even a
      // short page cost as much as the whole result.
      expect(plan.join('\n')).not.toMatch(/TEMP B-TREE|SCAN documents/);
    }
    // A Gemaro's unfiltered prospect list gets their own filter pushed in, so it stays on the index.
    expect((await docs.explain('g1', q({ collection: 'prospecto' }), 'count')).join('\n')).toMatch(/INDEX documents_k1(_k2)? \(collection=\? AND k1=\?\)/);
  });
});

describe('live subscriptions', () => {
  // Opens a scope whose pushes land in got. The caller is passed as a function, so a case can
  // change who is asking while the subscriptions stay open.
  function scope(docs: DocumentService, uid: () => string | null) {
    const got: ServerMessage[] = [];
    const s = docs.openScope(uid, (m) => got.push(m));
    return { s, got };
  }

  it('push the whole result at once and after a write that changes it, and stay quiet otherwise', async () => {
    const { docs } = await fresh(kind);
    await docs.set('g1', 'prospecto/a', { NombreNegocio: 'a', Usuario: ref('users/g1') });
    const { s, got } = scope(docs, () => 'g1');
    s.subscribeQuery(1, q({ collection: 'prospecto', where: [byUsuario('g1')], orderBy: [{ field: 'NombreNegocio', direction: 'asc' }] }));
    s.subscribeDoc(2, 'prospecto/a');
    expect(got).toEqual([]); // the first push follows the subscription's own answer
    await settled(docs);
    expect(got).toEqual([
      { type: 'query', subId: 1, docs: [{ path: 'prospecto/a', data: { NombreNegocio: 'a', Usuario: ref('users/g1') } }] },
      { type: 'doc', subId: 2, doc: { path: 'prospecto/a', data: { NombreNegocio: 'a', Usuario: ref('users/g1') } } },
    ]);
    // Empties the array in place. The scope's callback pushes into this same array, so a new one
    // would never receive anything.
    got.length = 0;

    await Promise.all([
      docs.set('g1', 'prospecto/b', { NombreNegocio: 'b', Usuario: ref('users/g1') }),
      docs.set('g1', 'prospecto/c', { NombreNegocio: '0', Usuario: ref('users/g1') }),
    ]);
    await settled(docs);
    // Two writes committed together: one new result, not two.
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ type: 'query', subId: 1 });
    // Document c comes first because its name is '0', which sorts before 'a' and 'b'. The doc
    // subscription stays silent, since prospecto/a did not change.
    expect((got[0] as { docs: { path: string }[] }).docs.map((d) => d.path)).toEqual(['prospecto/c', 'prospecto/a', 'prospecto/b']);
    got.length = 0;

    await docs.adminSet('prospecto/x', { NombreNegocio: 'x', Usuario: ref('users/g2') }); // not in the filter
    await docs.set('g1', 'prospecto/a', { NombreNegocio: 'a', Usuario: ref('users/g1') }); // the same data again
    await settled(docs);
    // Neither write alters what g1 sees: the first is outside the filter and the second stores
    // identical data. A result is pushed for a difference, not for the mere fact of a write.
    expect(got).toEqual([]);

    await docs.update('g1', 'prospecto/a', { Ciudad: 'CDMX' });
    await settled(docs);
    // This document is both a row of the query and the one followed by itself, so a single update
    // reaches both subscriptions.
    expect(got.map((m) => [m.type, (m as { subId: number }).subId])).toEqual([
      ['query', 1],
      ['doc', 2],
    ]);
    got.length = 0;
    s.unsubscribe(1);
    await docs.update('g1', 'prospecto/a', { Ciudad: 'Puebla' });
    await settled(docs);
    expect(got.map((m) => m.type)).toEqual(['doc']);
    s.close();
  });

  it('report a refusal with subError and go on, and follow a change of caller', async () => {
    const { docs } = await fresh(kind);
    await docs.adminSet('users/g2', { rol: 'Gemaro' });
    await docs.set('g1', 'prospecto/a', { NombreNegocio: 'a', Usuario: ref('users/g1') });
    await docs.adminSet('prospecto/b', { NombreNegocio: 'b', Usuario: ref('users/g2') });
    // Read through the function given to the scope, so assigning to it later changes the caller.
    let uid: string | null = 'g1';
    const { s, got } = scope(docs, () => uid);
    s.subscribeDoc(1, 'prospecto/a');
    s.subscribeQuery(2, q({ collection: 'prospecto' }));
    await settled(docs);
    // The query has no owner filter, yet g2's prospect is missing: the rules narrow the list to
    // what the caller may read.
    expect((got[1] as { docs: { path: string }[] }).docs.map((d) => d.path)).toEqual(['prospecto/a']);
    got.length = 0;

    // Handing the prospect to another agent takes it out of g1's view.
    await docs.adminUpdate('prospecto/a', { Usuario: ref('users/g2') });
    await settled(docs);
    // The same loss of access shows in two ways. A single document is refused with an error, while
    // a list shrinks to the rows still allowed, here none.
    expect(got).toEqual([
      { type: 'subError', subId: 1, error: { code: 'permission-denied', message: expect.any(String) } },
      { type: 'query', subId: 2, docs: [] },
    ]);
    got.length = 0;
    // The same refusal again is not repeated; readable again, the document follows.
    await docs.adminUpdate('prospecto/a', { Ciudad: 'Puebla' });
    await settled(docs);
    // Looks at subscription 1 alone. The document is still unreadable for g1 for the same reason,
    // so there is nothing new to report.
    expect(got.filter((m) => (m as { subId: number }).subId === 1)).toEqual([]);
    await docs.adminUpdate('prospecto/a', { Usuario: ref('users/g1') });
    await settled(docs);
    expect(got.filter((m) => (m as { subId: number }).subId === 1)).toEqual([
      { type: 'doc', subId: 1, doc: { path: 'prospecto/a', data: { NombreNegocio: 'a', Usuario: ref('users/g1'), Ciudad: 'Puebla' } } },
    ]);
    got.length = 0;

    uid = 'g2';
    // Changing the variable is silent by itself. This call tells the scope to evaluate its open
    // subscriptions again for whoever the function now names.
    s.authChanged();
    await settled(docs);
    // For g2 the outcome is the mirror image: prospecto/a belongs to g1 again and is refused,
    // while the unfiltered list now holds b.
    expect(got).toEqual([
      { type: 'subError', subId: 1, error: { code: 'permission-denied', message: expect.any(String) } },
      { type: 'query', subId: 2, docs: [{ path: 'prospecto/b', data: expect.any(Object) }] },
    ]);
    got.length = 0;

    // Deactivating the caller's own account refuses what they follow; switched back on, it returns.
    await docs.adminUpdate('users/g2', { activo: false });
    await settled(docs);
    expect(got).toEqual([
      { type: 'subError', subId: 1, error: { code: 'permission-denied', message: 'this account is not active' } },
      { type: 'subError', subId: 2, error: { code: 'permission-denied', message: 'this account is not active' } },
    ]);
    got.length = 0;
    await docs.adminUpdate('users/g2', { activo: true });
    await settled(docs);
    // Subscription 1 reports an error again because its reason has changed: the account is active,
    // but the document still belongs to g1. The query has rows to show once more.
    expect(got.map((m) => [m.type, (m as { subId: number }).subId])).toEqual([
      ['subError', 1],
      ['query', 2],
    ]);
    s.close();
  });

  it('show a document created after its subscription was refused', async () => {
    const { docs } = await fresh(kind);
    await docs.adminSet('users/enc', { rol: 'Encargado' });
    const { s, got } = scope(docs, () => 'enc');
    // A manager may read only users they supervise; a missing document is no one's yet.
    s.subscribeDoc(1, 'users/nuevo');
    await settled(docs);
    expect(got).toEqual([{ type: 'subError', subId: 1, error: { code: 'permission-denied', message: expect.any(String) } }]);
    await docs.adminSet('users/nuevo', { email: 'n@x.mx', encargado: ref('users/enc') });
    await settled(docs);
    // The new document names enc as its supervisor, which makes it readable. The refused
    // subscription was kept, so it delivers the document without being made again.
    expect(got[1]).toEqual({ type: 'doc', subId: 1, doc: { path: 'users/nuevo', data: { email: 'n@x.mx', encargado: ref('users/enc') } } });
    s.close();
  });

  it('give each caller the rows they may read when many follow the same query', async () => {
    const { docs } = await fresh(kind);
    await docs.adminSet('users/g2', { rol: 'Gemaro' });
    await docs.adminSet('users/admin2', { rol: 'Administrador' });
    // The same query from two agents, two administrators and the first agent once more. If
    // evaluation is shared among followers, it must still not hand one agent's rows to another.
    const follow = ['g1', 'g2', 'admin', 'admin2', 'g1'].map((uid) => {
      const sc = scope(docs, () => uid);
      sc.s.subscribeQuery(1, q({ collection: 'prospecto' }));
      return sc;
    });
    await settled(docs);
    await Promise.all([
      docs.set('g1', 'prospecto/a', { Usuario: ref('users/g1') }),
      docs.set('g2', 'prospecto/b', { Usuario: ref('users/g2') }),
    ]);
    await settled(docs);
    // Compares the last push of each scope, so the number of pushes on the way does not matter.
    const last = follow.map(({ got }) => (got[got.length - 1] as { docs: { path: string }[] }).docs.map((d) => d.path));
    expect(last).toEqual([['prospecto/a'], ['prospecto/b'], ['prospecto/a', 'prospecto/b'], ['prospecto/a', 'prospecto/b'], ['prospecto/a']]);
    follow.forEach(({ s }) => s.close());
  });

  it('refuse malformed subscriptions at once, and reused ids', async () => {
    const { docs } = await fresh(kind);
    const { s } = scope(docs, () => 'g1');
    // A malformed request throws from the call itself, unlike a refusal by the rules, which
    // arrives later as a subError.
    expect(codeOf(() => s.subscribeDoc(1, 'prospecto/../users'))).toBe('invalid-argument');
    expect(codeOf(() => s.subscribeQuery(1, q({ collection: 'prospecto', where: [{ field: 'nope', op: '==', value: 1 }] })))).toBe(
      'invalid-argument',
    );
    // Id 1 is still free although two attempts used it, since neither was registered. From here on
    // it is taken, and the next call with it is refused.
    s.subscribeDoc(1, 'prospecto/a');
    expect(codeOf(() => s.subscribeDoc(1, 'prospecto/b'))).toBe('invalid-argument');
    s.close();
  });
});

describe('the search and the callers, fed by commits', () => {
  // Searches prospects by name as the given user and keeps the paths. The limit of 100 is far
  // above the handful of matches in these cases, so nothing is cut off.
  const search = async (docs: DocumentService, uid: string, text: string) =>
    (await docs.search(uid, { collection: 'prospecto', field: 'NombreNegocio', text, limit: 100 })).docs.map((d) => d.path);

  // The server writes from a thread of its own; a short-lived writer on its connection.
  const writing = [{ writer: false }, { writer: true }];

  it.runIf(kind === 'sqlite').each(writing)('reads the names back at start and follows what another connection to the file commits (%o)', async (opts) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docs-names-'));
    try {
      const file = path.join(dir, 'db.sqlite');
      // The writer option goes to the first service only. The second one below uses the store's
      // default and plays the part of an outside process.
      const a = await DocumentService.open(new SqliteStore(openDatabase(file, { backgroundCheckpoints: false }), opts), { accountFacts: noFacts });
      await a.adminSet('users/admin', { rol: 'Administrador' });
      await a.adminSet('prospecto/a', { NombreNegocio: 'Taller Uno', Usuario: ref('users/g1') });
      expect(await search(a, 'admin', 'taller')).toEqual(['prospecto/a']);
      // The console writes through its own connection, which the first service never hears from.
      const b = await DocumentService.open(new SqliteStore(openDatabase(file, { backgroundCheckpoints: false })), { accountFacts: noFacts });
      await b.adminSet('prospecto/b', { NombreNegocio: 'Taller Dos', Usuario: ref('users/g1') });
      await b.adminUpdate('prospecto/a', { NombreNegocio: 'Vulcanizadora' });
      // Two changes must both have arrived: b is new, and a no longer matches its former name.
      // Finding b alone would not show that the old name was dropped.
      expect(await search(a, 'admin', 'taller')).toEqual(['prospecto/b']);
      expect(await search(a, 'admin', 'vulcanizadora')).toEqual(['prospecto/a']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(kind === 'sqlite')('reads back every kind of name and owner at start, whether a page of them comes packed or row by row', async () => {
    // A name holding the packed page's separator makes its page be read row by row.
    for (const odd of ['Taller Siete', 'Taller \u0001Siete']) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docs-names-kinds-'));
      try {
        const file = path.join(dir, 'db.sqlite');
        const store = new SqliteStore(openDatabase(file, { backgroundCheckpoints: false }));
        const a = await DocumentService.open(store, { accountFacts: noFacts });
        await a.adminSet('users/admin', { rol: 'Administrador' });
        await a.adminSet('users/g1', { rol: 'Gemaro' });
        const rows: Array<[string, WireFields]> = [
          ['mine', { NombreNegocio: 'Taller Uno', Usuario: ref('users/g1') }],
          ['theirs', { NombreNegocio: 'Taller Dos', Usuario: ref('users/g2') }],
          // Owners that are not references, or no owner, as imported data may have them.
          ['text', { NombreNegocio: 'Taller Tres', Usuario: 'users/g1' }],
          ['empty', { NombreNegocio: 'Taller Cuatro', Usuario: ref('') }],
          ['nobody', { NombreNegocio: 'Taller Cinco' }],
          ['number', { NombreNegocio: 6, Usuario: ref('users/g1') }],
          ['odd', { NombreNegocio: odd, Usuario: ref('users/g1') }],
        ];
        // Imports the rows as JSON text through importRaw, because several of them, such as the
        // numeric name, would be refused by a normal set.
        await store.transaction(async (tx) => {
          for (const [id, data] of rows) await a.importRaw(tx, 'prospecto', id, JSON.stringify(data));
        });
        // This service opens after the import and has to read the names from the file, whereas the
        // first was already running when they were written. Both must give the same answers.
        const b = await DocumentService.open(new SqliteStore(openDatabase(file, { backgroundCheckpoints: false })), { accountFacts: noFacts });
        for (const docs of [a, b]) {
          // Seven rows count, but the numeric name matches no text, which leaves six for the
          // administrator. The agent finds only 'mine' and 'odd': an owner written as plain text
          // does not make g1 the owner. The name under test is part of the object so that a
          // failure shows which round it was.
          expect({ odd, admin: await search(docs, 'admin', 'taller'), g1: await search(docs, 'g1', 'taller'), count: await docs.count('admin', q({ collection: 'prospecto' })) }).toEqual({
            odd,
            admin: ['prospecto/empty', 'prospecto/mine', 'prospecto/nobody', 'prospecto/odd', 'prospecto/text', 'prospecto/theirs'],
            g1: ['prospecto/mine', 'prospecto/odd'],
            count: 7,
          });
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  it.runIf(kind === 'sqlite').each(writing)('reads the names anew after another connection commits without holding up other requests, and counts from them (%o)', async (opts) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docs-reload-'));
    try {
      const file = path.join(dir, 'db.sqlite');
      const a = await DocumentService.open(new SqliteStore(openDatabase(file, { backgroundCheckpoints: false }), opts), { accountFacts: noFacts });
      await a.adminSet('users/admin', { rol: 'Administrador' });
      const store = new SqliteStore(openDatabase(file, { backgroundCheckpoints: false }));
      const b = await DocumentService.open(store, { accountFacts: noFacts });
      await store.transaction(async (tx) => {
        // Enough names that reading them again takes noticeable time, written by the other
        // connection so that the first service has to reload them.
        for (let i = 0; i < 20_000; i++) await b.importRaw(tx, 'prospecto', `p${i}`, JSON.stringify({ NombreNegocio: `Taller ${i}`, Usuario: ref('users/g1') }));
      });
      const all = q({ collection: 'prospecto' });
      let turns = 0;
      // A timer with no delay works as a pulse: it ticks only while the event loop is free, so a
      // reload that ran in one go would leave the count standing still.
      const counting = setInterval(() => turns++, 0);
      const searched = a.search('admin', { collection: 'prospecto', field: 'NombreNegocio', text: 'taller 19999', limit: 1 });
      // Nothing has been awaited since the timer started, so this is still the count from before
      // the search gave up the loop.
      const atSearch = turns;
      const page = await searched;
      clearInterval(counting);
      expect(page.docs.map((d) => d.path)).toEqual(['prospecto/p19999']);
      expect(turns).toBeGreaterThan(atSearch + 2); // timers ran while the names were read
      expect(await a.count('admin', all)).toBe(20_000);
      await b.adminSet('prospecto/extra', { NombreNegocio: 'Otro', Usuario: ref('users/g1') });
      // The other connection's commit is seen from the loop's next immediates on (see changedElsewhereMark).
      await new Promise((r) => setImmediate(r));
      expect(await a.count('admin', all)).toBe(20_001);
      // A write of the service's own must add to the names it has reloaded: 20,001 after the other
      // connection's extra prospect, 20,002 with this one.
      await a.adminSet('prospecto/mine', { NombreNegocio: 'Mío', Usuario: ref('users/g1') });
      expect(await a.count('admin', all)).toBe(20_002);
      // The prospects here all belong to g1, so the agent's own count equals the administrator's.
      expect(await a.count('g1', all)).toBe(20_002);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(kind === 'postgres')('follows what another node commits, through its notices', async () => {
    const { store, docs: a } = await fresh(kind);
    // Takes the address of the database this test was given, so that the second store is another
    // node on the same data.
    const url = (store as PgStore).pool.options.connectionString!;
    const other = await openStore({ databaseUrl: url, sqliteFile: '' });
    try {
      const b = await DocumentService.open(other, { accountFacts: noFacts });
      // Both nodes have to be ready before the first write, since Postgres delivers a notice only
      // to connections already listening.
      await (other as PgStore).ready();
      await (store as PgStore).ready();
      await a.adminSet('prospecto/a', { NombreNegocio: 'Taller Uno', Usuario: ref('users/g1') });
      await b.adminSet('prospecto/b', { NombreNegocio: 'Taller Dos', Usuario: ref('users/g1') });
      await b.adminUpdate('prospecto/a', { NombreNegocio: 'Vulcanizadora' });
      const until = Date.now() + 5000;
      // Notices arrive in their own time, so the search is repeated for up to five seconds. The
      // loop gives up without failing, and the assertion below it then shows what was really
      // found.
      while ((await search(a, 'admin', 'taller')).join() !== 'prospecto/b' && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      expect(await search(a, 'admin', 'taller')).toEqual(['prospecto/b']);
      expect(await search(a, 'admin', 'vulcanizadora')).toEqual(['prospecto/a']);
      // A deactivation on the other node drops the cached caller here.
      expect(await search(a, 'g1', 'taller')).toEqual(['prospecto/b']);
      await b.adminUpdate('users/g1', { activo: false });
      const until2 = Date.now() + 5000;
      // The same kind of waiting, now for the moment when the cached account stops being accepted
      // on this node.
      while ((await codeOfAsync(search(a, 'g1', 'taller'))) !== 'permission-denied' && Date.now() < until2) await new Promise((r) => setTimeout(r, 20));
      expect(await codeOfAsync(search(a, 'g1', 'taller'))).toBe('permission-denied');
    } finally {
      await other.close();
    }
  });

  it('writes a commit group as each write taken alone would, whatever the group holds', async () => {
    const { store, docs } = await fresh(kind);
    await docs.adminSet('prospecto/old', { NombreNegocio: 'Viejo', Usuario: ref('users/g1') });
    // Read from the table because documents do not carry their creation time. It is compared again
    // at the end, to show that two updates in a group keep it.
    const created = (await store.get<{ created_at: number }>("SELECT created_at FROM documents WHERE collection = 'prospecto' AND id = 'old'"))!.created_at;
    // One tick, so one group: a document made and changed again, one changed twice, a refusal,
    // a write to a missing document, and another agent's document the agent may not write.
    const outcomes = await Promise.allSettled([
      docs.set('g1', 'prospecto/new', { NombreNegocio: 'Nuevo', Usuario: ref('users/g1') }),
      docs.update('g1', 'prospecto/new', { Ciudad: 'Puebla' }),
      docs.update('g1', 'prospecto/old', { Ciudad: 'León' }),
      docs.update('g1', 'prospecto/old', { Colonia: 'Centro' }),
      docs.update('g1', 'prospecto/none', { Ciudad: 'X' }),
      docs.set('g1', 'prospecto/theirs', { NombreNegocio: 'Ajeno', Usuario: ref('users/other') }),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as ServerError).code))).toEqual([
      'ok', 'ok', 'ok', 'ok', 'not-found', 'permission-denied',
    ]);
    // The set and the update of the new document end up in one state, although neither had been
    // committed when the other was made.
    expect((await docs.adminGet('prospecto/new')).data).toEqual({ NombreNegocio: 'Nuevo', Usuario: ref('users/g1'), Ciudad: 'Puebla' });
    expect((await docs.adminGet('prospecto/old')).data).toEqual({ NombreNegocio: 'Viejo', Usuario: ref('users/g1'), Ciudad: 'León', Colonia: 'Centro' });
    expect((await docs.adminGet('prospecto/theirs')).data).toBeUndefined();
    const rows = await store.all<{ id: string; created_at: number; updated_at: number }>(
      "SELECT id, created_at, updated_at FROM documents WHERE collection = 'prospecto' ORDER BY id",
    );
    // Only two rows exist: the write to a missing document and the refused one left nothing
    // behind. Sorted by id, 'old' is the second row.
    expect(rows.map((r) => r.id)).toEqual(['new', 'old']);
    expect(rows[1].created_at).toBe(created);
    expect(rows[1].updated_at).toBeGreaterThanOrEqual(created);
    // The key columns follow the group's last word on each document.
    expect(await docs.query('g1', q({ collection: 'prospecto', where: [byUsuario('g1'), { field: 'Ciudad', op: '==', value: 'León' }] }))).toEqual([
      { path: 'prospecto/old', data: { NombreNegocio: 'Viejo', Usuario: ref('users/g1'), Ciudad: 'León', Colonia: 'Centro' } },
    ]);
  });

  it.runIf(kind === 'postgres')('sends a commit group in three texts whatever its size, notifies nobody in it, and holds its row locks until the commit', async () => {
    const { store } = await fresh(kind);
    const pool = (store as PgStore).pool;
    // Every text each connection sends from here on, by connection.
    const sent = new Map<object, string[]>();
    // Bound before the method is replaced, so the wrapper can still reach the pool's own connect
    // without calling itself.
    const connect = pool.connect.bind(pool) as (cb?: unknown) => Promise<{ query: (...args: unknown[]) => unknown }>;
    // Transactions check a connection out with a promise; single statements (pool.query) with a
    // callback, and pass by.
    (pool as unknown as { connect: (cb?: unknown) => unknown }).connect = (cb?: unknown) => (cb ? connect(cb) : watched());
    const watched = async () => {
      const client = await connect();
      // The pool hands the same connection out again and again. Wrapping it a second time would
      // record each text twice, so it is done on first sight only.
      if (!sent.has(client)) {
        sent.set(client, []);
        const query = client.query.bind(client);
        client.query = (text: unknown, ...rest: unknown[]) => {
          // A query may come as plain text or as an object with a text property, and either way
          // only the text is noted.
          sent.get(client)!.push(typeof text === 'string' ? text : (text as { text: string }).text);
          return query(text, ...rest);
        };
      }
      return client;
    };
    // Two signals steer the case: 'reached' tells the test that the transaction has stopped
    // halfway, and 'held' keeps it there until release is called.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inside!: () => void;
    const reached = new Promise<void>((r) => (inside = r));
    // The rules of a users write ask who created the caller's account: the test holds the
    // transaction there, with the group's rows read and locked, until it has looked at the locks.
    const docs = await DocumentService.open(store, {
      accountFacts: async () => {
        inside();
        await held;
        return { createdBy: null };
      },
    });
    await docs.adminSet('prospecto/p1', { NombreNegocio: 'Uno', Usuario: ref('users/g1') });
    // Empties the lists but keeps them, since the wrapped connections look them up to record what
    // follows. The texts of opening and seeding are thereby left out.
    for (const list of sent.values()) list.length = 0;
    // 22 writes in one tick form one group. The first, to a users document, is the one that leads
    // into the account lookup and so makes the transaction pause.
    const writes = [
      docs.update('admin', 'users/g1', { Zub: 'Z1' }),
      docs.update('admin', 'prospecto/p1', { Ciudad: 'Toluca' }),
      ...Array.from({ length: 20 }, (_, i) => docs.set('admin', `prospecto/n${i}`, { NombreNegocio: `N${i}`, Usuario: ref('users/admin') })),
    ];
    await reached;
    // The locks must be tried from another connection, because a transaction is never blocked by
    // its own.
    const probe = await (store as PgStore).pool.connect();
    try {
      // Tries for a lock in a transaction of its own and always rolls back, so a lock it did get
      // is not held against the next attempt. NOWAIT makes a conflict fail at once instead of
      // waiting for a group that is itself waiting for this test.
      const lockCode = async (sql: string) => {
        await probe.query('BEGIN');
        try {
          await probe.query(sql);
          return 'free';
        } catch (err) {
          return String((err as { code?: string }).code);
        } finally {
          await probe.query('ROLLBACK');
        }
      };
      const row = (path: string, mode: string) => {
        const [c, id] = path.split('/');
        return `SELECT 1 FROM documents WHERE collection = '${c}' AND id = '${id}' ${mode} NOWAIT`;
      };
      // The caller's users document is held for share (a change of role waits), the documents
      // written for update.
      expect(await lockCode(row('users/admin', 'FOR SHARE'))).toBe('free');
      expect(await lockCode(row('users/admin', 'FOR UPDATE'))).toBe('55P03');
      // Even a shared lock is refused here, so these two rows are held more strongly than the
      // caller's own.
      expect(await lockCode(row('users/g1', 'FOR SHARE'))).toBe('55P03');
      expect(await lockCode(row('prospecto/p1', 'FOR SHARE'))).toBe('55P03');
    } finally {
      probe.release();
    }
    // Lets the paused transaction go on. It has to come before the writes are awaited, because
    // they cannot settle while it is held.
    release();
    await Promise.all(writes);
    // The group's connection, not the probe's.
    const group = [...sent.values()].find((texts) => texts.some((t) => t.startsWith('BEGIN; WITH t0')))!;
    const ours = group.slice(group.findIndex((t) => t.startsWith('BEGIN; WITH t0')));
    // The rows locked and read, then every write with the COMMIT (the account facts above are
    // the test's own and ask the database nothing).
    expect(ours).toHaveLength(2);
    expect(ours[0]).toMatch(/^BEGIN; WITH t0 AS/);
    // The s flag lets the dot match line breaks, so the pattern spans the statement from its first
    // words to the COMMIT at its end.
    expect(ours[1]).toMatch(/^WITH n AS.*; COMMIT$/s);
    expect(ours.join('\n')).not.toMatch(/notify/i);
    expect((await docs.adminGet('prospecto/n19')).data).toEqual({ NombreNegocio: 'N19', Usuario: ref('users/admin') });
    expect((await docs.adminGet('users/g1')).data).toMatchObject({ Zub: 'Z1' });
  });

  it.runIf(kind === 'postgres')('names a prospect by its last write when the notices of two nodes cross', async () => {
    const { store, docs: a } = await fresh(kind);
    await (store as PgStore).ready();
    await a.adminSet('prospecto/x', { NombreNegocio: 'Taller Primero', Usuario: ref('users/g1') });
    await a.adminSet('prospecto/y', { NombreNegocio: 'Otro', Usuario: ref('users/g1') });
    const url = (store as PgStore).pool.options.connectionString!;
    const { default: pg } = await import('pg');
    // A bare client plays the other nodes. It can send notices in whatever order and with whatever
    // times the case needs, without writing a document.
    const other = new pg.Client(url);
    await other.connect();
    try {
      // Two other nodes wrote the prospect one after the other; the later write is heard first.
      // Times on the database's clock, which is this machine's: after the write above, before the one below.
      const at = Date.now() * 1000 + 1000;
      const send = (node: string, name: string, t: number) =>
        other.query('SELECT pg_notify($1, $2)', [
          AFTER_COMMIT_CHANNEL,
          `n${node} 1 doc_changes ${JSON.stringify([{ n: node, c: 'prospecto', id: 'x', b: null, a: { NombreNegocio: name, Usuario: ref('users/g1') }, t }])}`,
        ]);
      // Stamped ten microseconds after the next one but sent before it, so the order of arrival
      // contradicts the order of writing.
      await send('later', 'Vulcanizadora Tercera', at + 10);
      await send('earlier', 'Refaccionaria Segunda', at);
      await other.query('SELECT pg_notify($1, $2)', [
        AFTER_COMMIT_CHANNEL,
        // A third notice, about another prospect, tells when the two have been heard.
        `nprobe 1 doc_changes ${JSON.stringify([{ n: 'probe', c: 'prospecto', id: 'y', b: null, a: { NombreNegocio: 'Sonda', Usuario: ref('users/g1') }, t: at }])}`,
      ]);
      const until = Date.now() + 5000;
      // Postgres delivers the notices of one connection in the order they were sent, so once the
      // third has taken effect the other two have been heard. Checking earlier could pass merely
      // because nothing had arrived.
      while ((await search(a, 'admin', 'sonda')).length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      expect(await search(a, 'admin', 'vulcanizadora')).toEqual(['prospecto/x']);
      // The earlier write arrived last and must not overwrite the later name.
      expect(await search(a, 'admin', 'refaccionaria')).toEqual([]);
      // This node's own write after both wins over them.
      while (Date.now() * 1000 <= at + 10) await new Promise((r) => setTimeout(r, 1));
      await a.adminUpdate('prospecto/x', { NombreNegocio: 'Llantera Cuarta' });
      expect(await search(a, 'admin', 'llantera')).toEqual(['prospecto/x']);
    } finally {
      await other.end();
    }
  });

  it('judges a caller by a change of their users document at once, made here or by another connection', async () => {
    const { docs: a } = await fresh(kind);
    await a.adminSet('prospecto/x', { NombreNegocio: 'Taller Ajeno', Usuario: ref('users/other') });
    // This first search matters beyond its empty answer: it has the service judge g1 as an agent
    // before the role changes.
    expect(await search(a, 'g1', 'taller')).toEqual([]);
    // The new role may read prospects of other owners, and the very next search must already show
    // it.
    await a.adminUpdate('users/g1', { rol: 'Encargado' });
    expect(await search(a, 'g1', 'taller')).toEqual(['prospecto/x']);
    // A write in the same commit group as the deactivation is judged by it.
    const [off, after] = await Promise.allSettled([
      a.update('admin', 'users/g1', { activo: false }),
      a.set('g1', 'prospecto/y', { NombreNegocio: 'y', Usuario: ref('users/g1') }),
    ]);
    expect(off.status).toBe('fulfilled');
    expect(after).toMatchObject({ status: 'rejected', reason: { code: 'permission-denied' } });
    await a.adminUpdate('users/g1', { activo: true });
    expect(await search(a, 'g1', 'taller')).toEqual(['prospecto/x']);
  });

  it.runIf(kind === 'sqlite')('sees a deactivation the console wrote to the file at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docs-callers-'));
    try {
      const file = path.join(dir, 'db.sqlite');
      const a = await DocumentService.open(new SqliteStore(openDatabase(file, { backgroundCheckpoints: false })), { accountFacts: noFacts });
      await a.adminSet('users/g1', { rol: 'Encargado' });
      await a.adminSet('prospecto/x', { NombreNegocio: 'Taller Ajeno', Usuario: ref('users/other') });
      // Has the first service judge g1 as active, so that an answer remembered from here would
      // show up in the check below.
      expect(await search(a, 'g1', 'taller')).toEqual(['prospecto/x']);
      const b = await DocumentService.open(new SqliteStore(openDatabase(file, { backgroundCheckpoints: false })), { accountFacts: noFacts });
      await b.adminUpdate('users/g1', { activo: false });
      // Asked once and without waiting, unlike the case with two Postgres nodes: on a shared file
      // the change has to count for the next request.
      expect(await codeOfAsync(search(a, 'g1', 'taller'))).toBe('permission-denied');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
});
