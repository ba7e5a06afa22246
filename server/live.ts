// Live documents and live queries. After each committed write, the subscriptions the write can
// affect are marked; once the current turn of the event loop is done (so the write's own answer
// goes out first, and a burst of writes costs one evaluation), each marked subscription is
// evaluated again under its caller and its whole new result is pushed when it differs from the
// last one pushed.
//
// Work is bounded per account, not per request: an account follows a limited number of live
// results, each of a limited size, and subscribers whose queries differ only in their limit (and
// who see the same rows) share one evaluation, each taking the first rows it asked for.
import crypto from 'node:crypto';
import { WIRE_LIMITS, type CollectionName, type ServerMessage, type WireDoc, type WireErrorCode, type WireFields, type WireQuery } from '../shared/protocol';
import { toWire } from './errors';
import { LIVE_LIMITS } from './limits';

/** Hands a push to the connection: the message, and its JSON text as it goes out. */
export type Push = (m: ServerMessage, text: string) => void;

export interface Evaluation {
  /** Equal fingerprints mean equal results. */
  fingerprint: string;
}

/** What the document service lends the live layer. Evaluations throw errors carrying a `code`. */
export interface LiveEvaluator {
  evaluateDoc(uid: string | null, path: string): Promise<Evaluation & { doc: WireDoc }>;
  /** Evaluates a query that checkQuery returned: its documents, and for each its stored text
   *  (equal texts mean equal documents; their lengths measure the result). */
  evaluateQuery(uid: string | null, q: WireQuery): Promise<{ docs: WireDoc[]; texts: string[] }>;
  /** Equal keys for two callers mean equal results for any document or query of the collection. */
  accessKey(uid: string | null, collection: CollectionName): Promise<string>;
  /** Throws invalid-argument for a malformed path; returns it checked. */
  checkPath(path: string): string;
  /** Throws invalid-argument for a malformed query; returns it normalised. */
  checkQuery(q: WireQuery): WireQuery;
  /** Whether the document could be in the query's result, judged by its filters alone. */
  queryMayMatch(q: WireQuery, data: WireFields | undefined): boolean;
  /** The service's own error, so a refusal here answers like any other. */
  error(code: WireErrorCode, message: string): Error;
}


export interface DocumentScope {
  /** Pushes {type:'doc'} after the current turn and on each change. Throws for a malformed path. */
  subscribeDoc(subId: number, path: string): void;
  /** Pushes {type:'query'} after the current turn and on each change. Throws for a malformed query. */
  subscribeQuery(subId: number, q: WireQuery): void;
  unsubscribe(subId: number): void;
  /** The caller signed in or out: every subscription is evaluated again under the new caller. */
  authChanged(): void;
  close(): void;
}

interface Sub {
  scope: Scope;
  subId: number;
  collection: CollectionName;
  path?: string;
  query?: WireQuery;
  /** Fingerprint of the last result pushed (or the refusal); null before the first push. */
  last: string | null;
  /** Size of the last result pushed, and the account it is counted against. */
  bytes: number;
  bytesOf: string | null;
  /** Same document, or same query but for its limit, for sharing one evaluation between subscribers. */
  shareKey: string;
}

/** Starts the last-pushed mark of a refusal; no result's fingerprint starts with it. */
const REFUSED = '\u0001refused\u0000';

interface Commit {
  id: string;
  before?: WireFields;
  after?: WireFields;
  /** Another node changed the document and its contents did not come along: any query of the
   *  collection may be affected. */
  unknown?: boolean;
}

class Scope implements DocumentScope {
  readonly subs = new Map<number, Sub>();
  closed = false;

  constructor(
    private readonly hub: LiveHub,
    readonly getUid: () => string | null,
    readonly push: Push,
  ) {}

  subscribeDoc(subId: number, path: string): void {
    const checked = this.hub.evaluator.checkPath(path);
    this.add({
      scope: this,
      subId,
      collection: checked.slice(0, checked.indexOf('/')) as CollectionName,
      path: checked,
      last: null,
      bytes: 0,
      bytesOf: null,
      shareKey: `d\u0000${checked}`,
    });
  }

  subscribeQuery(subId: number, q: WireQuery): void {
    const query = this.hub.evaluator.checkQuery(q);
    const { limit, ...unlimited } = query;
    // A query without a limit is shared only with its like: a limited one must not fail with it
    // when the whole result is too large.
    const shareKey = `q\u0000${limit === undefined ? 'all' : 'some'}\u0000${JSON.stringify(unlimited)}`;
    this.add({ scope: this, subId, collection: query.collection, query, last: null, bytes: 0, bytesOf: null, shareKey });
  }

  private add(sub: Sub): void {
    if (this.closed) throw this.hub.evaluator.error('unavailable', 'the connection is closing');
    if (!Number.isSafeInteger(sub.subId) || sub.subId < 1) throw this.hub.evaluator.error('invalid-argument', 'invalid subscription id');
    if (this.subs.has(sub.subId)) throw this.hub.evaluator.error('invalid-argument', `subscription ${sub.subId} is already in use`);
    if (this.subs.size >= WIRE_LIMITS.maxSubscriptionsPerConnection) {
      throw this.hub.evaluator.error('resource-exhausted', `at most ${WIRE_LIMITS.maxSubscriptionsPerConnection} live subscriptions per connection`);
    }
    const uid = this.getUid();
    if (uid !== null && this.hub.subscriptionsOf(uid) >= LIVE_LIMITS.maxSubscriptionsPerAccount) {
      throw this.hub.evaluator.error('resource-exhausted', `at most ${LIVE_LIMITS.maxSubscriptionsPerAccount} live subscriptions per account`);
    }
    this.subs.set(sub.subId, sub);
    this.hub.attach(sub);
  }

  unsubscribe(subId: number): void {
    const sub = this.subs.get(subId);
    if (!sub) return;
    this.subs.delete(subId);
    this.hub.detach(sub);
  }

  authChanged(): void {
    for (const sub of this.subs.values()) this.hub.mark(sub);
  }

  close(): void {
    this.closed = true;
    for (const sub of this.subs.values()) this.hub.detach(sub);
    this.subs.clear();
  }
}

/** One connection failing to take a push must not keep it from the others. */
function deliver(scope: Scope, m: ServerMessage, text: string = JSON.stringify(m)): void {
  try {
    scope.push(m, text);
  } catch {
    scope.close();
  }
}

export class LiveHub {
  private readonly byCollection = new Map<CollectionName, Set<Sub>>();
  private readonly scopes = new Set<Scope>();
  private dirty = new Set<Sub>();
  private commits = new Map<CollectionName, Commit[]>();
  private scheduled = false;
  /** One round of evaluations at a time, so a subscription's pushes go out in the order of its
   *  results. */
  private running: Promise<void> | null = null;
  private idleWaiters: Array<() => void> = [];

  constructor(readonly evaluator: LiveEvaluator) {}

  openScope(getUid: () => string | null, push: Push): DocumentScope {
    const scope = new Scope(this, getUid, push);
    this.scopes.add(scope);
    const close = scope.close.bind(scope);
    scope.close = () => {
      close();
      this.scopes.delete(scope);
    };
    return scope;
  }

  /** Live subscriptions of an account over all its connections. */
  subscriptionsOf(uid: string): number {
    let n = 0;
    for (const scope of this.scopes) if (scope.getUid() === uid) n += scope.subs.size;
    return n;
  }

  attach(sub: Sub): void {
    let set = this.byCollection.get(sub.collection);
    if (!set) this.byCollection.set(sub.collection, (set = new Set()));
    set.add(sub);
    this.mark(sub);
  }

  /** Bytes of the live results each account follows, over all its connections. */
  private readonly accountBytes = new Map<string, number>();

  private countBytes(sub: Sub, uid: string | null, bytes: number): void {
    if (sub.bytesOf !== null) {
      const left = (this.accountBytes.get(sub.bytesOf) ?? 0) - sub.bytes;
      if (left > 0) this.accountBytes.set(sub.bytesOf, left);
      else this.accountBytes.delete(sub.bytesOf);
    }
    sub.bytes = uid === null ? 0 : bytes;
    sub.bytesOf = uid;
    if (uid !== null && bytes > 0) this.accountBytes.set(uid, (this.accountBytes.get(uid) ?? 0) + bytes);
  }

  detach(sub: Sub): void {
    this.countBytes(sub, null, 0);
    this.byCollection.get(sub.collection)?.delete(sub);
    this.dirty.delete(sub);
  }

  mark(sub: Sub): void {
    this.dirty.add(sub);
    this.schedule();
  }

  /** Called by the document service after each committed write. */
  committed(collection: CollectionName, id: string, before: WireFields | undefined, after: WireFields | undefined): void {
    let list = this.commits.get(collection);
    if (!list) this.commits.set(collection, (list = []));
    list.push({ id, before, after });
    this.schedule();
  }

  /** Another node changed a document whose contents are not known here. */
  touched(collection: CollectionName, id: string): void {
    let list = this.commits.get(collection);
    if (!list) this.commits.set(collection, (list = []));
    list.push({ id, unknown: true });
    this.schedule();
  }

  /** Changes may have been missed (the change listener was cut off): everything is looked at again. */
  everythingMayHaveChanged(): void {
    for (const set of this.byCollection.values()) for (const sub of set) this.dirty.add(sub);
    this.schedule();
  }

  /** Resolves when no evaluation is due or under way. */
  idle(): Promise<void> {
    if (!this.scheduled && !this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    if (!this.running) setImmediate(() => this.startFlush());
  }

  private startFlush(): void {
    this.running = this.flush().finally(() => {
      this.running = null;
      if (this.scheduled) setImmediate(() => this.startFlush());
      else for (const w of this.idleWaiters.splice(0)) w();
    });
  }

  /** Marks what the pending commits can change, then evaluates and pushes. */
  private async flush(): Promise<void> {
    this.scheduled = false;
    const commits = this.commits;
    const dirty = this.dirty;
    this.commits = new Map();
    this.dirty = new Set();

    for (const [collection, list] of commits) {
      // Whether a write can touch a query depends on the query alone, not on who follows it:
      // judged once for all the subscribers of one query (fifty managers following one list).
      const judged = new Map<string, boolean>();
      for (const sub of this.byCollection.get(collection) ?? []) {
        if (dirty.has(sub)) continue;
        let hit = judged.get(sub.shareKey);
        if (hit === undefined) {
          hit = sub.path
            ? list.some((c) => `${collection}/${c.id}` === sub.path)
            : list.some(
                (c) => c.unknown || this.evaluator.queryMayMatch(sub.query!, c.before) || this.evaluator.queryMayMatch(sub.query!, c.after),
              );
          judged.set(sub.shareKey, hit);
        }
        if (hit) dirty.add(sub);
      }
    }
    // A caller's rights come from their own users document: when it changes, everything they
    // follow is judged again.
    const usersChanged = new Set((commits.get('users') ?? []).map((c) => c.id));
    if (usersChanged.size > 0) {
      for (const scope of this.scopes) {
        const uid = scope.getUid();
        if (uid !== null && usersChanged.has(uid)) for (const sub of scope.subs.values()) dirty.add(sub);
      }
    }

    // Subscribers of the same query who see the same rows (fifty managers following one list, or
    // one client following a list at many lengths) share one evaluation.
    const groups = new Map<string, { uid: string | null; subs: Sub[]; uids: Array<string | null> }>();
    const access = new Map<string, Promise<string>>();
    const seen = await Promise.all(
      [...dirty].map(async (sub) => {
        if (sub.scope.closed || !sub.scope.subs.has(sub.subId)) return null;
        const uid = sub.scope.getUid();
        const who = `${uid ?? ''}\u0001${sub.collection}`;
        let accessKey = access.get(who);
        if (accessKey === undefined) access.set(who, (accessKey = this.evaluator.accessKey(uid, sub.collection).catch(() => 'error')));
        return { sub, uid, key: `${await accessKey}\u0001${sub.shareKey}` };
      }),
    );
    // Grouped in the order the subscriptions were marked, so pushes go out in that order.
    for (const entry of seen) {
      if (!entry) continue;
      const { sub, uid, key } = entry;
      const group = groups.get(key);
      if (group) {
        group.subs.push(sub);
        group.uids.push(uid);
      } else groups.set(key, { uid, subs: [sub], uids: [uid] });
    }
    const now = performance.now();
    if (this.slow.size > 10_000) for (const [key, at] of this.slow) if (at <= now) this.slow.delete(key);
    for (const [key, { uid, subs, uids }] of groups) {
      // A query slow to evaluate is evaluated again only after a pause that grows with its cost,
      // so one account's heavy live query takes a bounded share of the server's time; its
      // subscribers get the latest result a little later, never a wrong one.
      const notBefore = this.slow.get(key);
      if (notBefore !== undefined && now < notBefore) {
        this.defer(subs, notBefore - now);
        continue;
      }
      const started = performance.now();
      let rows = 0;
      const results = await (subs[0].path ? this.evaluateDocGroup(subs, uid) : this.evaluateQueryGroup(subs, uid, (n) => (rows = n)));
      const cost = performance.now() - started;
      // Judged on large results only: a small one that took long met a busy machine, not a heavy query.
      if (cost > LIVE_LIMITS.slowEvaluationMs && rows >= LIVE_LIMITS.slowEvaluationMinRows) {
        this.slow.set(key, started + cost * LIVE_LIMITS.slowEvaluationSpacing);
      } else this.slow.delete(key);
      subs.forEach((sub, i) => {
        // The caller may have signed out or unsubscribed while it was evaluated (then it is marked
        // again, or gone).
        // Each subscriber's own account: callers who share an evaluation need not be one account.
        const own = uids[i];
        if (sub.scope.closed || sub.scope.subs.get(sub.subId) !== sub || sub.scope.getUid() !== own) return;
        const result = results[i];
        if (!result.ok) {
          // A result too large ends the subscription: following it would cost an evaluation at
          // every write for nothing.
          if (result.code === 'resource-exhausted') {
            sub.scope.unsubscribe(sub.subId);
            deliver(sub.scope, { type: 'subError', subId: sub.subId, error: { code: result.code, message: result.message } });
            return;
          }
          // Any other refusal leaves the subscription in place: a later change (a document created,
          // an account switched back on) can make it readable again, and then its result follows.
          // The same refusal twice in a row is sent once.
          const refusal = `${REFUSED}${result.code}\u0000${result.message}`;
          if (refusal === sub.last) return;
          this.countBytes(sub, null, 0);
          sub.last = refusal;
          deliver(sub.scope, { type: 'subError', subId: sub.subId, error: { code: result.code, message: result.message } });
          return;
        }
        if (result.fp === sub.last) return;
        const others = (own === null ? 0 : (this.accountBytes.get(own) ?? 0)) - (sub.bytesOf === own ? sub.bytes : 0);
        if (own !== null && others + result.bytes > LIVE_LIMITS.maxBytesPerAccount) {
          sub.scope.unsubscribe(sub.subId);
          const message = `the live results of one account hold at most ${LIVE_LIMITS.maxBytesPerAccount} bytes together; follow fewer or smaller ones`;
          deliver(sub.scope, { type: 'subError', subId: sub.subId, error: { code: 'resource-exhausted', message } });
          return;
        }
        this.countBytes(sub, own, result.bytes);
        sub.last = result.fp;
        deliver(sub.scope, result.msg(sub.subId), result.text(sub.subId));
      });
    }
  }

  /** Evaluations held back, per shared query, until this time (performance.now()). */
  private readonly slow = new Map<string, number>();

  private defer(subs: Sub[], waitMs: number): void {
    const timer = setTimeout(() => {
      for (const sub of subs) if (!sub.scope.closed && sub.scope.subs.get(sub.subId) === sub) this.mark(sub);
    }, Math.ceil(waitMs));
    timer.unref();
  }

  private async evaluateDocGroup(subs: Sub[], uid: string | null): Promise<Outcome[]> {
    let outcome: Outcome;
    try {
      const ev = await this.evaluator.evaluateDoc(uid, subs[0].path!);
      // Turned into JSON once, however many subscribers it goes to; the texts are laid out as
      // JSON.stringify lays out the message.
      const json = JSON.stringify(ev.doc);
      outcome = {
        ok: true,
        fp: ev.fingerprint,
        bytes: ev.fingerprint.length,
        msg: (subId) => ({ type: 'doc', subId, doc: ev.doc }),
        text: (subId) => `{"type":"doc","subId":${subId},"doc":${json}}`,
      };
    } catch (err) {
      outcome = failure(err);
    }
    return subs.map(() => outcome);
  }

  /** One evaluation at the longest limit asked for; each subscriber gets its first rows. */
  private async evaluateQueryGroup(subs: Sub[], uid: string | null, rowsSeen: (n: number) => void = () => {}): Promise<Outcome[]> {
    const limits = subs.map((s) => s.query!.limit);
    const longest = limits.some((l) => l === undefined) ? undefined : Math.max(...(limits as number[]));
    let ev: { docs: WireDoc[]; texts: string[] };
    try {
      ev = await this.evaluator.evaluateQuery(uid, { ...subs[0].query!, limit: longest });
    } catch (err) {
      const outcome = failure(err);
      return subs.map(() => outcome);
    }
    rowsSeen(ev.docs.length);
    // Fingerprints and sizes of each length asked for, in one pass over the rows.
    let json: string[] | undefined;
    const lengths = [...new Set(limits.map((l) => Math.min(l ?? ev.docs.length, ev.docs.length)))].sort((a, b) => a - b);
    const byLength = new Map<number, { fp: string; bytes: number; json?: string }>();
    const hash = crypto.createHash('sha256');
    let bytes = 0;
    let row = 0;
    for (const n of lengths) {
      for (; row < n; row++) {
        hash.update(ev.texts[row]).update('\u0000');
        bytes += ev.texts[row].length;
      }
      byLength.set(n, { fp: `${n}:${hash.copy().digest('base64')}`, bytes });
    }
    return limits.map((l): Outcome => {
      const n = Math.min(l ?? ev.docs.length, ev.docs.length);
      const { fp, bytes: size } = byLength.get(n)!;
      if (size > LIVE_LIMITS.maxResultBytes) {
        return {
          ok: false,
          code: 'resource-exhausted',
          message: `a live result holds at most ${LIVE_LIMITS.maxResultBytes} bytes; follow fewer documents (a smaller limit)`,
        };
      }
      const docs = n === ev.docs.length ? ev.docs : ev.docs.slice(0, n);
      return {
        ok: true,
        fp,
        bytes: size,
        msg: (subId) => ({ type: 'query', subId, docs }),
        // Each document is turned into JSON once per evaluation, each length asked for joined once.
        text: (subId) => {
          const entry = byLength.get(n)!;
          entry.json ??= docsJson(ev.docs, n, (json ??= []));
          return `{"type":"query","subId":${subId},"docs":${entry.json}}`;
        },
      };
    });
  }
}

type Outcome =
  | { ok: true; fp: string; bytes: number; msg: (subId: number) => ServerMessage; text: (subId: number) => string }
  | { ok: false; code: WireErrorCode; message: string };

/** The JSON of the first n documents, each serialised once into `cache`. */
function docsJson(docs: WireDoc[], n: number, cache: string[]): string {
  for (let i = cache.length; i < n; i++) cache.push(JSON.stringify(docs[i]));
  return `[${cache.slice(0, n).join(',')}]`;
}

function failure(err: unknown): Outcome {
  const { error } = toWire(err);
  return { ok: false, code: error.code, message: error.code === 'internal' ? 'internal error' : error.message };
}
