// The query functions through which screens read lists: live lists, one-shot lists, counts and the
// paged prospect lists. Documents that do not convert are printed and left out; query failures are
// printed (live lists, counts) or passed on (one-shot reads, first page snapshots).
import { Observable, type Subscription } from 'rxjs';
import {
  getCountFromServer,
  getDocs,
  limit as limitTo,
  onSnapshot,
  query,
  searchDocs,
  startAfter,
  type CollectionReference,
  type SearchCursor,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
} from '../cloud';
import { NAME_FIELD } from '../../shared/protocol';
import { safeGet } from './schema/util/firestore_util';
import { ProspectoRecord } from './schema/prospecto_record';
import { TasksRecord } from './schema/tasks_record';
import { UsersRecord } from './schema/users_record';
import { ZubsRecord } from './schema/zubs_record';
import type { FirestoreRecord } from './schema/util/firestore_record';

export * from './schema';

/** Adds filters and orderings to a query; the query functions add none of their own. */
export type QueryBuilder = (q: Query) => Query;
export type RecordBuilder<T> = (snapshot: DocumentSnapshot) => T;

function build(collection: CollectionReference, queryBuilder?: QueryBuilder | null): Query {
  return queryBuilder ? queryBuilder(collection) : collection;
}

/** The records of a snapshot, in its order; a document that does not convert is printed and skipped. */
function toRecords<T>(snapshot: { readonly docs: readonly DocumentSnapshot[] }, recordBuilder: RecordBuilder<T>): T[] {
  const out: T[] = [];
  for (const doc of snapshot.docs) {
    const record = safeGet(
      () => recordBuilder(doc),
      (error) => console.log(`Error serializing doc ${doc.ref.path}:\n${String(error)}`),
    );
    if (record !== null) out.push(record);
  }
  return out;
}

/**
 * The query's snapshots as they come. A refused result is printed and goes no further: the stream
 * neither ends nor errors, and follows again once the query is readable (an account switched back
 * on, a role given back), as the live query itself does.
 */
function liveSnapshots(q: Query, collection: CollectionReference): Observable<QuerySnapshot> {
  return new Observable<QuerySnapshot>((subscriber) =>
    onSnapshot(
      q,
      (snapshot) => subscriber.next(snapshot),
      (error) => console.log(`Error querying ${String(collection)}: ${String(error)}`),
    ),
  );
}

// ---- live lists -----------------------------------------------------------------------------------

/**
 * The built query, followed live: each event is the whole current list. A refused result is printed
 * and goes no further; the list stays as it was and follows again once the query is readable (an
 * account switched back on).
 */
export function queryCollection<T>(
  collection: CollectionReference,
  recordBuilder: RecordBuilder<T>,
  queryBuilder?: QueryBuilder | null,
): Observable<T[]> {
  return liveSnapshots(build(collection, queryBuilder), collection).pipe(mapSnapshots(recordBuilder));
}

export function queryZubsRecord(): Observable<ZubsRecord[]> {
  return queryCollection(ZubsRecord.collection, ZubsRecord.fromSnapshot);
}

export function queryTasksRecord(queryBuilder?: QueryBuilder | null): Observable<TasksRecord[]> {
  return queryCollection(TasksRecord.collection, TasksRecord.fromSnapshot, queryBuilder);
}

export function queryUsersRecord(queryBuilder?: QueryBuilder | null): Observable<UsersRecord[]> {
  return queryCollection(UsersRecord.collection, UsersRecord.fromSnapshot, queryBuilder);
}

// ---- one-shot lists and counts -----------------------------------------------------------------------

/** The collection's documents read once; a failed read fails the result. */
export async function queryCollectionOnce<T>(
  collection: CollectionReference,
  recordBuilder: RecordBuilder<T>,
  queryBuilder?: QueryBuilder | null,
): Promise<T[]> {
  return toRecords(await getDocs(build(collection, queryBuilder)), recordBuilder);
}

export function queryProspectoRecordOnce(): Promise<ProspectoRecord[]> {
  return queryCollectionOnce(ProspectoRecord.collection, ProspectoRecord.fromSnapshot);
}

export type { SearchCursor };

/** One page of a search: its records, best match first, and where the next page starts. */
export interface SearchRecordPage<T> {
  readonly records: T[];
  /** null after the last match. */
  readonly next: SearchCursor | null;
}

/**
 * A page of the prospects whose business name matches `text`, best first, among every prospect the
 * signed-in user may read: the ranking of the fuzzy search over all of them, made on the server.
 */
export async function searchProspectoRecordPage(
  text: string,
  startAfter: SearchCursor | null,
  pageSize: number,
): Promise<SearchRecordPage<ProspectoRecord>> {
  const page = await searchDocs(ProspectoRecord.collection, NAME_FIELD, text, { limit: pageSize, startAfter });
  return { records: toRecords(page, ProspectoRecord.fromSnapshot), next: page.next };
}

/** The number of documents the built query matches, counted by the database. */
export async function queryCollectionCount(
  collection: CollectionReference,
  queryBuilder?: QueryBuilder | null,
): Promise<number> {
  try {
    const result = await getCountFromServer(build(collection, queryBuilder));
    return result.data().count;
  } catch (error) {
    console.log(`Error querying ${String(collection)}: ${String(error)}`);
    throw error;
  }
}

export function queryProspectoRecordCount(queryBuilder?: QueryBuilder | null): Promise<number> {
  return queryCollectionCount(ProspectoRecord.collection, queryBuilder);
}

// ---- paged lists ----------------------------------------------------------------------------------

/** One page of a paged query. */
export class BXFirestorePage<T> {
  constructor(
    /** The page's records as first read. */
    readonly items: T[],
    /** The same page query, live; subscribing runs it again, so its first event repeats the page. */
    readonly itemsStream: Observable<T[]>,
    /** The page's last document, where the next page starts; null when the page was empty. */
    readonly nextPageCursor: DocumentSnapshot | null,
  ) {}
}

export async function queryCollectionPage<T>(
  collection: CollectionReference,
  recordBuilder: RecordBuilder<T>,
  options: { queryBuilder?: QueryBuilder | null; nextPageMarker?: DocumentSnapshot | null; pageSize: number },
): Promise<BXFirestorePage<T>> {
  let q = query(build(collection, options.queryBuilder), limitTo(options.pageSize));
  if (options.nextPageMarker) q = query(q, startAfter(options.nextPageMarker));
  const pageQuery = q;

  const first = await new Promise<QuerySnapshot>((resolve, reject) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    const stop = () => {
      if (unsubscribe) unsubscribe();
    };
    unsubscribe = onSnapshot(
      pageQuery,
      (snapshot) => {
        if (settled) return;
        settled = true;
        queueMicrotask(stop);
        resolve(snapshot);
      },
      (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      },
    );
    if (settled) stop();
  });

  const items = toRecords(first, recordBuilder);
  const itemsStream = liveSnapshots(pageQuery, collection).pipe(mapSnapshots(recordBuilder));
  const nextPageCursor = first.docs.length > 0 ? first.docs[first.docs.length - 1] : null;
  return new BXFirestorePage(items, itemsStream, nextPageCursor);
}

function mapSnapshots<T>(recordBuilder: RecordBuilder<T>) {
  return (source: Observable<QuerySnapshot>): Observable<T[]> =>
    new Observable<T[]>((subscriber) =>
      source.subscribe({
        next: (snapshot) => subscriber.next(toRecords(snapshot, recordBuilder)),
        error: (error) => subscriber.error(error),
        complete: () => subscriber.complete(),
      }),
    );
}

type Listener = () => void;
type PageRequestListener<K> = (pageKey: K | null) => void;

/**
 * The state behind a paged list view: the records loaded so far and the key of the next page.
 * The view calls `requestNextPage()` when it shows the end of the list (and once to start); the
 * request listener loads that page and hands it to `appendPage`. A next key of null completes the
 * list. Replacing `itemList` redraws the view, which follows the controller through `subscribe`.
 */
export class PagingController<K, T> {
  private items: T[] | null = null;
  private key: K | null;
  private failure: unknown = null;
  private loading = false;
  private generation = 0;
  private readonly listeners = new Set<Listener>();
  private readonly requestListeners = new Set<PageRequestListener<K>>();
  private version = 0;

  constructor(readonly firstPageKey: K | null = null) {
    this.key = firstPageKey;
  }

  /** The records loaded so far; null before the first page. */
  get itemList(): T[] | null {
    return this.items;
  }

  set itemList(items: T[] | null) {
    this.items = items;
    this.changed();
  }

  get nextPageKey(): K | null {
    return this.key;
  }

  get error(): unknown {
    return this.failure;
  }

  set error(error: unknown) {
    this.failure = error;
    this.loading = false;
    this.changed();
  }

  /** A page has been loaded and no further page is to come. */
  get isComplete(): boolean {
    return this.items !== null && this.key === null;
  }

  /** A page request is on its way. */
  get isLoading(): boolean {
    return this.loading;
  }

  /**
   * Changes with every refresh. A page request takes it when it starts and hands it back with its
   * page: a page asked for before a refresh belongs to a list that is gone and is not appended.
   */
  get requestGeneration(): number {
    return this.generation;
  }

  /** True while no refresh has come since `generation` was taken. */
  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  appendPage(newItems: T[], nextPageKey: K | null): void {
    this.items = [...(this.items ?? []), ...newItems];
    this.key = nextPageKey;
    this.failure = null;
    this.loading = false;
    this.changed();
  }

  appendLastPage(newItems: T[]): void {
    this.appendPage(newItems, null);
  }

  addPageRequestListener(listener: PageRequestListener<K>): void {
    this.requestListeners.add(listener);
  }

  removePageRequestListener(listener: PageRequestListener<K>): void {
    this.requestListeners.delete(listener);
  }

  /**
   * Asks the request listeners for the next page, unless one is on its way, the list is complete or
   * the last request failed (a failed page keeps the loading state; `retryLastFailedRequest` retries).
   */
  requestNextPage(): boolean {
    if (this.loading || this.isComplete || this.failure !== null) return false;
    this.loading = true;
    const key = this.key;
    this.changed();
    for (const listener of [...this.requestListeners]) listener(key);
    return true;
  }

  retryLastFailedRequest(): boolean {
    this.failure = null;
    return this.requestNextPage();
  }

  /** Back to before the first page; the view asks for it again. */
  refresh(): void {
    this.generation++;
    this.items = null;
    this.key = this.firstPageKey;
    this.failure = null;
    this.loading = false;
    this.changed();
  }

  /** For React's useSyncExternalStore: called after every change. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes with every change of the controller (a snapshot key for views). */
  getVersion = (): number => this.version;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
    this.requestListeners.clear();
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The id of a record's document: the last segment of its path. */
function idOf(record: FirestoreRecord): string {
  return record.reference.id;
}

/**
 * Loads one page of prospects into the controller and keeps the shown records of that page current:
 * a change to a document already in the list replaces it in place; documents that newly match are
 * not added and those that stop matching are not removed. The page's live subscription goes into
 * `streamSubscriptions`, which the caller's model cancels when the page closes.
 */
export async function queryProspectoRecordPage(options: {
  queryBuilder?: QueryBuilder | null;
  nextPageMarker?: DocumentSnapshot | null;
  pageSize: number;
  controller: PagingController<DocumentSnapshot, ProspectoRecord>;
  streamSubscriptions: Subscription[];
}): Promise<BXFirestorePage<ProspectoRecord>> {
  const { controller } = options;
  const generation = controller.requestGeneration;
  const page = await queryCollectionPage(ProspectoRecord.collection, ProspectoRecord.fromSnapshot, options);
  // The list was refreshed while this page was on its way: the page is not part of it.
  if (!controller.isCurrent(generation)) return page;
  controller.appendPage(page.items, page.nextPageCursor);

  const subscription = page.itemsStream.subscribe({
    next: (records) => {
      for (const record of records) {
        const list = controller.itemList ?? [];
        const position = new Map<string, number>();
        list.forEach((item, i) => position.set(idOf(item), i));
        const index = position.get(idOf(record));
        if (index === undefined) continue;
        const updated = [...list];
        updated[index] = record;
        controller.itemList = withoutRepeats(updated);
      }
    },
    // The page's stream prints a refusal and goes on; nothing else can fail it.
    error: () => {},
  });
  options.streamSubscriptions.push(subscription);
  return page;
}

/** One entry per document, at the place of its first occurrence, holding the last record seen for it. */
function withoutRepeats<T extends FirestoreRecord>(list: T[]): T[] {
  const at = new Map<string, number>();
  const out: T[] = [];
  for (const record of list) {
    const path = record.reference.path;
    const index = at.get(path);
    if (index === undefined) {
      at.set(path, out.length);
      out.push(record);
    } else {
      out[index] = record;
    }
  }
  return out;
}
