// One WebSocket to the server that looks permanent to its users: requests with ids and their answers,
// live subscriptions by subId, and reconnection with back-off. After every (re)connection the owner
// first gets to restore its session (onOpen); only then are subscriptions sent again, each delivering
// a fresh result, and waiting requests go out. A link that stays without a usable connection for
// longer than a grace period says so, once for that outage, and again once it is back.
import { DriverError, type CloudService } from '../driver';
import {
  RECONNECT_BACKOFF_MAX_MS,
  RECONNECT_BACKOFF_MIN_MS,
  RECONNECT_WAIT_MS,
  RESPONSE_TIMEOUT_MS,
  UNREACHABLE_GRACE_MS,
} from '../limits';
import type { ServerMessage, WireDoc, WireError, WireOp, WireQuery, WireRequest, WireResults } from '../../../shared/protocol';

/** What the link needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface LinkTimings {
  reconnectWaitMs: number;
  responseTimeoutMs: number;
  backoffMinMs: number;
  backoffMaxMs: number;
  unreachableGraceMs: number;
}

export const DEFAULT_TIMINGS: LinkTimings = {
  reconnectWaitMs: RECONNECT_WAIT_MS,
  responseTimeoutMs: RESPONSE_TIMEOUT_MS,
  backoffMinMs: RECONNECT_BACKOFF_MIN_MS,
  backoffMaxMs: RECONNECT_BACKOFF_MAX_MS,
  unreachableGraceMs: UNREACHABLE_GRACE_MS,
};

/** A request as the caller gives it: the message without its id. */
export type RequestBody = WireRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
type AnyBody = { op: WireOp } & Record<string, unknown>;

/** Requests that may be sent again when the connection dropped before their answer came: reading
 *  twice or writing the same fields twice ends the same; creating an account or sending an e-mail
 *  twice does not. */
const RESENDABLE = new Set<WireOp>(['doc.get', 'doc.set', 'doc.update', 'query.get', 'query.count', 'auth.reload', 'auth.getIdToken']);

/** The writes the server does only while the client still waits for them. */
const WRITES = new Set<WireOp>(['doc.set', 'doc.update']);

export function serviceOf(op: WireOp): CloudService {
  if (op.startsWith('auth.')) return 'auth';
  if (op === 'analytics.log') return 'analytics';
  return 'firestore';
}

/**
 * The codes of the link's own failures, apart from the server's: the server says `unavailable`
 * when it is up but its database or file storage is not, so a request that never reached it must
 * not read the same.
 */
export const LINK_CODES = {
  /** The request never left the device: no connection came in time. Nothing was done. */
  notSent: 'network-request-failed',
  /** The request was sent and the connection went before its answer: done or not, nobody knows. */
  lost: 'connection-lost',
  /** The request was sent on a connection that still stands and no answer came in time, or the
   *  server took the connection and did not get it ready in time. */
  slow: 'deadline-exceeded',
} as const;

/** The failure a caller sees when the server cannot be reached and the request was not sent. */
export function unreachable(op: WireOp, detail: string): DriverError {
  return new DriverError(LINK_CODES.notSent, `The server could not be reached (${detail}).`, serviceOf(op));
}

/** The failure of a request that was sent but whose answer will not come. */
function unanswered(op: WireOp, detail: string): DriverError {
  return new DriverError(LINK_CODES.lost, `The connection to the server was lost before its answer (${detail}).`, serviceOf(op));
}

/** The browser's own word that the device has no network (false only when it knows so). */
function deviceOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

interface Waiting {
  body: AnyBody;
  resolve: (value: unknown) => void;
  reject: (err: DriverError) => void;
  timer: ReturnType<typeof setTimeout> | null;
  /** Sent again once already after a lost connection: a request whose answer keeps the
   *  connection from surviving must fail, not go round in a loop. */
  resent?: boolean;
  /** Has been handed to a connection at least once, so the server may have done it. */
  sent?: boolean;
}

interface InFlight extends Waiting {
  /** Subscription requests are owned by the link: they are re-sent with every connection anyway. */
  internal: boolean;
}

type Subscription =
  | { kind: 'doc'; path: string; onNext: (doc: WireDoc) => void; onError: (err: DriverError) => void }
  | { kind: 'query'; query: WireQuery; onNext: (docs: WireDoc[]) => void; onError: (err: DriverError) => void };

type LinkState = 'connecting' | 'restoring' | 'ready' | 'down' | 'closed';

export interface LinkOptions {
  url: string;
  WebSocket: SocketFactory;
  timings?: Partial<LinkTimings>;
  /** Runs on every new connection before anything else is sent; may use sendDirect(). Throwing (or
   *  rejecting) drops the connection and a later one tries again. */
  onOpen: () => Promise<void>;
  /** The server ended this connection's session. */
  onSignedOut: (reason: string) => void;
  /** false once the link has been without a usable connection for unreachableGraceMs (from its
   *  start, or from the loss of the last one), true when it has one again after that. */
  onReachability?: (reachable: boolean) => void;
}

export class SocketLink {
  private readonly timings: LinkTimings;
  private state: LinkState = 'down';
  private socket: SocketLike | null = null;
  private nextId = 1;
  private nextSubId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waiting: Waiting[] = [];
  private readonly inFlight = new Map<number, InFlight>();
  private readonly subs = new Map<number, Subscription>();
  /** The socket a liveness probe is out on, so one slow answer sends one probe, not many. */
  private probing: SocketLike | null = null;
  /** Runs from the start of an outage until it is reported or over. */
  private outageTimer: ReturnType<typeof setTimeout> | null = null;
  /** The current outage has been reported as such. */
  private reportedUnreachable = false;

  constructor(private readonly opts: LinkOptions) {
    this.timings = { ...DEFAULT_TIMINGS, ...opts.timings };
    this.outageBegins();
    this.connect();
  }

  get isReady(): boolean {
    return this.state === 'ready';
  }

  /** Sends when the link is ready; waits up to reconnectWaitMs for that, then fails as unreachable. */
  request<B extends RequestBody>(body: B): Promise<WireResults[B['op']]> {
    return new Promise((resolve, reject) => {
      const item: Waiting = { body: body as unknown as AnyBody, resolve: resolve as (v: unknown) => void, reject, timer: null };
      if (this.state === 'closed') {
        reject(unreachable(item.body.op, 'the client is closed'));
        return;
      }
      if (this.state === 'ready') {
        this.transmit(item, false);
        return;
      }
      this.enqueue(item);
    });
  }

  /** Sends on the current connection at once, ahead of waiting requests (session restore). */
  sendDirect<B extends RequestBody>(body: B): Promise<WireResults[B['op']]> {
    return new Promise((resolve, reject) => {
      const item: Waiting = { body: body as unknown as AnyBody, resolve: resolve as (v: unknown) => void, reject, timer: null };
      if (!this.socket || (this.state !== 'restoring' && this.state !== 'ready')) {
        reject(unreachable(item.body.op, 'not connected'));
        return;
      }
      this.transmit(item, false);
    });
  }

  watchDoc(path: string, onNext: (doc: WireDoc) => void, onError: (err: DriverError) => void): () => void {
    return this.watch({ kind: 'doc', path, onNext, onError });
  }

  watchQuery(query: WireQuery, onNext: (docs: WireDoc[]) => void, onError: (err: DriverError) => void): () => void {
    return this.watch({ kind: 'query', query, onNext, onError });
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.outageTimer) clearTimeout(this.outageTimer);
    this.outageTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
    for (const item of this.waiting.splice(0)) this.fail(item, item.sent ? unanswered(item.body.op, 'the client is closed') : unreachable(item.body.op, 'the client is closed'));
    for (const [id, item] of this.inFlight) {
      this.inFlight.delete(id);
      if (!item.internal) this.fail(item, unanswered(item.body.op, 'the client is closed'));
    }
    this.subs.clear();
  }

  // ---- connection ---------------------------------------------------------------------------------

  private connect(): void {
    if (this.state === 'closed') return;
    this.state = 'connecting';
    let socket: SocketLike;
    try {
      socket = new this.opts.WebSocket(this.opts.url);
    } catch {
      this.state = 'down';
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.state = 'restoring';
      this.opts.onOpen().then(
        () => {
          if (this.socket === socket && this.state === 'restoring') this.becomeReady();
        },
        () => {
          // The session could not be restored on this connection; try again on a fresh one.
          if (this.socket === socket) socket.close();
        },
      );
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onerror = () => {
      // a close event follows; that is where recovery starts
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
  }

  private lost(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) detach(socket);
    if (this.state === 'closed') return;
    this.state = 'down';
    this.outageBegins();
    // Answers that never came: re-send what can safely run twice, fail the rest now, since the caller
    // cannot know whether the server did it.
    const resend: Waiting[] = [];
    for (const [id, item] of this.inFlight) {
      this.inFlight.delete(id);
      if (item.timer) clearTimeout(item.timer);
      item.timer = null;
      if (item.internal) continue;
      if (RESENDABLE.has(item.body.op) && !item.resent) {
        item.resent = true;
        resend.push(item);
      }
      else this.fail(item, unanswered(item.body.op, 'the connection was lost before the answer came'));
    }
    for (const item of resend.reverse()) this.enqueue(item, true);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.state === 'closed' || this.reconnectTimer) return;
    const { backoffMinMs, backoffMaxMs } = this.timings;
    const ceiling = Math.min(backoffMaxMs, backoffMinMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  /** Starts the grace period of an outage, unless one runs or was reported already: every failed
   *  attempt to reconnect belongs to the outage that began with the first. */
  private outageBegins(): void {
    if (this.outageTimer || this.reportedUnreachable) return;
    this.outageTimer = setTimeout(() => {
      this.outageTimer = null;
      // A connection that opened and waits for its session is a slow server, not one out of
      // reach; should it drop, its loss starts a grace period of its own.
      if (this.state === 'ready' || this.state === 'closed' || this.state === 'restoring') return;
      this.reportedUnreachable = true;
      this.reportReachability(false);
    }, this.timings.unreachableGraceMs);
  }

  private reportReachability(reachable: boolean): void {
    const report = this.opts.onReachability;
    if (!report) return;
    try {
      report(reachable);
    } catch (err) {
      console.error('Uncaught error in a connection listener:', err);
    }
  }

  private becomeReady(): void {
    this.state = 'ready';
    if (this.outageTimer) clearTimeout(this.outageTimer);
    this.outageTimer = null;
    // Back-off starts over only once a connection is usable: one that opens and then fails to
    // restore the session keeps backing off.
    this.attempt = 0;
    // Every live subscription again, on the new connection: the server answers each with a fresh result.
    for (const [subId, sub] of this.subs) this.sendSubscription(subId, sub);
    for (const item of this.waiting.splice(0)) {
      if (item.timer) clearTimeout(item.timer);
      item.timer = null;
      this.transmit(item, false);
    }
    if (this.reportedUnreachable) {
      this.reportedUnreachable = false;
      this.reportReachability(true);
    }
  }

  // ---- requests -----------------------------------------------------------------------------------

  private enqueue(item: Waiting, front = false): void {
    if (front) this.waiting.unshift(item);
    else this.waiting.push(item);
    item.timer = setTimeout(() => {
      const at = this.waiting.indexOf(item);
      if (at < 0) return;
      this.waiting.splice(at, 1);
      // Dropped from the queue, so it is never sent once the caller has heard it failed.
      const detail = `no connection within ${this.timings.reconnectWaitMs} ms`;
      if (item.sent) this.fail(item, unanswered(item.body.op, detail));
      // The server took the connection but has not restored the session on it yet: it is slow.
      else if (this.state === 'restoring') this.fail(item, new DriverError(LINK_CODES.slow, `The server did not get the connection ready within ${this.timings.reconnectWaitMs} ms.`, serviceOf(item.body.op)));
      else this.fail(item, unreachable(item.body.op, detail));
    }, this.timings.reconnectWaitMs);
  }

  private transmit(item: Waiting, internal: boolean, onTimeout?: () => void): void {
    const socket = this.socket;
    if (!socket) {
      this.enqueue(item);
      return;
    }
    const id = this.nextId++;
    const flight: InFlight = { ...item, internal, timer: null };
    let text: string;
    try {
      // The server refuses a write whose answer would come after this side has stopped waiting.
      const waits = WRITES.has(item.body.op) ? { wait: this.timings.responseTimeoutMs } : {};
      text = JSON.stringify({ ...item.body, id, at: Date.now(), ...waits });
    } catch (err) {
      item.reject(new DriverError('invalid-argument', `The request cannot be sent: ${(err as Error).message}`, serviceOf(item.body.op)));
      return;
    }
    this.inFlight.set(id, flight);
    item.sent = true;
    flight.sent = true;
    flight.timer = setTimeout(() => {
      if (!this.inFlight.delete(id)) return;
      if (onTimeout) {
        onTimeout();
        return;
      }
      if (!internal) {
        const detail = `no answer within ${this.timings.responseTimeoutMs} ms`;
        // A device that knows it is offline has a lost connection, however long the socket
        // takes to notice; otherwise the server is slow (or something on the way holds it).
        if (deviceOffline()) this.fail(flight, unanswered(item.body.op, `${detail}, the device is offline`));
        else this.fail(flight, new DriverError(LINK_CODES.slow, `No answer from the server within ${this.timings.responseTimeoutMs} ms.`, serviceOf(item.body.op)));
      }
      // One slow answer (a long query, say) ends only its own request. Whether the connection
      // itself is gone, and every live subscription with it, a probe tells.
      if (this.socket === socket) this.probe(socket);
    }, this.timings.responseTimeoutMs);
    try {
      socket.send(text);
    } catch {
      // the close event that follows re-sends or fails it
    }
  }

  /** Asks the server for an empty answer; a connection that gives none in time is started over. */
  private probe(socket: SocketLike): void {
    if (this.probing === socket) return;
    this.probing = socket;
    const done = (alive: boolean) => {
      if (this.probing === socket) this.probing = null;
      if (!alive && this.socket === socket) socket.close();
    };
    this.transmit({ body: { op: 'ping' }, resolve: () => done(true), reject: () => done(true), timer: null }, true, () => done(false));
  }

  private fail(item: Waiting, err: DriverError): void {
    if (item.timer) clearTimeout(item.timer);
    item.timer = null;
    item.reject(err);
  }

  private receive(data: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    switch (msg.type) {
      case 'result': {
        const item = this.inFlight.get(msg.id);
        if (!item) return;
        this.inFlight.delete(msg.id);
        if (item.timer) clearTimeout(item.timer);
        item.timer = null;
        if (msg.ok) item.resolve(msg.value);
        else if (msg.error?.code === LINK_CODES.slow && WRITES.has(item.body.op) && !item.internal && !item.resent) {
          // The server took the write for one this side had stopped waiting for, while it still
          // waits: the device's clock has moved since the connection began. Not done, so it goes
          // again, once, on a new connection, whose reckoning starts afresh.
          item.resent = true;
          this.enqueue(item, true);
          this.socket?.close();
        } else item.reject(toDriverError(msg.error, item.body.op));
        return;
      }
      case 'doc': {
        const sub = this.subs.get(msg.subId);
        if (sub?.kind === 'doc') deliver(() => sub.onNext(msg.doc));
        return;
      }
      case 'query': {
        const sub = this.subs.get(msg.subId);
        if (sub?.kind === 'query') deliver(() => sub.onNext(msg.docs));
        return;
      }
      case 'subError': {
        // A refused result, not the end: the subscription stays, and a change that makes it
        // readable again (the account switched back on, the document created) delivers again.
        const sub = this.subs.get(msg.subId);
        if (sub) deliver(() => sub.onError(toDriverError(msg.error, 'sub.doc')));
        return;
      }
      case 'signedOut':
        this.opts.onSignedOut(msg.reason);
        return;
    }
  }

  // ---- subscriptions ------------------------------------------------------------------------------

  private watch(sub: Subscription): () => void {
    if (this.state === 'closed') {
      queueMicrotask(() => sub.onError(unreachable('sub.doc', 'the client is closed')));
      return () => {};
    }
    const subId = this.nextSubId++;
    this.subs.set(subId, sub);
    if (this.state === 'ready') this.sendSubscription(subId, sub);
    return () => {
      if (!this.subs.delete(subId)) return;
      if (this.state === 'ready') this.transmit({ body: { op: 'unsub', subId }, resolve: noop, reject: noop, timer: null }, true);
    };
  }

  private sendSubscription(subId: number, sub: Subscription): void {
    const body: AnyBody = sub.kind === 'doc' ? { op: 'sub.doc', subId, path: sub.path } : { op: 'sub.query', subId, query: sub.query };
    this.transmit(
      {
        body,
        resolve: noop,
        reject: (err) => {
          // A refused subscription ends; one lost with its connection is sent again on the next.
          if (this.subs.get(subId) !== sub) return;
          this.subs.delete(subId);
          deliver(() => sub.onError(err));
        },
        timer: null,
      },
      true,
    );
  }
}

function toDriverError(error: WireError | undefined, op: WireOp): DriverError {
  const code = typeof error?.code === 'string' ? error.code : 'internal';
  const message = typeof error?.message === 'string' ? error.message : 'The server gave no reason.';
  return new DriverError(code, message, serviceOf(op));
}

function deliver(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // One listener's failure must not stop the messages for the others.
    console.error('Uncaught error in a snapshot listener:', err);
  }
}

function detach(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = () => {};
}

function noop(): void {}
