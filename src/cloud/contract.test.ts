// One suite for the client API, run against every driver over the real server started in-process.
// Each "device" is an app of its own with its own local storage; two devices on one storage stand
// for a page before and after a reload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { postgresSettings, startTestServer, TEST_STORES, type TestServer } from '../../test_support/testing';
import type { CloudDriver } from './driver';
import { createLocalDriver, type KeyValueStorage } from './local/local_driver';
import { SETTINGS_STORAGE_KEY } from './limits';
import type { LinkTimings, SocketFactory } from './local/socket_link';
import {
  AuthError,
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  DocumentReference,
  FirestoreError,
  GeoPoint,
  getAnalytics,
  getAuth,
  getCountFromServer,
  getDoc,
  getDocs,
  getDownloadURL,
  getFirestore,
  getRuntimeConfig,
  getStorage,
  initializeApp,
  limit,
  logEvent,
  onAuthStateChanged,
  onIdTokenChanged,
  onSessionEnded,
  onSnapshot,
  orderBy,
  query,
  ref,
  reload,
  searchDocs,
  sendEmailVerification,
  sendPasswordResetEmail,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  startAfter,
  StorageError,
  Timestamp,
  updateDoc,
  uploadBytes,
  where,
  type CloudApp,
  type DocumentSnapshot,
  type QuerySnapshot,
  type User,
} from './index';

/**
 * Stands in for the browser's storage. The map outlives the app that wrote to it, so handing one
 * instance to a second device gives that device whatever the first left behind.
 */
class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    // Only a missing key gives null; with ?? a stored empty string comes back as it is.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

/** What the storage keeps beside the last settings: after a sign-out, nothing of the session. */
function sessionKept(storage: MemoryStorage): string | null {
  // The settings key is filtered out because it rightly survives a sign-out. The remaining values
  // are returned as text rather than as a flag, so a failed null check shows what was left behind.
  const rest = [...storage.map].filter(([key]) => key !== SETTINGS_STORAGE_KEY).map(([, value]) => value);
  return rest.length ? rest.join('\n') : null;
}

/**
 * The suite reaches a driver only through make(), so a further driver needs just an entry in the
 * list below. The timings are optional because only the reconnection tests shorten them.
 */
interface DriverKind {
  name: string;
  make(backendUrl: string, storage: KeyValueStorage, timings?: Partial<LinkTimings>): CloudDriver;
}

const DRIVERS: DriverKind[] = [
  {
    name: 'local',
    make: (baseUrl, storage, timings) =>
      createLocalDriver({ baseUrl, WebSocket: WebSocket as unknown as SocketFactory, storage, timings }),
  },
];

const PASSWORD = 'clave-segura-1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Collects a stream's events and lets a test wait for the one it expects. */
function recorder<T>() {
  // Events stay in order of arrival and are never removed, so a test can wait for one event and
  // later check the whole sequence or its length.
  const events: T[] = [];
  const waiters: { match: (e: T) => boolean; resolve: (e: T) => void }[] = [];
  return {
    events,
    push(e: T) {
      events.push(e);
      // Loops over a copy because a satisfied waiter is spliced out of the list on the way;
      // looping over the list itself would skip the waiter that follows it.
      for (const w of [...waiters]) {
        if (w.match(e)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(e);
        }
      }
    },
    /** The first event from index `from` on that matches, already recorded or still to come. */
    next(match: (e: T) => boolean, from = 0, timeoutMs = 5000): Promise<T> {
      // Compared with undefined and not tested for truth, because null is a real event here: the
      // auth streams report a signed-out user as null.
      const found = events.slice(from).find(match);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        // Without a limit a missing event would only show as the test's own timeout. The message
        // gives the number of events recorded, which tells a silent stream from one that sent the
        // wrong thing.
        const timer = setTimeout(() => reject(new Error(`no matching event within ${timeoutMs} ms; got ${events.length}`)), timeoutMs);
        // The timer is cleared on a match so that it does not keep running after the wait is over.
        // A waiter that timed out stays in the list, but a later match then resolves a promise
        // that is already settled, which does nothing.
        waiters.push({ match, resolve: (e) => (clearTimeout(timer), resolve(e)) });
      });
    },
  };
}

/**
 * Turns an expected failure into a value, so that one test can check its class, code and message
 * together or compare two failures with each other.
 */
async function rejection(p: Promise<unknown>): Promise<{ name: string; code: string; message: string }> {
  try {
    await p;
  } catch (err) {
    return err as { name: string; code: string; message: string };
  }
  // Stands after the try block, so its own catch cannot swallow it. A call that unexpectedly
  // succeeds therefore fails the test.
  throw new Error('expected a rejection');
}

/**
 * Keeps the order of the result and gives undefined for a document without the field, so comparing
 * the list checks order and content at once.
 */
const names = (s: QuerySnapshot) => s.docs.map((d) => d.get('NombreNegocio'));

describe.each(TEST_STORES)('on the %s store', (store) => {
describe.each(DRIVERS)('cloud API over the $name driver', (kind) => {
  let backend: TestServer;
  // initializeApp() refuses a name in use, so each device gets the next number. The count starts
  // again for each store and driver, which works because afterEach has deleted the earlier apps by
  // then.
  let seq = 0;
  const opened: CloudApp[] = [];

  // Default parameters are evaluated at each call, so backend.url is read after beforeAll has
  // started the server. Without a storage argument the device starts with nothing kept, like a
  // browser that never opened the app.
  async function device(storage: MemoryStorage = new MemoryStorage(), timings?: Partial<LinkTimings>, url = backend.url) {
    const app = await initializeApp({ name: `device-${++seq}`, driver: kind.make(url, storage, timings) });
    // Reached only when the start succeeded. A failed start leaves no app to delete, and
    // initializeApp() has already closed its driver.
    opened.push(app);
    return { app, db: getFirestore(app), auth: getAuth(app), files: getStorage(app), analytics: getAnalytics(app), storage };
  }

  // Each call is a separate device with its own connection and storage, so two calls with one
  // address give two sessions of the same account.
  async function signedIn(email: string) {
    const d = await device();
    await signInWithEmailAndPassword(d.auth, email, PASSWORD);
    return d;
  }

  // Filled by beforeAll, so it may be read inside a test or a hook but not in an it.each table,
  // which is built before any hook runs.
  const uids: Record<string, string> = {};
  // Needs nothing from the server, so the it.each tables can use it although they are built before
  // the accounts exist.
  const email = (who: string) => `${who}@example.com`;

  beforeAll(async () => {
    // One server serves all the tests of a store except the reconnection ones, so documents
    // written by one test are still there for the next. The limit of three failed sign-ins per
    // address is low enough to be reached on purpose, and the test that does so spends the account
    // "other" on it.
    backend = await startTestServer({ store, rateLimits: { signInFailuresPerEmail: { max: 3, windowMs: 60_000 } } });
    // Tests that spoil or count things get accounts of their own: the rate limit, the revoked
    // sessions, the switched-off account and the 26 prospects of "pager". Using "agent" for them
    // would change the results of the tests that sign in as it.
    for (const [who, role] of [
      ['admin', 'Administrador'],
      ['manager', 'Encargado'],
      ['agent', 'Gemaro'],
      ['other', 'Gemaro'],
      ['pager', 'Gemaro'],
      ['revokee', 'Gemaro'],
      ['switchoff', 'Gemaro'],
    ] as const) {
      uids[who] = await backend.createUser({ email: email(who), password: PASSWORD, role, displayName: who });
    }
    uids.unverified = await backend.createUser({ email: email('unverified'), password: PASSWORD, role: 'Gemaro', verified: false });
  });

  afterEach(async () => {
    for (const app of opened.splice(0)) await deleteApp(app);
  });

  afterAll(async () => {
    // The optional call matters when the server failed to start: backend is then undefined, and a
    // second error here would hide the first.
    await backend?.close();
  });

  describe('app', () => {
    it('hands over the run-time settings and refuses a second app of one name', async () => {
      const d = await device();
      expect(getRuntimeConfig(d.app)).toMatchObject({ geocodeBaseUrl: '/api/geocode' });
      // The name is checked before initializeApp() takes the driver over, so a driver passed in
      // under a taken name is not closed for the caller. The test has to close this one itself.
      const driver = kind.make(backend.url, new MemoryStorage());
      try {
        expect(await rejection(initializeApp({ name: d.app.name, driver }))).toMatchObject({ code: 'duplicate-app' });
      } finally {
        driver.close();
      }
    });
  });

  describe('documents', () => {
    it('sets, replaces, updates only the given keys, and reads a missing document as absent', async () => {
      const { db } = await signedIn(email('admin'));
      const zub = doc(collection(db, 'zubs'));
      // The id is made on the client when doc() gets a collection and no id, so it is known before
      // anything has been written.
      expect(zub.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(zub.parent.path).toBe('zubs');

      // A missing document is an answer and not a failure: the promise resolves, and only exists()
      // and the undefined data tell the difference.
      const missing = await getDoc(zub);
      expect(missing.exists()).toBe(false);
      expect(missing.data()).toBeUndefined();

      await setDoc(zub, { Tienda: 'Norte', No_Zub: '7', Telefono: '555' });
      // A second set replaces the whole document, so Telefono must be gone afterwards, while the
      // update that follows adds Celuar and leaves the rest. The result is Tienda "Norte", No_Zub
      // "8" and Celuar "044".
      await setDoc(zub, { Tienda: 'Norte', No_Zub: '8' });
      await updateDoc(zub, { Celuar: '044' });
      const snap = await getDoc(zub);
      expect(snap.exists()).toBe(true);
      expect(snap.id).toBe(zub.id);
      expect(snap.ref.isEqual(zub)).toBe(true);
      expect(snap.data()).toEqual({ Tienda: 'Norte', No_Zub: '8', Celuar: '044' });
    });

    it('fails an update of a missing document and a read it may not do, with their codes', async () => {
      const admin = await signedIn(email('admin'));
      // Usuario names the owner. This prospect belongs to the administrator, so the agent's read
      // further down meets a document that exists but is not the agent's.
      const foreign = doc(collection(admin.db, 'prospecto'));
      await setDoc(foreign, { Usuario: doc(admin.db, 'users', uids.admin), NombreNegocio: 'Ajeno' });

      const agent = await signedIn(email('agent'));
      // The cases hold functions and not promises, so each request starts only on its turn and its
      // rejection has a handler from the start.
      const cases: [string, () => Promise<unknown>, string][] = [
        ['update of a missing document', () => updateDoc(doc(agent.db, 'users', 'nobodyHere'), { email: 'x' }), 'not-found'],
        ["another agent's prospect", () => getDoc(doc(agent.db, 'prospecto', foreign.id)), 'permission-denied'],
        ['a store written by an agent', () => setDoc(doc(collection(agent.db, 'zubs')), { Tienda: 'x' }), 'permission-denied'],
      ];
      for (const [what, run, code] of cases) {
        const err = await rejection(run());
        // Passed as the message of the assertion, the name of the case tells which of them failed,
        // as all run in one test.
        expect(err, what).toBeInstanceOf(FirestoreError);
        expect(err.code, what).toBe(code);
      }
      // undefined has no stored form: refused before anything is sent.
      const err = await rejection(setDoc(doc(agent.db, 'prospecto', 'x1'), { Usuario: undefined }));
      // The thrown value must be checked for its code, since a plain TypeError from the encoding
      // would also count as a rejection.
      expect(err).toMatchObject({ code: 'invalid-argument' });
    });

    it('keeps every value kind intact through a write and a read', async () => {
      const { db } = await signedIn(email('admin'));
      const prospect = doc(collection(db, 'prospecto'));
      // Whole microseconds: the 123,456,000 nanoseconds are 123,456 microseconds, so a copy cut to
      // milliseconds would come back as 123,000,000 and fail.
      const micro = new Timestamp(1_717_171_717, 123_456_000);
      // The nanoseconds count forward even when the seconds are negative: -86,401 s plus 0.999999
      // s is one microsecond before -86,400 s, or 1969-12-30T23:59:59.999999Z. Rounding towards
      // zero, or subtracting the fraction, would give another moment.
      const early = new Timestamp(-86_401, 999_999_000); // before 1970, so the seconds are negative
      // The empty-looking values 0, false, null and '' are here because a truth test anywhere on
      // the way would drop them. Number.MAX_SAFE_INTEGER is the largest whole number up to which a
      // double holds every integer exactly, and the business name mixes accents, quotes and an
      // emoji outside the 16-bit range.
      const values = {
        Usuario: doc(db, 'users', uids.admin),
        NombreNegocio: 'Taller Ñandú "El 2º" 🚗',
        Telefono: 5512345678,
        CP: 0,
        Num_mecas: Number.MAX_SAFE_INTEGER,
        latitud: 19.432608,
        longitud: -0.000001,
        cliente: false,
        RFC: null,
        location: new GeoPoint(19.432608, -99.133209),
        L_V_ini: micro,
        L_V_fin: early,
        Sab_ini: new Date(Date.UTC(2024, 1, 29, 8, 30, 0, 250)),
        Marcas_comp: 'a'.repeat(5000),
        email: '',
      };
      await setDoc(prospect, values);
      const read = (await getDoc(prospect)).data()!;

      expect(read.Usuario).toBeInstanceOf(DocumentReference);
      // The class and the path are checked apart, because a plain object with the same path would
      // pass a comparison of values yet have no methods for the app to call.
      expect((read.Usuario as DocumentReference).path).toBe(`users/${uids.admin}`);
      expect((read.Usuario as DocumentReference).isEqual(values.Usuario)).toBe(true);
      expect(read.location).toBeInstanceOf(GeoPoint);
      expect((read.location as GeoPoint).isEqual(values.location)).toBe(true);
      expect(read.L_V_ini).toBeInstanceOf(Timestamp);
      expect(read.L_V_ini).toMatchObject({ seconds: 1_717_171_717, nanoseconds: 123_456_000 });
      expect((read.L_V_fin as Timestamp).isEqual(early)).toBe(true);
      // A Date is written as a timestamp, and read back as one.
      expect(read.Sab_ini).toBeInstanceOf(Timestamp);
      // Date.UTC counts months from 0, so month 1 is February and the value is the leap day of
      // 2024, with its 250 milliseconds kept.
      expect((read.Sab_ini as Timestamp).toDate().toISOString()).toBe('2024-02-29T08:30:00.250Z');
      // Takes out the fields that come back as class instances and were checked above; the rest
      // must come back equal to what was written.
      const { Usuario: _u, location: _l, L_V_ini: _a, L_V_fin: _b, Sab_ini: _c, ...plain } = values;
      expect(read).toMatchObject(plain);
      // toMatchObject() accepts extra keys, so the key lists are compared as well: a field added
      // or lost on the way fails here.
      expect(Object.keys(read).sort()).toEqual(Object.keys(values).sort());

      // A list of references, through a query's documents this time.
      const task = doc(collection(db, 'tasks'));
      const assigned = [doc(db, 'users', uids.agent), doc(db, 'users', uids.manager)];
      await setDoc(task, { owner: doc(db, 'users', uids.admin), users_assigned: assigned, time_created: micro, completado: true, number_tasks: 3 });
      const listed = await getDocs(query(collection(db, 'tasks'), where('owner', '==', doc(db, 'users', uids.admin))));
      // Found by id, because other tasks of the administrator may be in the shared store and the
      // query sets no order.
      const mine = listed.docs.find((d) => d.id === task.id)!;
      const back = mine.get('users_assigned') as DocumentReference[];
      // An entry that is not a DocumentReference maps to false, so the comparison with the paths
      // fails for it instead of throwing. The order of the list has to survive too.
      expect(back.map((r) => r instanceof DocumentReference && r.path)).toEqual(assigned.map((r) => r.path));
      expect((mine.get('time_created') as Timestamp).isEqual(micro)).toBe(true);
      expect(mine.get('number_tasks')).toBe(3);
      expect(mine.get('prospect')).toBeUndefined();
    });

    it('refuses values the server does not keep for a field, writing nothing', async () => {
      const { db } = await signedIn(email('admin'));
      // All the cases aim at this one id, so the single read at the end shows that none of them
      // stored anything, not even the valid Usuario beside the bad field.
      const target = doc(collection(db, 'prospecto'));
      // A valid owner in each case leaves the other field as the only ground for refusal.
      const own = doc(db, 'users', uids.admin);
      const cases: [string, Record<string, unknown>][] = [
        ['text in a whole-number field', { Usuario: own, Telefono: '5512345678' }],
        ['a fraction in a whole-number field', { Usuario: own, CP: 1.5 }],
        ['a field the collection does not have', { Usuario: own, extras: { a: [1, { b: 2 }] } }],
      ];
      for (const [what, data] of cases) {
        expect((await rejection(setDoc(target, data))).code, what).toBe('invalid-argument');
      }
      expect((await getDoc(target)).exists()).toBe(false);
    });
  });

  describe('queries', () => {
    // Made on the database of the setup app, which is deleted before the tests run. The tests
    // below still pass it as a filter value in the queries of other apps.
    let pagerRef: DocumentReference;

    beforeAll(async () => {
      // Not made through device(), whose apps go in afterEach: this one is needed only while the
      // prospects are written, so it is deleted in the finally block.
      const app = await initializeApp({ name: 'pager-setup', driver: kind.make(backend.url, new MemoryStorage()) });
      try {
        const db = getFirestore(app);
        await signInWithEmailAndPassword(getAuth(app), email('pager'), PASSWORD);
        pagerRef = doc(db, 'users', uids.pager);
        // Written out of order, so the order of the results comes from the query.
        const order = Array.from({ length: 25 }, (_, i) => (i * 7) % 25);
        // 7 and 25 share no factor, so i * 7 mod 25 takes each value from 0 to 24 once: 0, 7, 14,
        // 21, 3 and so on. Each write is awaited, so the documents are really created in that
        // order. CP is the parity of the number, which gives 13 documents with 0 and 12 with 1.
        for (const i of order) {
          await setDoc(doc(collection(db, 'prospecto')), {
            Usuario: pagerRef,
            NombreNegocio: `P${String(i).padStart(2, '0')}`,
            CP: i % 2,
          });
        }
        // No business name: left out of any result ordered by it, still counted by a plain filter.
        await setDoc(doc(collection(db, 'prospecto')), { Usuario: pagerRef, CP: 1 });
      } finally {
        await deleteApp(app);
      }
    });

    it('pages 25 ordered prospects by 10 with start-after cursors: 10, 10, 5, then none', async () => {
      const { db } = await signedIn(email('pager'));
      // The base carries the filter and the order, and each page adds only its cursor and limit.
      // The order has to be the same for every page, because the cursor is a position within it.
      const base = query(collection(db, 'prospecto'), where('Usuario', '==', doc(db, 'users', uids.pager)), orderBy('NombreNegocio'));
      const sizes: number[] = [];
      const seen: string[] = [];
      let cursor: DocumentSnapshot | undefined;
      // Four rounds are expected. The bound of six ends the test with a wrong list of sizes,
      // instead of an endless loop, if the cursor ever stopped moving on.
      for (let page = 0; page < 6; page++) {
        const snap = await getDocs(cursor ? query(base, startAfter(cursor), limit(10)) : query(base, limit(10)));
        sizes.push(snap.size);
        seen.push(...(names(snap) as string[]));
        // The size is recorded before this check, so the empty page appears as the final 0.
        // Leaving here also keeps the next line from reading index -1 of an empty list.
        if (snap.empty) break;
        cursor = snap.docs[snap.size - 1];
      }
      expect(sizes).toEqual([10, 10, 5, 0]);
      // Comparing the whole list shows that no prospect is repeated or skipped where one page ends
      // and the next begins: P09 closes the first page and P10 opens the second.
      expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `P${String(i).padStart(2, '0')}`));
    });

    it('orders descending, filters on several fields and counts on the server', async () => {
      const { db } = await signedIn(email('pager'));
      const mine = where('Usuario', '==', pagerRef);
      const prospects = collection(db, 'prospecto');

      const top = await getDocs(query(prospects, mine, orderBy('NombreNegocio', 'desc'), limit(3)));
      expect(names(top)).toEqual(['P24', 'P23', 'P22']);

      const odd = await getDocs(query(prospects, mine, where('CP', '==', 1), orderBy('NombreNegocio')));
      // The twelve odd numbers run from P01 to P23, as 2 * 11 + 1 is 23. The nameless prospect has
      // CP 1 as well, but the order by name leaves it out.
      expect(names(odd)).toEqual(Array.from({ length: 12 }, (_, i) => `P${String(2 * i + 1).padStart(2, '0')}`));

      // The counts have no order, so the nameless prospect is in them: 25 + 1 gives 26, and the 12
      // odd ones + 1 give 13. A filter that matches nothing counts 0 and is no error.
      const counts = await Promise.all([
        getCountFromServer(query(prospects, mine)),
        getCountFromServer(query(prospects, mine, where('CP', '==', 1))),
        getCountFromServer(query(prospects, where('Usuario', '==', doc(db, 'users', 'nobodyAtAll')))),
      ]);
      expect(counts.map((c) => c.data().count)).toEqual([26, 13, 0]);
    });

    it('leaves out the rows the caller may not read instead of failing', async () => {
      const agent = await signedIn(email('agent'));
      // The filter matches 26 stored prospects, none of them the agent's, so an empty result can
      // only come from the read rules.
      const all = await getDocs(query(collection(agent.db, 'prospecto'), where('Usuario', '==', pagerRef)));
      expect(all.size).toBe(0);
      // The count has to follow the same rules as the documents, or it would tell the agent how
      // many prospects the other account has.
      const count = await getCountFromServer(query(collection(agent.db, 'prospecto'), where('Usuario', '==', pagerRef)));
      expect(count.data().count).toBe(0);
    });

    it('searches business names a page at a time under the read rules, and refuses other fields', async () => {
      const { db } = await signedIn(email('pager'));
      const prospects = collection(db, 'prospecto');
      const found: string[] = [];
      const sizes: number[] = [];
      // Null means the start on the way in and the end on the way out, which is why the loop tests
      // it after the request and not before.
      let next: { score: number; path: string } | null = null;
      do {
        // The lower-case text has to find the upper-case names. "p1" matches P10 to P19, ten
        // names, so pages of four come as 4, 4 and 2.
        const page: Awaited<ReturnType<typeof searchDocs>> = await searchDocs(prospects, 'NombreNegocio', 'p1', { limit: 4, startAfter: next });
        sizes.push(page.docs.length);
        found.push(...page.docs.map((d) => d.get('NombreNegocio') as string));
        next = page.next;
      } while (next);
      expect(sizes).toEqual([4, 4, 2]);
      // Sorted before comparing, because the search ranks its hits and the test does not fix that
      // ranking. The list of ten still catches a hit that is repeated or lost between pages.
      expect([...found].sort()).toEqual(Array.from({ length: 10 }, (_, i) => `P1${i}`));

      const agent = await signedIn(email('agent'));
      expect((await searchDocs(collection(agent.db, 'prospecto'), 'NombreNegocio', 'p1', { limit: 4 })).docs).toEqual([]);
      await expect(searchDocs(prospects, 'Colonia', 'p1', { limit: 4 })).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    it('refuses a start-after document that lacks the ordered field', async () => {
      const { db } = await signedIn(email('pager'));
      // Read without an order on purpose: ordered by name, the result would leave out the very
      // document this test looks for.
      const all = await getDocs(query(collection(db, 'prospecto'), where('Usuario', '==', pagerRef)));
      const nameless = all.docs.find((d) => d.get('NombreNegocio') === undefined)!;
      // A cursor takes its position from the value of the ordered field. This document has none,
      // so there is no place to start after.
      const err = await rejection(getDocs(query(collection(db, 'prospecto'), orderBy('NombreNegocio'), startAfter(nameless))));
      expect(err).toMatchObject({ code: 'invalid-argument' });
    });
  });

  describe('live streams', () => {
    it('follows one document from absent through create and update, and stops on unsubscribe', async () => {
      const admin = await signedIn(email('admin'));
      const watcher = await signedIn(email('manager'));
      // Only the id is made here and nothing is written, so the watcher can subscribe to a
      // document that does not exist yet.
      const target = doc(collection(admin.db, 'zubs'));
      const seen = recorder<DocumentSnapshot>();
      const stop = onSnapshot(doc(watcher.db, 'zubs', target.id), (s) => seen.push(s));

      // Waits for the absent state before the first write. Otherwise the write could win the race,
      // and the stream might start with the document already there.
      await seen.next((s) => !s.exists());
      await setDoc(target, { Tienda: 'Sur' });
      await seen.next((s) => s.get('Tienda') === 'Sur');
      await updateDoc(target, { No_Zub: '12' });
      const last = await seen.next((s) => s.get('No_Zub') === '12');
      expect(last.data()).toEqual({ Tienda: 'Sur', No_Zub: '12' });

      stop();
      // Noted after stop(), so events that came before it do not count; from here on the number
      // must not change.
      const before = seen.events.length;
      await updateDoc(target, { No_Zub: '13' });
      await getDoc(doc(watcher.db, 'zubs', target.id)); // a round trip on the watcher's own connection
      // The round trip above gives an update time to arrive on the same connection; the short
      // pause covers one sent a little later.
      await sleep(100);
      expect(seen.events.length).toBe(before);
    });

    it('delivers the whole current result of a query on every change that touches it', async () => {
      const agent = await signedIn(email('agent'));
      const manager = await signedIn(email('manager'));
      const agentRef = doc(manager.db, 'users', uids.agent);
      const seen = recorder<QuerySnapshot>();
      const errors: FirestoreError[] = [];
      const stop = onSnapshot(
        query(collection(manager.db, 'prospecto'), where('Usuario', '==', agentRef), orderBy('NombreNegocio')),
        (s) => seen.push(s),
        (e) => errors.push(e),
      );
      const first = await seen.next(() => true);
      // Earlier tests may have left prospects of this agent, so the later results are compared
      // with this starting list and not with fixed contents.
      const start = names(first);

      const a = doc(collection(agent.db, 'prospecto'));
      const b = doc(collection(agent.db, 'prospecto'));
      await setDoc(a, { Usuario: doc(agent.db, 'users', uids.agent), NombreNegocio: 'zz-live-1' });
      await seen.next((s) => names(s).includes('zz-live-1'));
      // The second document sorts before the first, so a stream that only appended new documents
      // would give the wrong order.
      await setDoc(b, { Usuario: doc(agent.db, 'users', uids.agent), NombreNegocio: 'zz-live-0' });
      const both = await seen.next((s) => names(s).includes('zz-live-0'));
      expect(names(both)).toEqual([...start, 'zz-live-0', 'zz-live-1']);
      expect(both.docs.every((d) => d.ref.parent.id === 'prospecto')).toBe(true);

      // Losing the ordered field takes the document out of the result.
      await setDoc(a, { Usuario: doc(agent.db, 'users', uids.agent) });
      // Starts from the newest event recorded so far. The very first result had no "zz-live-1"
      // either, and a search from the beginning would return that one instead of the result of
      // this write.
      const after = await seen.next((s) => !names(s).includes('zz-live-1'), seen.events.length - 1);
      expect(names(after)).toEqual([...start, 'zz-live-0']);
      stop();
      // Checked last, so an error reported at any point while the watch was open fails the test.
      expect(errors).toEqual([]);
    });

    it('reports a refused live read as an error and goes on: readable again, it delivers again', async () => {
      const admin = await signedIn(email('admin'));
      const secret = doc(collection(admin.db, 'prospecto'));
      await setDoc(secret, { Usuario: doc(admin.db, 'users', uids.admin), NombreNegocio: 'Privado' });

      const agent = await signedIn(email('agent'));
      // Results and errors go into one recorder, so their order relative to each other is kept and
      // "after the error" can be expressed as an index.
      const watched = recorder<DocumentSnapshot | FirestoreError>();
      onSnapshot(doc(agent.db, 'prospecto', secret.id), (s) => watched.push(s), (e) => watched.push(e));
      // The match accepts anything, so this is the first event of the stream: the refusal must
      // come without a snapshot before it.
      expect(((await watched.next(() => true)) as FirestoreError).code).toBe('permission-denied');
      // Handed to the agent, the same watch shows it.
      await setDoc(secret, { Usuario: doc(admin.db, 'users', uids.agent), NombreNegocio: 'Ahora tuyo' });
      const shown = await watched.next((e) => !(e instanceof FirestoreError));
      expect((shown as DocumentSnapshot).get('NombreNegocio')).toBe('Ahora tuyo');

      const own = recorder<DocumentSnapshot | FirestoreError>();
      onSnapshot(doc(agent.db, 'users', uids.agent), (s) => own.push(s), (e) => own.push(e));
      // Waits until the stream works before signing out, so the error that follows is due to the
      // sign-out and not to the subscription.
      await own.next((e) => !(e instanceof FirestoreError) && e.exists());
      await signOut(agent.auth);
      const ended = await own.next((e) => e instanceof FirestoreError);
      expect((ended as FirestoreError).code).toBe('permission-denied');
      await signInWithEmailAndPassword(agent.auth, email('agent'), PASSWORD);
      // Searches only behind the error. The snapshots from before the sign-out would match too and
      // prove nothing about the new sign-in.
      const back = await own.next((e) => !(e instanceof FirestoreError), own.events.indexOf(ended) + 1);
      expect((back as DocumentSnapshot).exists()).toBe(true);
    });
  });

  describe('authentication', () => {
    it('signs in, reports the state and the ID token, and signs out', async () => {
      const d = await device();
      expect(d.auth.currentUser).toBeNull();
      const states = recorder<User | null>();
      const tokens = recorder<User | null>();
      onAuthStateChanged(d.auth, (u) => states.push(u));
      onIdTokenChanged(d.auth, (u) => tokens.push(u));
      // A listener gets its first call in a microtask and not from the subscribing call. Waiting
      // for it here puts the signed-out state at the head of the list checked at the end.
      await states.next((u) => u === null);

      const cred = await signInWithEmailAndPassword(d.auth, email('agent'), PASSWORD);
      expect(cred.user.uid).toBe(uids.agent);
      // The same object, not just an equal one: the driver reports the sign-in before its call
      // resolves, so credentialFor() finds the new user already in place and returns it.
      expect(d.auth.currentUser).toBe(cred.user);
      expect(cred.user).toMatchObject({ email: email('agent'), displayName: 'agent', emailVerified: true, photoURL: null, phoneNumber: null });
      expect(cred.user.providerData[0].email).toBe(email('agent'));
      expect((await states.next((u) => u !== null))?.uid).toBe(uids.agent);
      await tokens.next((u) => u?.uid === uids.agent);

      const token = await cred.user.getIdToken();
      expect(token.split('.')).toHaveLength(3);
      // Without a forced refresh the current token is handed out again, so the two strings are
      // equal. The forced one is only checked to be a string, with nothing said about how it
      // differs.
      expect(await cred.user.getIdToken()).toBe(token);
      expect(typeof (await cred.user.getIdToken(true))).toBe('string');

      await signOut(d.auth);
      expect(d.auth.currentUser).toBeNull();
      // The exact list shows that each change is reported once. The forced token refresh must not
      // appear in it, as it concerns only the token listeners.
      expect(states.events.map((u) => u?.uid ?? null)).toEqual([null, uids.agent, null]);
    });

    it.each([
      ['a wrong password', email('agent'), 'no-es-la-clave', 'INVALID_LOGIN_CREDENTIALS'],
      ['an unknown address', email('nadie'), PASSWORD, 'INVALID_LOGIN_CREDENTIALS'],
      ['a malformed address', 'no-arroba', PASSWORD, 'invalid-email'],
    ])('refuses a sign-in with %s', async (_what, address, password, code) => {
      const d = await device();
      const err = await rejection(signInWithEmailAndPassword(d.auth, address, password));
      expect(err).toBeInstanceOf(AuthError);
      expect(err.code).toBe(code);
      expect(err.message.length).toBeGreaterThan(0);
      expect(d.auth.currentUser).toBeNull();
    });

    it('answers a wrong password and an unknown address alike, and rate-limits failures', async () => {
      const d = await device();
      // The first of three failures for this address. The other address counts separately, as the
      // limit is kept per e-mail.
      const wrong = await rejection(signInWithEmailAndPassword(d.auth, email('other'), 'mal-1'));
      const unknown = await rejection(signInWithEmailAndPassword(d.auth, email('fantasma'), 'mal-1'));
      // Code and message must both agree, or the answer would tell which addresses have an
      // account.
      expect([wrong.code, wrong.message]).toEqual([unknown.code, unknown.message]);
      await rejection(signInWithEmailAndPassword(d.auth, email('other'), 'mal-2'));
      await rejection(signInWithEmailAndPassword(d.auth, email('other'), 'mal-3'));
      // Three failures have used up the limit, so even the right password is refused. This shows
      // that the limit is checked whatever the password is.
      const limited = await rejection(signInWithEmailAndPassword(d.auth, email('other'), PASSWORD));
      expect(limited.code).toBe('too-many-requests');
    });

    it('creates accounts only for a manager, signing the new account in', async () => {
      const stranger = await device();
      // With nobody signed in, the refusal is about permission, although the address and the
      // password themselves would do.
      expect((await rejection(createUserWithEmailAndPassword(stranger.auth, email('colado'), PASSWORD))).code).toBe('permission-denied');

      const m = await signedIn(email('manager'));
      const cases: [string, string, string][] = [
        [email('agent'), PASSWORD, 'email-already-in-use'],
        [email('nuevo-debil'), '12345', 'weak-password'],
        ['sin-arroba', PASSWORD, 'invalid-email'],
      ];
      // All three run on the manager's one session. A refused creation must leave it signed in as
      // the manager, or the next case would fail with permission-denied instead of its own code.
      for (const [address, password, code] of cases) {
        const err = await rejection(createUserWithEmailAndPassword(m.auth, address, password));
        expect(err, address).toBeInstanceOf(AuthError);
        expect(err.code, address).toBe(code);
      }
      const states = recorder<User | null>();
      onAuthStateChanged(m.auth, (u) => states.push(u));
      const cred = await createUserWithEmailAndPassword(m.auth, email('nuevo'), PASSWORD);
      expect(cred.user.uid).not.toBe(uids.manager);
      // Creating the account replaces the manager on this device: the event carries another uid,
      // so Auth builds a new User and reports it to the state listeners.
      expect(m.auth.currentUser?.uid).toBe(cred.user.uid);
      expect(cred.user).toMatchObject({ email: email('nuevo'), emailVerified: false });
      await states.next((u) => u?.uid === cred.user.uid);
      // The connection now acts as the new account: its own users document is its to create.
      await setDoc(doc(m.db, 'users', cred.user.uid), { email: email('nuevo'), uid: cred.user.uid, created_time: new Date() });
      expect((await getDoc(doc(m.db, 'users', cred.user.uid))).get('uid')).toBe(cred.user.uid);
    });

    it('sends the reset and verification mails, and reload picks up the verified flag', async () => {
      const d = await device();
      await sendPasswordResetEmail(d.auth, email('agent'));
      await sendPasswordResetEmail(d.auth, email('desconocido')); // answers as for a known address

      await signInWithEmailAndPassword(d.auth, email('unverified'), PASSWORD);
      const user = d.auth.currentUser!;
      expect(user.emailVerified).toBe(false);
      await sendEmailVerification(user);

      const outbox = await backend.readOutbox();
      // The request for the unknown address succeeded above, so only the outbox shows that nothing
      // was sent to it.
      expect(outbox.filter((m) => m.to === email('desconocido'))).toEqual([]);
      expect(outbox.find((m) => m.to === email('agent'))?.links.some((l) => l.includes('mode=resetPassword'))).toBe(true);
      const link = outbox.find((m) => m.to === email('unverified'))!.links.find((l) => l.includes('mode=verifyEmail'))!;
      const code = new URL(link).searchParams.get('oobCode')!;
      // Confirms the address by a plain form request outside the driver, as following the link
      // from a mail would. The client has no part in it and is not told.
      const confirmed = await fetch(`${backend.url}/auth/action`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mode: 'verifyEmail', oobCode: code }).toString(),
      });
      expect(confirmed.status).toBe(200);

      // Still false although the server already has the address as verified: the flag on the
      // client changes only with the reload below.
      expect(user.emailVerified).toBe(false);
      await reload(user);
      expect(user.emailVerified).toBe(true);
      // reload() writes the new values into the existing User, so objects that the app already
      // holds show them without being fetched again.
      expect(d.auth.currentUser).toBe(user);
    });

    it('keeps a sign-in across a reload of the page, and forgets it after a sign-out', async () => {
      const storage = new MemoryStorage();
      const first = await device(storage);
      await signInWithEmailAndPassword(first.auth, email('agent'), PASSWORD);
      // Deleting the app closes the connection but does not sign out, so the stored session
      // remains, as when a page is closed.
      await deleteApp(first.app);

      const second = await device(storage);
      // Known at once from the stored sign-in, before the server has been asked.
      expect(second.auth.currentUser?.uid).toBe(uids.agent);
      const states = recorder<User | null>();
      onAuthStateChanged(second.auth, (u) => states.push(u));
      expect((await states.next(() => true))?.uid).toBe(uids.agent);
      // The resumed connection reads as the agent.
      expect((await getDoc(doc(second.db, 'users', uids.agent))).get('rol')).toBe('Gemaro');
      // One event only: the resumed session has the same uid as the stored user, so Auth updates
      // that user in place and calls no state listener again.
      expect(states.events.map((u) => u?.uid)).toEqual([uids.agent]);

      await signOut(second.auth);
      await deleteApp(second.app);
      const third = await device(storage);
      expect(third.auth.currentUser).toBeNull();
      // Shows that the sign-out reached the server's view too: the new connection is nobody's, so
      // even the agent's own document is refused.
      const err = await rejection(getDoc(doc(third.db, 'users', uids.agent)));
      expect(err.code).toBe('permission-denied');
    });

    it('signs the device out when the server ends its session, live or on the next start', async () => {
      const storage = new MemoryStorage();
      const first = await device(storage);
      await signInWithEmailAndPassword(first.auth, email('revokee'), PASSWORD);
      await deleteApp(first.app);
      // A second session of the same account. With the stored one of the closed device that makes
      // two, the number revokeAllSessions() has to return.
      const live = await device();
      await signInWithEmailAndPassword(live.auth, email('revokee'), PASSWORD);
      const liveStates = recorder<User | null>();
      onAuthStateChanged(live.auth, (u) => liveStates.push(u));
      // The live device must have reported its user first, so that the null awaited below can only
      // come from the revocation.
      await liveStates.next((u) => u !== null);

      // The sessions end on the server (signed out elsewhere, or by the console): the open page hears
      // of it at once, the closed one when it starts again.
      expect(await backend.server.accounts.revokeAllSessions(uids.revokee)).toBe(2);
      await liveStates.next((u) => u === null);
      expect(sessionKept(live.storage)).toBeNull();

      // The stored user may be reported first; the state then settles on signed out, for good.
      const second = await device(storage);
      const states = recorder<User | null>();
      onAuthStateChanged(second.auth, (u) => states.push(u));
      await states.next((u) => u === null);
      // The stored user may or may not be reported before the refusal arrives, so those entries
      // are filtered out. What remains must be a single null, with no other user and no second
      // sign-out.
      expect(states.events.map((u) => u?.uid ?? null).filter((u) => u !== uids.revokee)).toEqual([null]);
      expect(second.auth.currentUser).toBeNull();
      expect(sessionKept(storage)).toBeNull();
      expect((await rejection(getDoc(doc(second.db, 'users', uids.revokee)))).code).toBe('permission-denied');
    });

    it('tells a switched-off account why: refused at sign-in, signed out live and at the next start', async () => {
      const storage = new MemoryStorage();
      const before = await device(storage);
      await signInWithEmailAndPassword(before.auth, email('switchoff'), PASSWORD);
      await deleteApp(before.app);
      const live = await device();
      await signInWithEmailAndPassword(live.auth, email('switchoff'), PASSWORD);
      const ends = recorder<string>();
      // Registered while the session is healthy, so this covers the direct path, where the reason
      // goes straight to a listener that is already there.
      onSessionEnded(live.auth, (reason) => ends.push(reason));

      // Written on the server itself and not through a client, so no device learns of it except by
      // the end of its session.
      await backend.server.docs.adminUpdate(`users/${uids.switchoff}`, { activo: false });
      expect(await ends.next(() => true)).toBe('user-disabled');
      // Can be checked right away, because Auth replaces the user before it calls the listeners
      // for the ending.
      expect(live.auth.currentUser).toBeNull();
      expect(sessionKept(live.storage)).toBeNull();

      const refused = await rejection(signInWithEmailAndPassword(live.auth, email('switchoff'), PASSWORD));
      expect(refused).toMatchObject({ name: 'AuthError', code: 'user-disabled' });
      expect(live.auth.currentUser).toBeNull();
      // A refused sign-in must leave nothing behind, or the next start would try to resume a
      // session that was never granted.
      expect(sessionKept(live.storage)).toBeNull();

      const restarted = await device(storage);
      const restartEnds = recorder<string>();
      // The refusal of the stored session may come before or after this line. Auth keeps a reason
      // that nobody has heard and gives it to the first listener, so the event arrives in both
      // orders.
      onSessionEnded(restarted.auth, (reason) => restartEnds.push(reason));
      expect(await restartEnds.next(() => true)).toBe('user-disabled');
      expect(restarted.auth.currentUser).toBeNull();
      expect(sessionKept(storage)).toBeNull();

      // A sign-out asked for on the device is no ending by the server.
      await backend.server.docs.adminUpdate(`users/${uids.switchoff}`, { activo: true });
      await signInWithEmailAndPassword(live.auth, email('switchoff'), PASSWORD);
      await signOut(live.auth);
      // The list still holds the single ending from before. The sign-out just made changes the
      // user but carries no reason, so the listener is not called.
      expect(ends.events).toEqual(['user-disabled']);
    });
  });

  describe('storage', () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 255, 0xff, 0xd9]);

    it.each([
      ['bytes', () => jpeg],
      ['a Blob', () => new Blob([jpeg])],
    ])('uploads %s with its content type and serves them at the download URL', async (_what, body) => {
      const d = await signedIn(email('agent'));
      // The time and the length of the case name go into the path, so the two cases do not write
      // the same object even within one millisecond.
      const target = ref(d.files, `users/${uids.agent}/uploads/${Date.now()}_${_what.length}.jpg`);
      expect(target.name).toMatch(/\.jpg$/);
      const result = await uploadBytes(target, body(), { contentType: 'image/jpeg' });
      expect(result.state).toBe('success');
      expect(result.ref).toBe(target);
      expect(result.metadata).toMatchObject({ fullPath: target.fullPath, size: jpeg.length, contentType: 'image/jpeg' });

      const url = await getDownloadURL(target);
      // Root-relative, so it works at any address the app is reached by.
      expect(url.startsWith('/files/')).toBe(true);
      // The URL has no host of its own and Node's fetch needs one, so the server's address goes in
      // front. No token is sent: the URL alone has to be enough to read the file.
      const res = await fetch(backend.url + url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
    });

    it('throws the refusals of an upload and knows no URL for what it never uploaded', async () => {
      const agent = await signedIn(email('agent'));
      // A device where nobody signs in. Its case uses a path and a type that are fine for the
      // agent, so only the missing sign-in can be the reason for the refusal.
      const out = await device();
      const cases: [string, () => Promise<unknown>, string][] = [
        ["another user's folder", () => uploadBytes(ref(agent.files, `users/${uids.other}/uploads/x.jpg`), jpeg, { contentType: 'image/jpeg' }), 'permission-denied'],
        ['a path with ".."', () => uploadBytes(ref(agent.files, `users/${uids.agent}/uploads/../x.jpg`), jpeg, { contentType: 'image/jpeg' }), 'invalid-argument'],
        ['a type that is not accepted', () => uploadBytes(ref(agent.files, `users/${uids.agent}/uploads/x.html`), jpeg, { contentType: 'text/html' }), 'invalid-argument'],
        ['nobody signed in', () => uploadBytes(ref(out.files, `users/${uids.agent}/uploads/x.jpg`), jpeg, { contentType: 'image/jpeg' }), 'unauthenticated'],
        ['an object never uploaded here', () => getDownloadURL(ref(agent.files, `users/${uids.agent}/uploads/never.jpg`)), 'object-not-found'],
      ];
      for (const [what, run, code] of cases) {
        // Refusals that the server gives and ones that the client can give alone must look alike
        // to the app: a StorageError with a code, thrown through the promise.
        const err = await rejection(run());
        expect(err, what).toBeInstanceOf(StorageError);
        expect(err.code, what).toBe(code);
      }
    });
  });

  describe('analytics', () => {
    it('logs events fire-and-forget, signed out too, and never lets a failure reach the caller', async () => {
      const anon = await device();
      const agent = await signedIn(email('agent'));
      // The event log is shared by all the tests on this server, so the tag picks out the events
      // of this one.
      const tag = `t${Date.now()}`;
      // Returns undefined and not a promise, so a caller has nothing to await and no rejection to
      // handle.
      expect(logEvent(anon.analytics, 'screen_view', { screen_name: 'auth_Login', tag })).toBeUndefined();
      logEvent(agent.analytics, 'boton_ON_TAP', { user: uids.agent, n: 5, flag: true, tag, nested: { a: 1 } });
      // Refused by the server (too many parameters), then logged on a deleted app: neither throws.
      logEvent(agent.analytics, 'demasiados', Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`p${i}`, i])));
      const gone = await device();
      await deleteApp(gone.app);
      logEvent(gone.analytics, 'after_delete', { tag });

      const mine = async () => (await backend.server.analytics.all()).filter((e) => e.params.tag === tag);
      // Nothing can be awaited on the client, so the log is polled: at most 50 rounds of 20 ms,
      // about a second, and fewer once both events are there.
      for (let i = 0; i < 50 && (await mine()).length < 2; i++) await sleep(20);
      // Leaves time for an event that should not come, such as a duplicate or the one logged on
      // the deleted app; both would carry the tag.
      await sleep(100);
      // The two events travel over separate connections, so their order of arrival is not fixed
      // and they are sorted by name.
      const events = (await mine()).sort((a, b) => a.name.localeCompare(b.name));
      expect(events.map((e) => [e.name, e.uid])).toEqual([['boton_ON_TAP', uids.agent], ['screen_view', null]]);
      // Numbers and booleans keep their type, while a nested object is stored as the text
      // JavaScript makes of it.
      expect(events[0].params).toMatchObject({ n: 5, flag: true, nested: '[object Object]' });
    });
  });

  describe('reconnection', () => {
    let dataDir: string;
    let server: TestServer;
    let port: number;
    let remote: Awaited<ReturnType<typeof postgresSettings>> | null = null;
    // A request made during an outage gives up after 800 ms, and the short retry delays bring the
    // connection back soon after the restart, which keeps the tests brief.
    const fast: Partial<LinkTimings> = { reconnectWaitMs: 800, backoffMinMs: 20, backoffMaxMs: 200 };

    // These tests stop and start their server, so they have one of their own; closing the shared
    // one would break the rest of the suite.
    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-reconnect-'));
      // The restarted server must find the same database and bucket.
      remote = store === 'postgres' ? await postgresSettings() : null;
      server = await startTestServer({ config: { dataDir, ...remote?.config } });
      // The port is noted because the open devices keep the address they were made with. After a
      // restart the server must listen there again, or they would never find it.
      port = Number(new URL(server.url).port);
      await server.createUser({ email: email('admin'), password: PASSWORD, role: 'Administrador' });
    });

    afterAll(async () => {
      await server?.close();
      // Removed only after the server has closed, since it may still write to the directory until
      // then; the separate database goes last for the same reason.
      fs.rmSync(dataDir, { recursive: true, force: true });
      await remote?.drop();
    });

    // Assigns the new server to the shared variable, so that later steps and afterAll close the
    // running one and not the one already stopped.
    const restart = async () => {
      server = await startTestServer({ config: { dataDir, port, ...remote?.config } });
    };

    it('fails requests while the server is away, then resumes the session and re-subscribes', async () => {
      const d = await device(new MemoryStorage(), fast, server.url);
      await signInWithEmailAndPassword(d.auth, email('admin'), PASSWORD);
      const states = recorder<User | null>();
      onAuthStateChanged(d.auth, (u) => states.push(u));
      const a = doc(collection(d.db, 'zubs'));
      await setDoc(a, { Tienda: 'A' });
      const seen = recorder<string[]>();
      onSnapshot(query(collection(d.db, 'zubs'), orderBy('Tienda')), (s) => seen.push(s.docs.map((x) => x.get('Tienda') as string)));
      await seen.next((t) => t.includes('A'));

      await server.close();
      // The empty storage makes this a first start, which has no settings to fall back on and must
      // fail. The catch turns the failure into a value for the check below.
      const offline = await device(new MemoryStorage(), fast, server.url).catch((e: unknown) => e);
      expect(offline).toMatchObject({ code: 'network-request-failed' }); // the settings cannot be fetched either
      const t0 = Date.now();
      // All at once, so together they take one wait, not three.
      const failures = await Promise.all([
        rejection(getDoc(a)),
        rejection(setDoc(doc(collection(d.db, 'zubs')), { Tienda: 'perdida' })),
        rejection(signInWithEmailAndPassword(d.auth, email('admin'), PASSWORD)),
      ]);
      expect(failures.map((e) => [e.name, e.code])).toEqual([
        // Never sent: the link's own code, which the server's outages (unavailable) never take.
        ['FirestoreError', 'network-request-failed'],
        ['FirestoreError', 'network-request-failed'],
        ['AuthError', 'network-request-failed'],
      ]);
      expect(Date.now() - t0).toBeLessThan(3000);
      // Only results recorded after this point count, so the match below cannot be one from before
      // the outage. That it is just "A" also shows that the write which failed during the outage
      // was not sent later.
      const before = seen.events.length;

      await restart();
      // A fresh result arrives without any change, from the re-sent subscription.
      expect(await seen.next(() => true, before)).toEqual(['A']);
      // The change comes from another device, so the first one can learn of it only through its
      // renewed subscription.
      const other = await device(new MemoryStorage(), fast, server.url);
      await signInWithEmailAndPassword(other.auth, email('admin'), PASSWORD);
      await setDoc(doc(collection(other.db, 'zubs')), { Tienda: 'B' });
      expect(await seen.next((t) => t.includes('B'), before)).toEqual(['A', 'B']);
      // Still signed in, on the server too: the write below needs an administrator.
      await setDoc(doc(collection(d.db, 'zubs')), { Tienda: 'C' });
      // A single entry for the whole test: neither the outage, nor the failed sign-in during it,
      // nor the resumed session may be reported as a sign-out or a new user.
      expect(states.events.map((u) => u?.email)).toEqual([email('admin')]);
    });

    it('lets a request made while the server is away through when it is back in time', async () => {
      // The longer wait overrides the 800 ms of the fast settings, so the request outlasts the 300
      // ms pause and the time the server needs to start.
      const d = await device(new MemoryStorage(), { ...fast, reconnectWaitMs: 5000 }, server.url);
      await signInWithEmailAndPassword(d.auth, email('admin'), PASSWORD);
      await server.close();
      const target = doc(collection(d.db, 'zubs'));
      // Not awaited yet, because it cannot finish while the server is down: awaiting it here would
      // keep restart() from ever being reached.
      const write = setDoc(target, { Tienda: 'en espera' });
      await sleep(300);
      await restart();
      await write;
      // Read back from the server, so the write was really carried out and not just reported as
      // done.
      expect((await getDoc(target)).get('Tienda')).toBe('en espera');
    });
  });
});
});
