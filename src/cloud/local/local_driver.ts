// The driver for our own server: the database, authentication and analytics over one WebSocket
// (./socket_link), file bytes and the run-time settings over HTTP. A sign-in is kept in local storage
// so that it survives a reload of the page, and is resumed on every new connection.
import { DriverError, type AuthEvent, type CloudDriver, type Unsubscribe } from '../driver';
import { CONFIG_FETCH_TIMEOUT_MS, ID_TOKEN_REFRESH_MARGIN_MS, SESSION_STORAGE_KEY, SETTINGS_STORAGE_KEY, UPLOAD_STALL_TIMEOUT_MS } from '../limits';
import {
  CONFIG_PATH,
  UPLOAD_PATH,
  WS_PATH,
  type WireDoc,
  type WireFields,
  type WireQuery,
  type WireRuntimeConfig,
  type WireSearch,
  type WireSearchPage,
  type WireSession,
  type WireUploadResult,
  type WireUser,
} from '../../../shared/protocol';
import { SocketLink, type LinkTimings, type SocketFactory } from './socket_link';

/** The part of the Web Storage API the driver uses (window.localStorage fits). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalDriverOptions {
  /** Origin of the server, e.g. "http://127.0.0.1:8080"; in the browser the page's own origin. */
  baseUrl?: string;
  /** WebSocket class; in the browser the global one, in Node the `ws` package's. */
  WebSocket?: SocketFactory;
  /** Where the sign-in is kept; in the browser localStorage. */
  storage?: KeyValueStorage;
  fetch?: typeof fetch;
  storageKey?: string;
  timings?: Partial<LinkTimings>;
  /** Default CONFIG_FETCH_TIMEOUT_MS. */
  configTimeoutMs?: number;
  /** Default UPLOAD_STALL_TIMEOUT_MS. */
  uploadStallMs?: number;
}

interface StoredSession {
  refreshToken: string;
  user: WireUser;
}

/** Codes with which the server turns a stored session away for good; any other failure of a resume
 *  (the server busy, the connection gone) is tried again on the next connection. */
const SESSION_REFUSALS = new Set([
  'user-token-expired',
  'user-disabled',
  'user-not-found',
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'invalid-user-token',
]);

/** Storage that lasts as long as the page: for devices without local storage, and for tests. */
export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

function isWireUser(value: unknown): value is WireUser {
  if (!value || typeof value !== 'object') return false;
  const u = value as Record<string, unknown>;
  const textOrNull = (v: unknown) => v === null || typeof v === 'string';
  return (
    typeof u.uid === 'string' &&
    textOrNull(u.email) &&
    textOrNull(u.displayName) &&
    textOrNull(u.photoURL) &&
    textOrNull(u.phoneNumber) &&
    typeof u.emailVerified === 'boolean'
  );
}

const SETTING_KEYS = ['geocodeBaseUrl', 'geocodeApiKey', 'placeholderProfileImage', 'placeholderProspectImage1', 'placeholderProspectImage2'] as const;

function isRuntimeConfig(value: unknown): value is WireRuntimeConfig {
  if (!value || typeof value !== 'object') return false;
  return SETTING_KEYS.every((k) => typeof (value as Record<string, unknown>)[k] === 'string');
}

class LocalDriver implements CloudDriver {
  readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly uploadStallMs: number;
  private readonly uploadWithProgress: boolean;
  private readonly storage: KeyValueStorage;
  private readonly storageKey: string;
  private readonly link: SocketLink;
  private session: StoredSession | null;
  /** Bumped whenever the session is replaced or dropped, so a late answer cannot bring an old one back. */
  private generation = 0;
  private idToken: { token: string; expiresAt: number } | null = null;
  private endedBy: string | null = null;
  private readonly listeners = new Set<(e: AuthEvent) => void>();
  /** False while an outage the link reported lasts. */
  private reachable = true;
  private readonly reachabilityListeners = new Set<(reachable: boolean) => void>();
  private readonly downloadURLs = new Map<string, string>();
  private closed = false;
  private readonly configTimeoutMs: number;

  constructor(opts: LocalDriverOptions) {
    this.configTimeoutMs = opts.configTimeoutMs ?? CONFIG_FETCH_TIMEOUT_MS;
    const base = opts.baseUrl ?? (globalThis as { location?: Location }).location?.origin;
    if (!base) throw new DriverError('invalid-argument', 'The local driver needs a baseUrl outside the browser.', 'app');
    this.baseUrl = base.replace(/\/+$/, '');
    const WS = opts.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!WS) throw new DriverError('invalid-argument', 'No WebSocket implementation is available; pass one.', 'app');
    this.uploadStallMs = opts.uploadStallMs ?? UPLOAD_STALL_TIMEOUT_MS;
    // A page of the app itself (no address or fetch given): the browser's request with progress.
    this.uploadWithProgress = opts.baseUrl === undefined && opts.fetch === undefined && typeof XMLHttpRequest === 'function';
    const fetchFn = opts.fetch ?? globalThis.fetch;
    this.fetchFn = (input, init) => fetchFn(input, init);
    this.storage = opts.storage ?? defaultStorage();
    this.storageKey = opts.storageKey ?? SESSION_STORAGE_KEY;
    this.session = this.readStored();
    this.link = new SocketLink({
      url: this.baseUrl.replace(/^http/, 'ws') + WS_PATH,
      WebSocket: WS,
      timings: opts.timings,
      onOpen: () => this.resume(),
      onSignedOut: (reason) => this.dropSession(reason),
      onReachability: (reachable) => this.reachabilityChanged(reachable),
    });
  }

  // ---- settings -----------------------------------------------------------------------------------

  async fetchRuntimeConfig(): Promise<WireRuntimeConfig> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.configTimeoutMs);
    try {
      let res: Response;
      try {
        res = await this.fetchFn(this.baseUrl + CONFIG_PATH, { headers: { Accept: 'application/json' }, signal: abort.signal });
      } catch (err) {
        if (abort.signal.aborted) {
          throw new DriverError('deadline-exceeded', `The settings did not come within ${this.configTimeoutMs} ms.`, 'app');
        }
        throw new DriverError('network-request-failed', `The settings could not be fetched: ${(err as Error).message}`, 'app');
      }
      if (!res.ok) throw new DriverError('unavailable', `The settings could not be fetched: HTTP ${res.status}`, 'app');
      let config: WireRuntimeConfig;
      try {
        config = (await res.json()) as WireRuntimeConfig;
      } catch (err) {
        const code = abort.signal.aborted ? 'deadline-exceeded' : 'unavailable';
        throw new DriverError(code, `The settings could not be read: ${(err as Error).message}`, 'app');
      }
      try {
        this.storage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(config));
      } catch {
        // a full or blocked storage only means the next start waits for the settings again
      }
      return config;
    } finally {
      clearTimeout(timer);
    }
  }

  lastRuntimeConfig(): WireRuntimeConfig | null {
    try {
      const text = this.storage.getItem(SETTINGS_STORAGE_KEY);
      const parsed: unknown = text ? JSON.parse(text) : null;
      return isRuntimeConfig(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  // ---- database -----------------------------------------------------------------------------------

  async getDoc(path: string): Promise<WireDoc> {
    return this.link.request({ op: 'doc.get', path });
  }

  async setDoc(path: string, data: WireFields): Promise<void> {
    await this.link.request({ op: 'doc.set', path, data });
  }

  async updateDoc(path: string, data: WireFields): Promise<void> {
    await this.link.request({ op: 'doc.update', path, data });
  }

  async runQuery(query: WireQuery): Promise<WireDoc[]> {
    return this.link.request({ op: 'query.get', query });
  }

  async countQuery(query: WireQuery): Promise<number> {
    return (await this.link.request({ op: 'query.count', query })).count;
  }

  async searchDocs(search: WireSearch): Promise<WireSearchPage> {
    return this.link.request({ op: 'query.search', search });
  }

  watchDoc(path: string, onNext: (doc: WireDoc) => void, onError: (err: DriverError) => void): Unsubscribe {
    return this.link.watchDoc(path, onNext, onError);
  }

  watchQuery(query: WireQuery, onNext: (docs: WireDoc[]) => void, onError: (err: DriverError) => void): Unsubscribe {
    return this.link.watchQuery(query, onNext, onError);
  }

  // ---- authentication -----------------------------------------------------------------------------

  currentUser(): WireUser | null {
    return this.session?.user ?? null;
  }

  sessionEndedBy(): string | null {
    return this.endedBy;
  }

  onAuthEvent(listener: (event: AuthEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async signIn(email: string, password: string): Promise<WireUser> {
    const session = await this.link.request({ op: 'auth.signIn', email, password });
    return this.adopt(session);
  }

  async signUp(email: string, password: string): Promise<WireUser> {
    const session = await this.link.request({ op: 'auth.signUp', email, password });
    return this.adopt(session);
  }

  async signOut(): Promise<void> {
    const hadSession = this.session !== null;
    // Signed out here at once, reachable or not; the server revokes the session when it hears of it.
    this.dropSession();
    if (!hadSession || !this.link.isReady) return;
    try {
      await this.link.request({ op: 'auth.signOut' });
    } catch {
      // the session ends on the server with its expiry instead
    }
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.link.request({ op: 'auth.sendPasswordReset', email });
  }

  async sendVerification(): Promise<void> {
    await this.link.request({ op: 'auth.sendVerification' });
  }

  async reload(): Promise<WireUser> {
    const generation = this.generation;
    const user = await this.link.request({ op: 'auth.reload' });
    if (generation === this.generation && this.session && this.session.user.uid === user.uid) {
      this.session = { ...this.session, user };
      this.writeStored();
      this.emit({ user, userChanged: false, tokenChanged: false });
    }
    return user;
  }

  async getIdToken(forceRefresh: boolean): Promise<string> {
    if (!this.session) throw new DriverError('no-current-user', 'Nobody is signed in.', 'auth');
    const current = this.idToken;
    if (!forceRefresh && current && current.expiresAt - ID_TOKEN_REFRESH_MARGIN_MS > Date.now()) return current.token;
    const generation = this.generation;
    const fresh = await this.link.request({ op: 'auth.getIdToken', forceRefresh });
    if (generation !== this.generation) throw new DriverError('user-token-expired', 'The user signed out meanwhile.', 'auth');
    this.idToken = { token: fresh.idToken, expiresAt: fresh.idTokenExpiresAt };
    if (this.session) this.emit({ user: this.session.user, userChanged: false, tokenChanged: true });
    return fresh.idToken;
  }

  /** On every new connection: bind it to the stored session, or learn that the session is over. */
  private async resume(): Promise<void> {
    const stored = this.session;
    if (!stored) return;
    const generation = this.generation;
    let session: WireSession;
    try {
      session = await this.link.sendDirect({ op: 'auth.resume', refreshToken: stored.refreshToken });
    } catch (err) {
      if (generation !== this.generation) return;
      if (err instanceof DriverError && SESSION_REFUSALS.has(err.code)) {
        this.dropSession(err.code);
        return;
      }
      throw err;
    }
    if (generation !== this.generation) {
      // Signed out while the resume was on its way: the connection is bound again, so unbind it.
      if (!this.session) await this.link.sendDirect({ op: 'auth.signOut' }).catch(() => {});
      return;
    }
    this.adopt(session);
  }

  private adopt(session: WireSession): WireUser {
    const before = this.session?.user.uid ?? null;
    this.generation++;
    this.endedBy = null;
    this.session = { refreshToken: session.refreshToken, user: session.user };
    this.idToken = { token: session.idToken, expiresAt: session.idTokenExpiresAt };
    this.writeStored();
    this.emit({ user: session.user, userChanged: before !== session.user.uid, tokenChanged: true });
    return session.user;
  }

  /** `endedBy`: the server's reason, when it was the server that ended the session. */
  private dropSession(endedBy?: string): void {
    this.generation++;
    const had = this.session !== null;
    this.session = null;
    this.idToken = null;
    if (had) this.endedBy = endedBy ?? null;
    this.writeStored();
    if (had) this.emit({ user: null, userChanged: true, tokenChanged: true, ...(endedBy ? { endedBy } : {}) });
  }

  private emit(event: AuthEvent): void {
    if (this.closed) return;
    for (const fn of [...this.listeners]) {
      try {
        fn(event);
      } catch (err) {
        console.error('Uncaught error in an authentication listener:', err);
      }
    }
  }

  private readStored(): StoredSession | null {
    let text: string | null;
    try {
      text = this.storage.getItem(this.storageKey);
    } catch {
      return null;
    }
    if (!text) return null;
    try {
      const parsed = JSON.parse(text) as Partial<StoredSession>;
      if (typeof parsed.refreshToken === 'string' && isWireUser(parsed.user)) {
        return { refreshToken: parsed.refreshToken, user: parsed.user };
      }
    } catch {
      // unreadable: treated as no sign-in and cleared below
    }
    try {
      this.storage.removeItem(this.storageKey);
    } catch {
      // nothing more to do about a storage that refuses
    }
    return null;
  }

  private writeStored(): void {
    try {
      if (this.session) this.storage.setItem(this.storageKey, JSON.stringify(this.session));
      else this.storage.removeItem(this.storageKey);
    } catch {
      // a full or blocked storage costs the sign-in across reloads, not the sign-in itself
    }
  }

  // ---- connection ---------------------------------------------------------------------------------

  onReachabilityChange(listener: (reachable: boolean) => void): Unsubscribe {
    this.reachabilityListeners.add(listener);
    if (!this.reachable) {
      // An outage already under way when the listener came (the app started without the server).
      queueMicrotask(() => {
        if (this.reachabilityListeners.has(listener) && !this.reachable) tellReachability(listener, false);
      });
    }
    return () => this.reachabilityListeners.delete(listener);
  }

  private reachabilityChanged(reachable: boolean): void {
    this.reachable = reachable;
    if (this.closed) return;
    for (const fn of [...this.reachabilityListeners]) tellReachability(fn, reachable);
  }

  // ---- storage ------------------------------------------------------------------------------------

  async upload(path: string, bytes: Uint8Array | Blob, contentType: string | undefined): Promise<WireUploadResult> {
    if (!this.session) throw new DriverError('unauthenticated', 'Sign in before uploading files.', 'storage');
    let res = await this.postUpload(path, bytes, contentType, await this.tokenForUpload(false));
    if (res.status === 401) {
      // The token may have run out between our check and the server's: one retry with a fresh one.
      res = await this.postUpload(path, bytes, contentType, await this.tokenForUpload(true));
    }
    const body = res.body;
    if (res.status < 200 || res.status > 299) {
      const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const code = typeof error?.code === 'string' ? error.code : 'unknown';
      const message = typeof error?.message === 'string' ? error.message : `The upload failed: HTTP ${res.status}`;
      throw new DriverError(code, message, 'storage');
    }
    const result = body as WireUploadResult;
    if (!result || typeof result.downloadURL !== 'string') {
      throw new DriverError('unknown', 'The server gave no download URL for the upload.', 'storage');
    }
    // Kept root-relative: a stored link then works at whatever address the app is reached by
    // (another name, a LAN address, after a move), resolved against the app's origin on display.
    const link = rootRelative(result.downloadURL, this.baseUrl);
    this.downloadURLs.set(path, link);
    return { ...result, downloadURL: link };
  }

  private async tokenForUpload(force: boolean): Promise<string> {
    try {
      return await this.getIdToken(force);
    } catch (err) {
      if (err instanceof DriverError) throw new DriverError(err.code, err.message, 'storage');
      throw err;
    }
  }

  /**
   * POSTs the bytes. In the browser through XMLHttpRequest, whose progress events tell a slow
   * network from a stalled one; elsewhere through fetch, where the limit runs from the start.
   * Either way an upload with no progress for uploadStallMs is given up.
   */
  private async postUpload(path: string, bytes: Uint8Array | Blob, contentType: string | undefined, token: string): Promise<UploadAnswer> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (contentType) headers['Content-Type'] = contentType;
    // A Blob without an explicit type would lend fetch its own; the caller's choice is what counts.
    const body = bytes instanceof Uint8Array ? new Blob([bytes.slice()]) : new Blob([bytes]);
    const url = `${this.baseUrl}${UPLOAD_PATH}?path=${encodeURIComponent(path)}`;
    if (this.uploadWithProgress) return postWithProgress(url, headers, body, this.uploadStallMs);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.uploadStallMs);
    try {
      const res = await this.fetchFn(url, { method: 'POST', headers, body, signal: abort.signal });
      let answer: unknown;
      try {
        answer = await res.json();
      } catch {
        answer = null;
      }
      return { status: res.status, body: answer };
    } catch (err) {
      if (abort.signal.aborted) throw uploadStalled(this.uploadStallMs);
      throw uploadUnreachable((err as Error).message);
    } finally {
      clearTimeout(timer);
    }
  }

  async downloadURL(path: string): Promise<string> {
    const url = this.downloadURLs.get(path);
    if (!url) throw new DriverError('object-not-found', `No object "${path}" was uploaded from this device.`, 'storage');
    return url;
  }

  // ---- analytics ----------------------------------------------------------------------------------

  logEvent(name: string, params: Record<string, string | number | boolean | null>): void {
    this.link.request({ op: 'analytics.log', name, params }).catch(() => {});
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.reachabilityListeners.clear();
    this.link.close();
  }
}

function tellReachability(listener: (reachable: boolean) => void, reachable: boolean): void {
  try {
    listener(reachable);
  } catch (err) {
    console.error('Uncaught error in a connection listener:', err);
  }
}

/** The server's link as a root-relative one ("/files/...?token=..."). */
function rootRelative(link: string, base: string): string {
  const url = new URL(link, base + '/');
  return url.pathname + url.search;
}

function defaultStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // access to localStorage can throw (privacy settings); fall through
  }
  return new MemoryStorage();
}

export function createLocalDriver(opts: LocalDriverOptions = {}): CloudDriver {
  return new LocalDriver(opts);
}

/** An upload's answer: its HTTP status and its JSON body (null when it had none). */
interface UploadAnswer {
  status: number;
  body: unknown;
}

function uploadStalled(stallMs: number): DriverError {
  const offline = (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
  return offline
    ? new DriverError('network-request-failed', `The upload stopped: the device is offline (no progress for ${stallMs} ms).`, 'storage')
    : new DriverError('deadline-exceeded', `The upload made no progress for ${stallMs} ms.`, 'storage');
}

function uploadUnreachable(detail: string): DriverError {
  return new DriverError('network-request-failed', `The upload could not reach the server: ${detail}`, 'storage');
}

/** The POST through XMLHttpRequest, given up after stallMs without a progress event. */
function postWithProgress(url: string, headers: Record<string, string>, body: Blob, stallMs: number): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stalled = false;
    const arm = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        xhr.abort();
      }, stallMs);
    };
    const settle = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = arm;
    xhr.onprogress = arm;
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) arm();
    };
    xhr.onload = () => {
      settle();
      let answer: unknown;
      try {
        answer = JSON.parse(xhr.responseText) as unknown;
      } catch {
        answer = null;
      }
      resolve({ status: xhr.status, body: answer });
    };
    xhr.onerror = () => {
      settle();
      reject(uploadUnreachable('the request failed'));
    };
    xhr.onabort = () => {
      settle();
      reject(stalled ? uploadStalled(stallMs) : uploadUnreachable('the request was aborted'));
    };
    arm();
    xhr.send(body);
  });
}
