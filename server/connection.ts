// One WebSocket connection: every text message is one request, answered by one `result` message.
// Authentication and analytics are handled here; documents, queries and live subscriptions go to
// the document service's scope for this connection, which reads the bound uid at every evaluation.
import type { Logger } from 'pino';
import type { RawData, WebSocket } from 'ws';
import { ZodError } from 'zod';
import {
  WIRE_LIMITS,
  type ServerMessage,
  type WireError,
  type WireErrorCode,
  type WireRequest,
  type WireSession,
} from '../shared/protocol';
import { requestSchema } from './wire_schema';
import { AUTH_MESSAGES, isValidEmail, type Accounts } from './accounts';
import type { Analytics } from './analytics';
import type { DocumentScope, DocumentService } from './documents';
import { ServerError, isUnavailable, toWire } from './errors';
import { DISK_FULL_MESSAGE, isDiskFull } from './faults';
import { ANALYTICS_LIMITS, AUTH_LIMITS, CACHE_LIMITS, SIGN_IN_LIMITS, SOCKET_LIMITS } from './limits';
import type { Mailer } from './mail';
import { resetPasswordMail, verifyEmailMail } from './auth_pages';

export interface ConnectionDeps {
  accounts: Accounts;
  docs: DocumentService;
  mailer: Mailer;
  analytics: Analytics;
  /** Base of the links in e-mails. */
  publicUrl: () => string;
  allowOpenSignUp: boolean;
  logger: Logger;
}

/** Roles that may create accounts through the app. */
const ACCOUNT_CREATORS = new Set(['Encargado', 'Administrador']);

/**
 * JSON nesting a well-formed request can reach: a value nested to the wire's depth limit takes two
 * levels per map ({"$map": {...}}), and the request around it a few more. Anything deeper is refused
 * before the schema's recursive walk, which a deep enough message would run out of stack in.
 */
const MAX_JSON_DEPTH = 2 * WIRE_LIMITS.maxDepth + 16;

/**
 * Requests a client may have waiting behind a slow one (a sign-in hashes for a while), counted in
 * bytes; beyond it the socket is not read until the queue is down to half, so a client streaming
 * messages faster than they are handled is held back by TCP instead of filling the server's memory.
 */
const MAX_QUEUED_BYTES = 4 * WIRE_LIMITS.maxMessageBytes;
/** What one waiting request costs besides its bytes. */
const QUEUED_MESSAGE_OVERHEAD = 256;


const problem = (code: WireErrorCode, message: string): WireError => ({ code, message });

export class Connection {
  uid: string | null = null;
  private sessionId: string | null = null;
  private idToken: { idToken: string; idTokenExpiresAt: number } | null = null;
  private readonly scope: DocumentScope;
  private queue: Promise<void> = Promise.resolve();
  /** Pushes (as sent) made while a sub.* request runs wait until its result has gone out. */
  private held: Array<[ServerMessage, string]> | null = null;
  /** When the bound session was last found live, and the store's change mark then. */
  private sessionCheckedAt = 0;
  private sessionCheckedMark = -1;
  private closed = false;
  private queuedBytes = 0;
  /** The least (arrival - the client's sending time) seen on this connection, in ms. */
  private clockGap = Number.POSITIVE_INFINITY;
  /** Live pushes held while the client is slow to read: only the latest per subscription. */
  private backlog = new Map<number, [ServerMessage, string]>();
  /** Resolves once everything sent so far has been handed to the network. */
  private lastSend: Promise<void> = Promise.resolve();

  constructor(
    private ws: WebSocket,
    private deps: ConnectionDeps,
    private hub: ConnectionHub,
    /** The client's network address, for per-client limits. */
    readonly clientKey: string,
  ) {
    this.scope = deps.docs.openScope(
      () => this.uid,
      (m, text) => this.push(m, text),
    );
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  get boundSession(): string | null {
    return this.sessionId;
  }

  private onMessage(data: RawData, isBinary: boolean) {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const cost = bytes.length + QUEUED_MESSAGE_OVERHEAD;
    this.queuedBytes += cost;
    if (this.queuedBytes > MAX_QUEUED_BYTES && !this.ws.isPaused) this.ws.pause();
    // Requests run one after another, so a sign-in is bound before the read sent right after it;
    // between two of them the event loop takes a turn, so a client with many requests waiting
    // cannot keep everyone else's from being read.
    const arrivedAt = Date.now();
    this.queue = this.queue
      .then(nextTurn)
      .then(() => this.handle(bytes, isBinary, arrivedAt))
      .catch((err: Error) => {
        this.deps.logger.error({ err: { message: err.message, stack: err.stack } }, 'connection handler failed');
      })
      .finally(() => {
        this.queuedBytes -= cost;
        if (this.ws.isPaused && this.queuedBytes <= MAX_QUEUED_BYTES / 2 && !this.closed) this.ws.resume();
      });
  }

  private async handle(bytes: Buffer, isBinary: boolean, arrivedAt: number): Promise<void> {
    if (this.closed) return;
    if (isBinary) {
      this.send({ type: 'result', id: 0, ok: false, error: problem('invalid-argument', 'Messages are JSON text.') });
      return;
    }
    const text = bytes.toString('utf8');
    if (bytes.length > WIRE_LIMITS.maxMessageBytes) {
      this.answerError(guessId(text), problem('resource-exhausted', `Message larger than ${WIRE_LIMITS.maxMessageBytes} bytes.`));
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      this.answerError(guessId(text), problem('invalid-argument', 'Message is not valid JSON.'));
      return;
    }
    const id = idOf(json);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      this.answerError(id, problem('invalid-argument', 'A request is one JSON object.'));
      return;
    }
    // JSON.parse rounds integers past 2^53 without a word; such a value is refused rather than
    // stored as another number.
    if (LONG_DIGITS.test(text) && hasInexactInteger(text)) {
      this.answerError(id, problem('invalid-argument', 'Whole numbers beyond ±9007199254740991 cannot be stored exactly.'));
      return;
    }
    if (nestedDeeperThan(json, MAX_JSON_DEPTH)) {
      this.answerError(id, problem('invalid-argument', 'Message nested too deeply.'));
      return;
    }
    // A signed-out event is small (the sign-in screen's view and taps) and counted per address
    // before the schema's walk over its parameters, so a flood of them costs little and stores
    // little, however many connections it opens.
    if ((json as { op?: unknown }).op === 'analytics.log' && !this.uid) {
      const refusal = await this.signedOutEventRefusal(bytes.length);
      if (refusal) {
        this.answerError(id, refusal);
        await penalty();
        return;
      }
    }
    const sentAt = this.takeSentAt(json, arrivedAt);
    const parsed = requestSchema.safeParse(json);
    if (!parsed.success) {
      this.answerError(id, problem('invalid-argument', describeZod(parsed.error)));
      return;
    }
    const req = parsed.data;
    const holds = req.op === 'sub.doc' || req.op === 'sub.query';
    if (holds) this.held = [];
    const started = performance.now();
    try {
      // Inside the try: a database that cannot tell whether the session still holds is an answer
      // too ("unavailable"), never silence.
      await this.checkSession();
      const value = await this.run(req, arrivedAt, sentAt);
      this.send({ type: 'result', id: req.id, ok: true, value: value ?? null });
      // The operation's name only: its parameters may hold a password or a document's fields.
      this.deps.logger.debug({ op: req.op, ok: true, responseTime: performance.now() - started }, 'socket request');
    } catch (err) {
      const error = this.toWireError(err, req.op);
      this.answerError(req.id, error);
      this.deps.logger.debug({ op: req.op, ok: false, code: error.code, responseTime: performance.now() - started }, 'socket request');
      // A client whose events are refused and sends more is held back a while.
      if (req.op === 'analytics.log' && error.code === 'too-many-requests') await penalty();
    } finally {
      if (holds) {
        const held = this.held ?? [];
        this.held = null;
        for (const [m, text] of held) this.push(m, text);
      }
    }
    // A client that does not read its answers gets its next one once these have gone out, so a
    // large answer waits on the network instead of piling up in memory (or cutting the client off).
    if (this.ws.bufferedAmount > SOCKET_LIMITS.sendHighWaterBytes) await this.lastSend;
  }

  /**
   * Takes the client's sending time off a request (it is no part of the request's own schema) and
   * keeps the least gap seen between it and the arrival: the client's clock against ours plus the
   * quickest trip. A request later than that by more than its `wait` has been given up on.
   */
  private takeSentAt(json: unknown, arrivedAt: number): number | undefined {
    if (!json || typeof json !== 'object' || !('at' in json)) return undefined;
    const at = (json as { at?: unknown }).at;
    delete (json as { at?: unknown }).at;
    if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
    this.clockGap = Math.min(this.clockGap, arrivedAt - at);
    return at;
  }

  /** When, on our clock, the client stops waiting for this write; undefined when it did not say. */
  private clientDeadline(sentAt: number | undefined, wait: number | undefined): number | undefined {
    return sentAt === undefined || wait === undefined ? undefined : sentAt + this.clockGap + wait;
  }

  /**
   * `arrivedAt`: when the message came; a write's time limit on the database counts from then.
   * `sentAt`: when the client sent it, by its clock.
   */
  private async run(req: WireRequest, arrivedAt: number, sentAt?: number): Promise<unknown> {
    const { docs } = this.deps;
    switch (req.op) {
      case 'auth.signIn': {
        const account = await this.deps.accounts.checkCredentials(req.email, req.password, this.clientKey);
        await this.refuseDisabled(account.uid);
        return this.startSession(account.uid);
      }
      case 'auth.signUp':
        return this.signUp(req.email, req.password);
      case 'auth.resume': {
        await this.refuseDisabled(await this.deps.accounts.sessionOwner(req.refreshToken));
        const { account, sessionId } = await this.deps.accounts.resume(req.refreshToken);
        this.bind(account.uid, sessionId);
        return this.session(req.refreshToken);
      }
      case 'auth.signOut':
        if (this.sessionId) await this.deps.accounts.revokeSession(this.sessionId);
        this.unbind();
        return null;
      case 'auth.sendPasswordReset':
        return this.sendPasswordReset(req.email);
      case 'auth.sendVerification': {
        const uid = this.requireUid();
        await this.deps.accounts.takeRate('verificationPerAccount', uid);
        const account = (await this.deps.accounts.getByUid(uid))!;
        const code = await this.deps.accounts.createActionCode(uid, 'verifyEmail');
        this.deps.mailer.queue(verifyEmailMail(account.email, this.deps.publicUrl(), code));
        return null;
      }
      case 'auth.reload': {
        const account = await this.deps.accounts.getByUid(this.requireUid());
        if (!account) throw new ServerError('user-token-expired', AUTH_MESSAGES.tokenExpired);
        return this.deps.accounts.toWireUser(account);
      }
      case 'auth.getIdToken':
        this.requireUid();
        return this.currentIdToken(req.forceRefresh);
      case 'doc.get':
        return docs.get(this.uid, req.path);
      case 'doc.set':
        await docs.set(this.uid, req.path, req.data, arrivedAt, this.clientDeadline(sentAt, req.wait));
        return null;
      case 'doc.update':
        await docs.update(this.uid, req.path, req.data, arrivedAt, this.clientDeadline(sentAt, req.wait));
        return null;
      case 'query.get':
        return docs.query(this.uid, req.query);
      case 'query.count':
        return { count: await docs.count(this.uid, req.query) };
      case 'query.search':
        return docs.search(this.uid, req.search);
      case 'sub.doc':
        this.scope.subscribeDoc(req.subId, req.path);
        return null;
      case 'sub.query':
        this.scope.subscribeQuery(req.subId, req.query);
        return null;
      case 'unsub':
        this.scope.unsubscribe(req.subId);
        return null;
      case 'analytics.log': {
        // The limits follow the account and the address, not the connection, which anyone can
        // open as many of as they like. A signed-out event was counted when it arrived.
        const uid = this.uid;
        if (uid) {
          await this.deps.accounts.takeRate('analyticsPerAccount', uid);
          await this.deps.accounts.takeRate('analyticsPerClient', this.clientKey);
        }
        this.deps.analytics.log(uid, req.name, req.params);
        return null;
      }
      case 'ping':
        return null;
    }
  }

  /** Why a signed-out event of `messageBytes` is not taken, or null when it is. */
  private async signedOutEventRefusal(messageBytes: number): Promise<WireError | null> {
    if (messageBytes > ANALYTICS_LIMITS.maxSignedOutMessageBytes) {
      return problem('invalid-argument', `An event sent before sign-in is at most ${ANALYTICS_LIMITS.maxSignedOutMessageBytes} bytes.`);
    }
    try {
      await this.deps.accounts.takeRate('analyticsSignedOutPerClient', this.clientKey);
      return null;
    } catch (err) {
      return this.toWireError(err, 'analytics.log');
    }
  }

  private async signUp(email: string, password: string): Promise<WireSession> {
    // The caller's right comes first, so a stranger cannot probe which addresses have accounts.
    const creator = this.uid;
    if (!this.deps.allowOpenSignUp && !(creator && (await this.isAccountCreator(creator)))) {
      throw new ServerError('permission-denied', 'Only an active manager or administrator may create accounts.');
    }
    await this.deps.accounts.takeRate('signUpPerClient', this.clientKey);
    const account = await this.deps.accounts.createAccount({ email, password, createdBy: creator });
    this.deps.logger.info({ uid: account.uid, createdBy: creator }, 'account created');
    return this.startSession(account.uid);
  }

  private async isAccountCreator(uid: string): Promise<boolean> {
    const doc = await this.deps.docs.adminGet(`users/${uid}`);
    const rol = doc.data?.rol;
    return typeof rol === 'string' && ACCOUNT_CREATORS.has(rol) && doc.data?.activo !== false;
  }

  private async isDisabled(uid: string | null): Promise<boolean> {
    return uid !== null && (await this.deps.docs.adminGet(`users/${uid}`)).data?.activo === false;
  }

  /** A switched-off account gets no session, told so only once its password (or token) is right. */
  private async refuseDisabled(uid: string | null): Promise<void> {
    if (await this.isDisabled(uid)) throw new ServerError('user-disabled', AUTH_MESSAGES.userDisabled);
  }

  /**
   * An unknown address gets the same answer at the same moment as a known one: both are answered
   * when a fixed time has passed since the request came, and the known one's mail is written
   * meanwhile. A mail that could not be written within that time is an error; one still on its
   * way to an SMTP server then goes on in the background (its failure reaches the log).
   */
  private async sendPasswordReset(email: string): Promise<null> {
    if (!isValidEmail(email)) throw new ServerError('invalid-email', AUTH_MESSAGES.invalidEmail);
    const { accounts } = this.deps;
    await accounts.takeRate('passwordResetPerClient', this.clientKey);
    await accounts.takeRate('passwordResetPerEmail', email.toLowerCase());
    const answerAt = Date.now() + SIGN_IN_LIMITS.passwordResetAnswerMs;
    let failure: unknown = null;
    try {
      const account = await accounts.getByEmail(email);
      if (account) {
        const code = await accounts.createActionCode(account.uid, 'resetPassword');
        await this.deps.mailer.sendWithin(resetPasswordMail(account.email, this.deps.publicUrl(), code), answerAt - Date.now());
      }
    } catch (err) {
      failure = err;
    }
    const wait = answerAt - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    if (failure) {
      this.deps.logger.error({ err: { message: (failure as Error)?.message } }, 'password reset mail not written');
      if (isDiskFull(failure)) throw new ServerError('resource-exhausted', DISK_FULL_MESSAGE);
      if (isUnavailable(failure)) throw failure;
      throw new ServerError('unavailable', 'The e-mail could not be sent; try again later.');
    }
    return null;
  }

  private async startSession(uid: string): Promise<WireSession> {
    const { sessionId, refreshToken } = await this.deps.accounts.openSession(uid);
    this.bind(uid, sessionId);
    return this.session(refreshToken);
  }

  private async session(refreshToken: string): Promise<WireSession> {
    const account = (await this.deps.accounts.getByUid(this.uid!))!;
    const token = this.currentIdToken(true);
    return { user: this.deps.accounts.toWireUser(account), refreshToken, ...token };
  }

  private currentIdToken(force: boolean) {
    const now = this.deps.accounts.now();
    if (force || !this.idToken || this.idToken.idTokenExpiresAt - now < AUTH_LIMITS.idTokenMinRemainingMs) {
      this.idToken = this.deps.accounts.issueIdToken(this.uid!, this.sessionId!);
    }
    return this.idToken;
  }

  private requireUid(): string {
    if (!this.uid) throw new ServerError('unauthenticated', 'Sign in first.');
    return this.uid;
  }

  private bind(uid: string, sessionId: string) {
    const changed = uid !== this.uid;
    this.hub.unlink(this);
    this.uid = uid;
    this.sessionId = sessionId;
    this.sessionCheckedAt = Date.now();
    this.sessionCheckedMark = this.deps.accounts.changeMark();
    this.idToken = null;
    this.hub.link(this);
    if (changed) this.scope.authChanged();
  }

  private unbind() {
    const had = this.uid !== null;
    this.hub.unlink(this);
    this.uid = null;
    this.sessionId = null;
    this.idToken = null;
    if (had) this.scope.authChanged();
  }

  /**
   * Ends the binding when its session has ended elsewhere (sign-out in another tab or on another
   * node, the console). Not every request looks the session up: a revocation in this process, or
   * announced by another node, ends it at once (ConnectionHub); one by another process on the
   * SQLite file (the console) shows in the store's change mark; and past CACHE_LIMITS.sessionMs
   * it is looked up again anyway (its idle expiry).
   */
  async checkSession(force = false): Promise<void> {
    const sid = this.sessionId;
    if (!sid) return;
    const now = Date.now();
    const mark = this.deps.accounts.changeMark();
    if (!force && mark === this.sessionCheckedMark && now - this.sessionCheckedAt < CACHE_LIMITS.sessionMs) return;
    const active = await this.deps.accounts.isSessionActive(sid);
    if (this.sessionId !== sid) return;
    if (!active) await this.sessionEnded('session-revoked');
    else {
      this.sessionCheckedAt = now;
      this.sessionCheckedMark = mark;
    }
  }

  /** Unbinds at once; the device is then told why (a switched-off account is not a sign-out
   *  elsewhere), before the answer to any request that follows. */
  async sessionEnded(reason: string): Promise<void> {
    if (!this.sessionId || this.closed) return;
    const uid = this.uid;
    this.unbind();
    const off = await this.isDisabled(uid).catch(() => false);
    this.send({ type: 'signedOut', reason: off ? 'user-disabled' : reason });
  }

  private push(m: ServerMessage, text: string) {
    if (this.held) {
      this.held.push([m, text]);
      return;
    }
    // Each push is a whole result: while the client is behind, a newer one replaces the one waiting.
    if ((m.type === 'doc' || m.type === 'query' || m.type === 'subError') && (this.backlog.size > 0 || this.ws.bufferedAmount > SOCKET_LIMITS.sendHighWaterBytes)) {
      const waiting = this.backlog.get(m.subId);
      if (waiting?.[0].type !== 'subError') this.backlog.set(m.subId, [m, text]);
      return;
    }
    this.sendText(text);
  }

  private send(m: ServerMessage) {
    this.sendText(JSON.stringify(m));
  }

  private sendText(text: string) {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.lastSend = new Promise<void>((resolve) => {
      this.ws.send(text, () => {
        resolve();
        this.sendBacklog();
      });
    });
  }

  private sendBacklog() {
    if (this.backlog.size === 0 || this.closed || this.ws.bufferedAmount > SOCKET_LIMITS.sendHighWaterBytes) return;
    const waiting = [...this.backlog.values()];
    this.backlog.clear();
    for (const [, text] of waiting) this.sendText(text);
  }

  private answerError(id: number, error: WireError) {
    this.send({ type: 'result', id, ok: false, error });
  }

  private toWireError(err: unknown, op: string): WireError {
    const { error, report } = toWire(err instanceof ZodError ? new ServerError('invalid-argument', describeZod(err)) : err);
    if (report) this.deps.logger[report.level]({ ...report.detail, op }, `request failed${report.why}`);
    return error;
  }

  dispose() {
    if (this.closed) return;
    this.closed = true;
    this.hub.remove(this);
    this.scope.close();
  }
}

/** The live connections: ends bindings when their session is revoked, keeps idle sockets honest. */
export class ConnectionHub {
  private all = new Set<Connection>();
  private bySession = new Map<string, Set<Connection>>();
  /** Connections not bound to a session, per client address. */
  private signedOut = new Map<string, Set<Connection>>();
  private sweepTimer: NodeJS.Timeout;
  private readonly onRevoked = (ids: string[]) => {
    for (const id of ids) for (const c of [...(this.bySession.get(id) ?? [])]) void c.sessionEnded('session-revoked');
  };

  private readonly onMissed = () => this.sweep();

  constructor(private accounts: Accounts) {
    accounts.events.on('revoked', this.onRevoked);
    accounts.events.on('mayHaveMissedRevocations', this.onMissed);
    // Another process (the console) can end sessions without telling us; look now and then.
    this.sweepTimer = setInterval(() => this.sweep(), AUTH_LIMITS.sessionSweepMs);
    this.sweepTimer.unref();
  }

  add(c: Connection) {
    this.all.add(c);
    this.markSignedOut(c, true);
  }

  signedOutCount(clientKey: string): number {
    return this.signedOut.get(clientKey)?.size ?? 0;
  }

  private markSignedOut(c: Connection, yes: boolean) {
    let set = this.signedOut.get(c.clientKey);
    if (yes) {
      if (!this.all.has(c)) return;
      if (!set) this.signedOut.set(c.clientKey, (set = new Set()));
      set.add(c);
    } else if (set) {
      set.delete(c);
      if (set.size === 0) this.signedOut.delete(c.clientKey);
    }
  }

  link(c: Connection) {
    const sid = c.boundSession;
    if (!sid) return;
    this.markSignedOut(c, false);
    let set = this.bySession.get(sid);
    if (!set) this.bySession.set(sid, (set = new Set()));
    set.add(c);
  }

  unlink(c: Connection) {
    this.markSignedOut(c, true);
    const sid = c.boundSession;
    if (!sid) return;
    const set = this.bySession.get(sid);
    set?.delete(c);
    if (set && set.size === 0) this.bySession.delete(sid);
  }

  remove(c: Connection) {
    this.unlink(c);
    this.all.delete(c);
    this.markSignedOut(c, false);
  }

  get size(): number {
    return this.all.size;
  }

  sweep() {
    for (const c of [...this.all]) c.checkSession(true).catch(() => {});
  }

  close() {
    clearInterval(this.sweepTimer);
    this.accounts.events.off('revoked', this.onRevoked);
    this.accounts.events.off('mayHaveMissedRevocations', this.onMissed);
    for (const c of [...this.all]) c.dispose();
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const penalty = () => new Promise<void>((resolve) => setTimeout(resolve, ANALYTICS_LIMITS.refusedPauseMs));

/** Sixteen digits in a row: the only way a JSON text can hold an integer beyond 2^53. */
const LONG_DIGITS = /\d{16}/;
/** JSON strings (skipped) and number literals. */
const JSON_TOKENS = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/** Whether the JSON text holds an integer literal that a double cannot hold exactly. */
function hasInexactInteger(text: string): boolean {
  for (const m of text.matchAll(JSON_TOKENS)) {
    const t = m[0];
    if (t.charCodeAt(0) === 34 || t.length < 16 || /[.eE]/.test(t)) continue;
    if (!Number.isSafeInteger(Number(t))) return true;
  }
  return false;
}

/** Whether any value inside lies deeper than `max` levels; walks without recursion. */
function nestedDeeperThan(root: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[root, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

function idOf(json: unknown): number {
  const id = (json as { id?: unknown } | null)?.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : 0;
}

/** The id of a message that could not be parsed, when its start still shows one. */
function guessId(text: string): number {
  const m = text.slice(0, 200).match(/"id"\s*:\s*(-?\d{1,15})\s*[,}]/);
  return m ? Number(m[1]) : 0;
}

function describeZod(err: ZodError): string {
  const first = err.issues[0];
  if (!first) return 'Invalid request.';
  if (first.path.length === 1 && first.path[0] === 'op') return 'Unknown kind of request.';
  const where = first.path.length ? ` at ${first.path.join('.')}` : '';
  return `Invalid request${where}: ${first.message}`.slice(0, 300);
}
