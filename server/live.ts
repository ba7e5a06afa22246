// Live documents and live queries. After each committed write, the subscriptions the write can
// affect are marked; once the current turn of the event loop is done (so the write's own answer
// goes out first, and a burst of writes costs one evaluation), each marked subscription is
// evaluated again under its caller and its whole new result is pushed when it differs from the
// last one pushed.
import { WIRE_LIMITS, type CollectionName, type ServerMessage, type WireDoc, type WireFields, type WireQuery } from '../src/cloud/local/protocol';

export interface Evaluation {
  /** Equal fingerprints mean equal results. */
  fingerprint: string;
}

/** What the document service lends the live layer. Evaluations throw errors carrying a `code`. */
export interface LiveEvaluator {
  evaluateDoc(uid: string | null, path: string): Promise<Evaluation & { doc: WireDoc }>;
  /** Evaluates a query that checkQuery returned. */
  evaluateQuery(uid: string | null, q: WireQuery): Promise<Evaluation & { docs: WireDoc[] }>;
  /** Equal keys for two callers mean equal results for any document or query of the collection. */
  accessKey(uid: string | null, collection: CollectionName): Promise<string>;
  /** Throws invalid-argument for a malformed path; returns it checked. */
  checkPath(path: string): string;
  /** Throws invalid-argument for a malformed query; returns it normalised. */
  checkQuery(q: WireQuery): WireQuery;
  /** Whether the document could be in the query's result, judged by its filters alone. */
  queryMayMatch(q: WireQuery, data: WireFields | undefined): boolean;
  /** The service's own error, so a refusal here answers like any other. */
  error(code: string, message: string): Error;
}

/** Hands a push to the connection: the message, and its JSON text as it goes out. */
export type Push = (m: ServerMessage, text: string) => void;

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
  /** Same query (or document) text, for sharing one evaluation between subscribers. */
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
      shareKey: `d\u0000${checked}`,
    });
  }

  subscribeQuery(subId: number, q: WireQuery): void {
    const query = this.hub.evaluator.checkQuery(q);
    this.add({ scope: this, subId, collection: query.collection, query, last: null, shareKey: `q\u0000${JSON.stringify(query)}` });
  }

  private add(sub: Sub): void {
    if (this.closed) throw this.hub.evaluator.error('unavailable', 'the connection is closing');
    if (!Number.isSafeInteger(sub.subId) || sub.subId < 1) throw this.hub.evaluator.error('invalid-argument', 'invalid subscription id');
    if (this.subs.has(sub.subId)) throw this.hub.evaluator.error('invalid-argument', `subscription ${sub.subId} is already in use`);
    if (this.subs.size >= WIRE_LIMITS.maxSubscriptionsPerConnection) {
      throw this.hub.evaluator.error('resource-exhausted', `at most ${WIRE_LIMITS.maxSubscriptionsPerConnection} live subscriptions per connection`);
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

type Outcome =
  | { ok: true; fp: string; msg: (subId: number) => ServerMessage; text: (subId: number) => string }
  | { ok: false; code: string; message: string };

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

  attach(sub: Sub): void {
    let set = this.byCollection.get(sub.collection);
    if (!set) this.byCollection.set(sub.collection, (set = new Set()));
    set.add(sub);
    this.mark(sub);
  }

  detach(sub: Sub): void {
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
      for (const sub of this.byCollection.get(collection) ?? []) {
        if (dirty.has(sub)) continue;
        const hit = sub.path
          ? list.some((c) => `${collection}/${c.id}` === sub.path)
          : list.some(
              (c) => c.unknown || this.evaluator.queryMayMatch(sub.query!, c.before) || this.evaluator.queryMayMatch(sub.query!, c.after),
            );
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

    // Subscribers of the same query who see the same rows (fifty managers following one list)
    // share one evaluation.
    const shared = new Map<string, Promise<Outcome>>();
    const access = new Map<string, Promise<string>>();
    // Evaluations run side by side (the database answers them concurrently); the pushes then go
    // out in the order the subscriptions were marked.
    const evaluated = [...dirty].map(async (sub) => {
      if (sub.scope.closed || !sub.scope.subs.has(sub.subId)) return null;
      const uid = sub.scope.getUid();
      const who = `${uid ?? ''}\u0001${sub.collection}`;
      let accessKey = access.get(who);
      if (accessKey === undefined) access.set(who, (accessKey = this.evaluator.accessKey(uid, sub.collection).catch(() => 'error')));
      const key = `${await accessKey}\u0001${sub.shareKey}`;
      let pending = shared.get(key);
      if (!pending) shared.set(key, (pending = this.evaluate(sub, uid)));
      return { sub, uid, result: await pending };
    });
    for (const done of await Promise.all(evaluated)) {
      if (!done) continue;
      const { sub, uid, result } = done;
      // The caller may have signed out or unsubscribed while it was evaluated (then it is marked
      // again, or gone).
      if (sub.scope.closed || !sub.scope.subs.has(sub.subId) || sub.scope.getUid() !== uid) continue;
      if (!result.ok) {
        // The subscription stays: a later change (a document created, an account switched back on)
        // can make it readable again, and then its result follows. The same refusal twice in a
        // row is sent once.
        const refusal = `${REFUSED}${result.code}\u0000${result.message}`;
        if (refusal === sub.last) continue;
        sub.last = refusal;
        deliver(sub.scope, { type: 'subError', subId: sub.subId, error: { code: result.code, message: result.message } });
        continue;
      }
      if (result.fp === sub.last) continue;
      sub.last = result.fp;
      deliver(sub.scope, result.msg(sub.subId), result.text(sub.subId));
    }
  }

  private async evaluate(sub: Sub, uid: string | null): Promise<Outcome> {
    try {
      // The result is turned into JSON once, however many subscribers it goes to; each message
      // differs only in its subId. The texts are laid out as JSON.stringify lays out the message.
      if (sub.path) {
        const ev = await this.evaluator.evaluateDoc(uid, sub.path);
        const json = JSON.stringify(ev.doc);
        return {
          ok: true,
          fp: ev.fingerprint,
          msg: (subId) => ({ type: 'doc', subId, doc: ev.doc }),
          text: (subId) => `{"type":"doc","subId":${subId},"doc":${json}}`,
        };
      }
      const ev = await this.evaluator.evaluateQuery(uid, sub.query!);
      const json = JSON.stringify(ev.docs);
      return {
        ok: true,
        fp: ev.fingerprint,
        msg: (subId) => ({ type: 'query', subId, docs: ev.docs }),
        text: (subId) => `{"type":"query","subId":${subId},"docs":${json}}`,
      };
    } catch (err) {
      const code = typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : 'internal';
      const message = code === 'internal' ? 'internal error' : (err as Error).message;
      return { ok: false, code, message };
    }
  }
}
