// Live lists, one-shot lists, counts and paged prospects over the real backend.
import type { Subscription } from 'rxjs';
import { doc, getAuth, getFirestore, type DocumentReference, type DocumentSnapshot } from '../cloud';
import {
  PagingController,
  queryCollection,
  queryCollectionCount,
  queryCollectionOnce,
  queryProspectoRecordCount,
  queryProspectoRecordPage,
  queryZubsRecord,
  type BXFirestorePage,
  type QueryBuilder,
} from './backend';
import { docRef, orderBy, query, setDocument, updateDocument, where } from './db';
import { createProspectoRecordData, ProspectoRecord } from './schema/prospecto_record';
import { createZubsRecordData, ZubsRecord } from './schema/zubs_record';
import { eventually, startBackend, type Backend } from '../../test_support/backend_harness';

/**
 * Checks the query functions against one backend that all tests share, signed in as an
 * administrator. For paged lists, `pagedList` connects a controller to the page query: a request
 * for the next page calls the listener, the query fills the controller and adds a live
 * subscription, and the test waits for the result with `eventually`. Nothing removes documents
 * between tests, so the seeded tests use agent names of their own. Printed lines are collected in
 * `logs`, which starts empty for each test.
 */
const PASSWORD = 'clave-segura-1';
let backend: Backend;
let logs: string[];

beforeAll(async () => {
  backend = await startBackend();
  await backend.server.createUser({ email: 'admin@example.com', password: PASSWORD, role: 'Administrador' });
  await backend.signIn('admin@example.com', PASSWORD);
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(() => {
  logs = [];
  // Replaces the printing itself, joining the arguments with spaces, so that tests can match the
  // start of a line.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Prospects of one agent ("Usuario"), created through the field-map function, named in order. */
async function seedProspects(owner: string, count: number): Promise<DocumentReference[]> {
  const ownerRef = docRef(`users/${owner}`);
  const refs: DocumentReference[] = [];
  for (let i = 0; i < count; i++) {
    const ref = doc(getFirestore(), `prospecto/${owner}_${String(i).padStart(2, '0')}`);
    await backend.server.server.docs.adminSet(ref.path, {
      NombreNegocio: `Negocio ${String(i).padStart(2, '0')}`,
      Usuario: { $ref: ownerRef.path },
    });
    refs.push(ref);
  }
  return refs;
}

/**
 * Without `ordered` the results come in id order. The same builder has to serve all pages of a
 * list, since each page continues from a marker in that order.
 */
const byOwner = (owner: string, ordered = false): QueryBuilder => (q) => {
  const filtered = query(q, where('Usuario', '==', docRef(`users/${owner}`)));
  return ordered ? query(filtered, orderBy('NombreNegocio')) : filtered;
};

/** Drives the controller as a paged list view does: asks for the next page until the list is complete. */
async function loadAll(
  controller: PagingController<DocumentSnapshot, ProspectoRecord>,
  pages: BXFirestorePage<ProspectoRecord>[],
  maxPages = 10,
): Promise<void> {
  // `maxPages` keeps a controller that never completes from looping forever.
  for (let i = 0; i < maxPages && !controller.isComplete; i++) {
    const before = pages.length;
    expect(controller.requestNextPage()).toBe(true);
    // Both conditions are needed: the page is recorded when its promise resolves, and the
    // controller must have finished loading before `isComplete` is read or another page requested.
    await eventually(() => pages.length > before && !controller.isLoading, 'the page');
  }
}

/**
 * Builds a controller with a null first key and records what passes through it. Whoever calls this
 * must call `dispose`, because the pages' live subscriptions go on until then.
 */
function pagedList(builder: QueryBuilder, pageSize: number) {
  const controller = new PagingController<DocumentSnapshot, ProspectoRecord>(null);
  const subscriptions: Subscription[] = [];
  const pages: BXFirestorePage<ProspectoRecord>[] = [];
  const requestedKeys: (DocumentSnapshot | null)[] = [];
  controller.addPageRequestListener((key) => {
    requestedKeys.push(key);
    // The listener does not wait for the query. The query itself hands the items to the
    // controller; the resolved page is kept for the assertions only.
    void queryProspectoRecordPage({
      queryBuilder: builder,
      nextPageMarker: key,
      pageSize,
      controller,
      streamSubscriptions: subscriptions,
    }).then((page) => pages.push(page));
  });
  return {
    controller,
    pages,
    requestedKeys,
    subscriptions,
    names: () => (controller.itemList ?? []).map((r) => r.nombreNegocio),
    dispose: () => subscriptions.forEach((s) => s.unsubscribe()),
  };
}

describe('paged prospects', () => {
  it('25 prospects by 10: pages of 10, 10, 5 and 0, complete after the empty one', async () => {
    await seedProspects('agentA', 25);
    const list = pagedList(byOwner('agentA', true), 10);
    // Remembers how many calls were made so far, so that seeding and earlier tests stay out of the
    // check below.
    const from = backend.calls.length;
    try {
      await loadAll(list.controller, list.pages);
      expect(list.pages.map((p) => p.items.length)).toEqual([10, 10, 5, 0]);
      expect(list.requestedKeys[0]).toBeNull();
      // Each key is the last document of the page before: positions 9, 19 and 24. The short third
      // page still yields a key, so only the empty fourth page ends the list.
      expect(list.requestedKeys.slice(1).map((k) => k?.id)).toEqual(['agentA_09', 'agentA_19', 'agentA_24']);
      expect(list.pages[3].nextPageCursor).toBeNull();
      expect(list.controller.isComplete).toBe(true);
      expect(list.controller.requestNextPage()).toBe(false);
      expect(list.names()).toEqual(Array.from({ length: 25 }, (_, i) => `Negocio ${String(i).padStart(2, '0')}`));
      // Every page query is limited on the server's side to the page size.
      const pageQueries = backend.dbCalls(from).filter((c) => c.startsWith('watchQuery'));
      // The set folds the equal entries into one, so a single page query with another limit would
      // fail the comparison.
      expect(new Set(pageQueries)).toEqual(new Set(['watchQuery prospecto limit 10']));
      // One live subscription for each of the four pages, the empty one included.
      expect(list.subscriptions).toHaveLength(4);
    } finally {
      list.dispose();
    }
  });

  it('exactly 20 by 10: three requests, the third empty', async () => {
    await seedProspects('agentB', 20);
    const list = pagedList(byOwner('agentB'), 10);
    try {
      await loadAll(list.controller, list.pages);
      // A full second page cannot show that it was the last, so one more request is needed to find
      // out.
      expect(list.requestedKeys).toHaveLength(3);
      expect(list.pages.map((p) => p.items.length)).toEqual([10, 10, 0]);
      expect(list.controller.itemList).toHaveLength(20);
    } finally {
      list.dispose();
    }
  });

  it('a changed prospect is replaced in place; a newly matching one is not added', async () => {
    const refs = await seedProspects('agentC', 12);
    const list = pagedList(byOwner('agentC'), 10);
    try {
      await loadAll(list.controller, list.pages);
      expect(list.controller.itemList).toHaveLength(12);
      await updateDocument(refs[3], createProspectoRecordData({ nombreNegocio: 'Renombrado' }));
      await eventually(() => list.names()[3] === 'Renombrado', 'the renamed prospect in place');
      // Sorts first in the unordered (id) order, so it falls inside the first page's live query.
      await backend.server.server.docs.adminSet('prospecto/agentC_000', { NombreNegocio: 'Nuevo', Usuario: { $ref: 'users/agentC' } });
      await updateDocument(refs[5], createProspectoRecordData({ nombreNegocio: 'Marca' }));
      await eventually(() => list.names()[5] === 'Marca', 'a later change');
      expect(list.names()).not.toContain('Nuevo');
      expect(list.controller.itemList).toHaveLength(12);
      expect(list.controller.itemList![3]).toBeInstanceOf(ProspectoRecord);
    } finally {
      list.dispose();
    }
  });

  it('a loaded page refused for a while is printed, keeps its rows and follows again once readable', async () => {
    const refs = await seedProspects('agentR', 3);
    const list = pagedList(byOwner('agentR'), 10);
    const me = getAuth().currentUser!.uid;
    try {
      await loadAll(list.controller, list.pages);
      // Switched off, the account may read nothing: the pages' live queries are refused (and its
      // session ends); switched on and signed in again, they are readable once more.
      backend.server.server.docs.adminUpdate(`users/${me}`, { activo: false });
      await eventually(() => logs.some((l) => l.startsWith('Error querying CollectionReference(prospecto): ')), 'the printed refusal');
      expect(list.names()).toEqual(['Negocio 00', 'Negocio 01', 'Negocio 02']);
      backend.server.server.docs.adminUpdate(`users/${me}`, { activo: true });
      await backend.signIn('admin@example.com', PASSWORD);
      backend.server.server.docs.adminUpdate(refs[1].path, { NombreNegocio: 'De vuelta' });
      await eventually(() => list.names()[1] === 'De vuelta', 'the change after the refusal, in place');
    } finally {
      list.dispose();
      backend.server.server.docs.adminUpdate(`users/${me}`, { activo: true });
      if (!getAuth().currentUser) await backend.signIn('admin@example.com', PASSWORD);
    }
  });

  it('a document in two pages is shown once, where it first appeared, with its newest data', async () => {
    const refs = await seedProspects('agentD', 20);
    const list = pagedList(byOwner('agentD', true), 10);
    try {
      // The pages are requested by hand because the rename has to fall between them, which
      // `loadAll` leaves no room for.
      list.controller.requestNextPage();
      await eventually(() => list.pages.length === 1 && !list.controller.isLoading, 'the first page');
      // Moves from the first page into the second before that one is read.
      await updateDocument(refs[5], createProspectoRecordData({ nombreNegocio: 'Negocio 15b' }));
      list.controller.requestNextPage();
      await eventually(() => list.pages.length === 2, 'the second page');
      // The second page starts after `Negocio 09` and holds 10 to 15, then `15b`, then 16 to 18,
      // which makes ten items with the renamed one among them.
      expect(list.pages[1].items.map((r) => r.reference.id)).toContain('agentD_05');
      // 10 + 10 appended, one of them a repeat that the page's live update folds away.
      await eventually(() => list.controller.itemList!.length === 19, 'the repeat removed');
      const ids = list.controller.itemList!.map((r) => r.reference.id);
      expect(new Set(ids).size).toBe(ids.length);
      // The repeat keeps its old position 5, although its new name would sort after `Negocio 15`.
      expect(ids.indexOf('agentD_05')).toBe(5);
      expect(list.names()[5]).toBe('Negocio 15b');
    } finally {
      list.dispose();
    }
  });

  it('a first page that fails reaches the caller and leaves the controller waiting', async () => {
    const controller = new PagingController<DocumentSnapshot, ProspectoRecord>(null);
    // Called without a listener or a marker, which asks for the first page directly and lets the
    // test see the rejection itself.
    await expect(
      queryProspectoRecordPage({
        queryBuilder: (q) => query(q, where('no_such_field', '==', 1)),
        pageSize: 10,
        controller,
        streamSubscriptions: [],
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(controller.itemList).toBeNull();
    expect(controller.isComplete).toBe(false);
  });

  it('a refresh while a page is on its way keeps that page out of the refreshed list', async () => {
    await seedProspects('agentOld', 3);
    await seedProspects('agentNew', 2);
    let owner = 'agentOld';
    const controller = new PagingController<DocumentSnapshot, ProspectoRecord>(null);
    const subscriptions: Subscription[] = [];
    const requests: Promise<unknown>[] = [];
    controller.addPageRequestListener((key) => {
      // The owner is read when a page is requested, so the first request keeps asking for
      // `agentOld` after the variable has changed.
      const builder = byOwner(owner, true);
      requests.push(queryProspectoRecordPage({ queryBuilder: builder, nextPageMarker: key, pageSize: 10, controller, streamSubscriptions: subscriptions }));
    });
    try {
      controller.requestNextPage();
      // The list changes its query before the first answer is in.
      owner = 'agentNew';
      controller.refresh();
      controller.requestNextPage();
      // Waits for both answers; checking earlier could pass merely because the outdated page had
      // not arrived yet.
      await Promise.all(requests);
      expect((controller.itemList ?? []).map((r) => r.reference.id)).toEqual(['agentNew_00', 'agentNew_01']);
    } finally {
      subscriptions.forEach((s) => s.unsubscribe());
    }
  });
});

describe('live and one-shot lists', () => {
  it('skip a document that does not convert and print its path', async () => {
    for (const name of ['Norte', 'Sur', 'Este']) {
      await setDocument(doc(getFirestore(), `zubs/live_${name}`), createZubsRecordData(null, null, null, name));
    }
    await backend.writeRaw('zubs/live_Sur', { Tienda: 'Sur', Telefono: 5551234 });

    const events: string[][] = [];
    const sub = queryZubsRecord().subscribe((list) => events.push(list.map((z) => z.tienda)));
    try {
      await eventually(() => events.length > 0, 'the live list');
      expect(events[0]).toEqual(expect.arrayContaining(['Norte', 'Este']));
      expect(events[0]).not.toContain('Sur');
      expect(logs.some((l) => l.startsWith('Error serializing doc zubs/live_Sur:\n'))).toBe(true);

      await setDocument(doc(getFirestore(), 'zubs/live_Oeste'), createZubsRecordData(null, null, null, 'Oeste'));
      await eventually(() => events.at(-1)!.includes('Oeste'), 'the new store in the live list');
    } finally {
      sub.unsubscribe();
    }

    const once = await queryCollectionOnce(ZubsRecord.collection, ZubsRecord.fromSnapshot);
    expect(once.map((z) => z.tienda)).toEqual(expect.arrayContaining(['Norte', 'Este', 'Oeste']));
    expect(once.map((z) => z.tienda)).not.toContain('Sur');
  });

  it('a live query the database rejects prints "Error querying " and delivers nothing', async () => {
    const events: unknown[] = [];
    let failed = false;
    const sub = queryCollection(ZubsRecord.collection, ZubsRecord.fromSnapshot, (q) =>
      query(q, where('no_such_field', '==', 1)),
    ).subscribe({ next: (e) => events.push(e), error: () => (failed = true) });
    try {
      await eventually(() => logs.some((l) => l.startsWith('Error querying CollectionReference(zubs): ')), 'the printed error');
      // Leaves time for a late list or error to arrive before their absence is checked.
      await new Promise((r) => setTimeout(r, 100));
      expect(events).toEqual([]);
      expect(failed).toBe(false);
    } finally {
      sub.unsubscribe();
    }
  });

  it('a one-shot read that fails rejects', async () => {
    await expect(
      queryCollectionOnce(ZubsRecord.collection, ZubsRecord.fromSnapshot, (q) => query(q, where('nope', '==', 1))),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('counts', () => {
  it('count on the server without reading documents', async () => {
    await seedProspects('agentE', 7);
    const from = backend.calls.length;
    expect(await queryProspectoRecordCount(byOwner('agentE'))).toBe(7);
    // An agent without prospects counts as 0 rather than failing.
    expect(await queryProspectoRecordCount(byOwner('nobody'))).toBe(0);
    // The exact list of calls rules out any document read next to the two counts.
    expect(backend.dbCalls(from)).toEqual(['countQuery prospecto', 'countQuery prospecto']);
  });

  it('a rejected count prints and fails', async () => {
    await expect(queryCollectionCount(ZubsRecord.collection, (q) => query(q, where('nope', '==', 1)))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // The rejection has been awaited by now, so the line must already be printed: a failing count
    // does both, where a failing live list only prints.
    expect(logs.some((l) => l.startsWith('Error querying CollectionReference(zubs): '))).toBe(true);
  });
});

