// E-mail/password accounts, sessions, ID tokens and the single-use codes behind the e-mail links.
// Secrets never rest in the clear: passwords as argon2id hashes (older scrypt ones until the next sign-in), session tokens and codes as SHA-256
// hashes (they are 256-bit random, so a fast hash is enough), the ID-token key in a 0600 file.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import argon2 from 'argon2';
import type { WireUser } from '../shared/protocol';
import { ServerError } from './errors';
import { rowsInKeyOrder, type SqlRunner, type Store } from './store';
import { AUTH_LIMITS, RATE_LIMITS, SIGN_IN_LIMITS, type RateLimitRule } from './limits';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export const AUTH_MESSAGES = {
  invalidLogin: 'The supplied auth credential is incorrect, malformed or has expired.',
  invalidEmail: 'The email address is badly formatted.',
  weakPassword: 'Password should be at least 6 characters.',
  emailInUse: 'The email address is already in use by another account.',
  missingPassword: 'A password is required.',
  tooManyRequests: 'We have blocked all requests from this device due to unusual activity. Try again later.',
  tokenExpired: "The user's credential is no longer valid. The user must sign in again.",
  userDisabled: 'The user account has been disabled.',
} as const;

export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  phoneNumber: string | null;
  emailVerified: boolean;
  createdBy: string | null;
  createdAt: number;
}

export interface AccountRow {
  uid: string;
  email: string;
  email_norm: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  email_verified: number;
  created_by: string | null;
  created_at: number;
}

export type ActionMode = 'verifyEmail' | 'resetPassword';

export interface NewSession {
  sessionId: string;
  refreshToken: string;
}

export interface IdTokenClaims {
  uid: string;
  sid: string;
  iat: number;
  exp: number;
}

const EMAIL_RE =
  /^[^\s@"(),:;<>[\]\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

// eslint-disable-next-line no-control-regex -- control characters (NUL among them) are what this keeps out
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

export function isValidEmail(email: string): boolean {
  return email.length <= AUTH_LIMITS.maxEmailChars && !CONTROL_CHARS.test(email) && EMAIL_RE.test(email);
}

const normEmail = (email: string) => email.toLowerCase();
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('base64url');
const randomToken = () => crypto.randomBytes(32).toString('base64url');

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newUid(): string {
  let out = '';
  for (const b of crypto.randomBytes(28)) out += UID_ALPHABET[b % 62];
  return out;
}

// ---- Password hashes ----------------------------------------------------------------------------
// New hashes are argon2id at OWASP's recommended cost, in the PHC string form
// ("$argon2id$v=19$m=19456,t=2,p=1$salt$hash"), which carries its own cost. Hashes of earlier
// versions, "scrypt$N$r$p$salt$hash", still verify, and are replaced at the next good sign-in.
const ARGON2 = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

export async function hashPassword(password: string): Promise<string> {
  return argon2.hash(password.normalize('NFC'), ARGON2);
}

/** Whether a stored hash is of an older kind or cost, to be made again from the password. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith('$argon2id$') || argon2.needsRehash(stored, ARGON2);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('$argon2')) {
    try {
      return await argon2.verify(stored, password.normalize('NFC'));
    } catch {
      return false; // a stored hash that does not parse matches no password
    }
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scrypt(password.normalize('NFC'), salt, expected.length, { N, r, p, maxmem: 256 * N * r });
  return crypto.timingSafeEqual(key, expected);
}

// ---- Rate limits --------------------------------------------------------------------------------
/** Fixed-window counters: `hit` counts one and hands back a function that takes it back (only
 *  while its window is still current). */
export interface RateCounter {
  /** True when `key` has used up `rule` in the current window (does not count a hit). */
  blocked(key: string, rule: RateLimitRule): Promise<boolean>;
  /** Hits counted for `key` in the current window. */
  count(key: string, rule: RateLimitRule): Promise<number>;
  hit(key: string, rule: RateLimitRule): Promise<() => Promise<void>>;
  reset(key: string): Promise<void>;
  /** Forgets every key that starts with `prefix`. */
  resetPrefix(prefix: string): Promise<void>;
}

/** Between the address and the client in a sign-in pair key: a character no e-mail address may
 *  hold, and not NUL, which PostgreSQL text refuses. */
const PAIR_SEPARATOR = '\u0001';

/** Counters in memory: enough for one server process, forgotten at restart. */
export class RateLimiter implements RateCounter {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(private now: () => number = Date.now) {}

  async blocked(key: string, rule: RateLimitRule): Promise<boolean> {
    const w = this.windows.get(key);
    return !!w && this.now() - w.start < rule.windowMs && w.count >= rule.max;
  }

  async count(key: string, rule: RateLimitRule): Promise<number> {
    const w = this.windows.get(key);
    return w && this.now() - w.start < rule.windowMs ? w.count : 0;
  }

  async hit(key: string, rule: RateLimitRule): Promise<() => Promise<void>> {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= rule.windowMs) this.windows.set(key, (w = { start: now, count: 1 }));
    else w.count += 1;
    if (this.windows.size > 100_000) this.prune(rule.windowMs);
    const counted = w;
    return async () => {
      if (this.windows.get(key) === counted && counted.count > 0) counted.count -= 1;
    };
  }

  async reset(key: string): Promise<void> {
    this.windows.delete(key);
  }

  async resetPrefix(prefix: string): Promise<void> {
    for (const k of this.windows.keys()) if (k.startsWith(prefix)) this.windows.delete(k);
  }

  private prune(windowMs: number) {
    const now = this.now();
    for (const [k, w] of this.windows) if (now - w.start >= windowMs) this.windows.delete(k);
  }
}

/** Counters in the database, so every node counts against the same limit. */
export class StoredRateCounter implements RateCounter {
  constructor(
    private store: Store,
    private now: () => number = Date.now,
  ) {}

  async blocked(key: string, rule: RateLimitRule): Promise<boolean> {
    const w = await this.store.get<{ window_start: number; count: number }>('SELECT window_start, count FROM rate_limits WHERE key = ?', [key]);
    return !!w && this.now() - w.window_start < rule.windowMs && w.count >= rule.max;
  }

  async count(key: string, rule: RateLimitRule): Promise<number> {
    const w = await this.store.get<{ window_start: number; count: number }>('SELECT window_start, count FROM rate_limits WHERE key = ?', [key]);
    return w && this.now() - Number(w.window_start) < rule.windowMs ? Number(w.count) : 0;
  }

  async hit(key: string, rule: RateLimitRule): Promise<() => Promise<void>> {
    const now = this.now();
    // One statement, so hits arriving at once on different nodes all count.
    const w = (await this.store.get<{ window_start: number }>(
      `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN ? - rate_limits.window_start >= ? THEN 1 ELSE rate_limits.count + 1 END,
         window_start = CASE WHEN ? - rate_limits.window_start >= ? THEN ? ELSE rate_limits.window_start END
       RETURNING window_start`,
      [key, now, now, rule.windowMs, now, rule.windowMs, now],
    ))!;
    return async () => {
      await this.store.run('UPDATE rate_limits SET count = count - 1 WHERE key = ? AND window_start = ? AND count > 0', [key, w.window_start]);
    };
  }

  async reset(key: string): Promise<void> {
    await this.store.run('DELETE FROM rate_limits WHERE key = ?', [key]);
  }

  async resetPrefix(prefix: string): Promise<void> {
    await this.store.run('DELETE FROM rate_limits WHERE substr(key, 1, ?) = ?', [[...prefix].length, prefix]);
  }
}

export type RateLimitSettings = typeof RATE_LIMITS;

// ---- The ID-token key ---------------------------------------------------------------------------
/** Reads the signing key, creating it at first start. Linking a finished temp file makes the
 *  creation atomic, so a console and a server starting together agree on one key. */
export function loadOrCreateKey(file: string): Buffer {
  try {
    return readKey(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeSync(fd, crypto.randomBytes(32).toString('base64url') + '\n');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.unlinkSync(tmp);
  }
  return readKey(file);
}

function readKey(file: string): Buffer {
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (key.length < 32) throw new Error(`${file} holds no usable key; remove it to have a new one made`);
  return key;
}

// ---- Accounts -----------------------------------------------------------------------------------
export interface AccountsOptions {
  keyFile: string;
  rateLimits?: Partial<RateLimitSettings>;
  now?: () => number;
}

const SCHEMA = `
  CREATE TABLE auth_accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_norm TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT,
    photo_url TEXT,
    phone_number TEXT,
    email_verified INTEGER NOT NULL DEFAULT 0,
    created_by TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE auth_sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid),
    token_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE INDEX auth_sessions_uid ON auth_sessions(uid);
  CREATE TABLE auth_action_codes (
    code_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid),
    mode TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX auth_action_codes_uid ON auth_action_codes(uid, mode);
`;

export class Accounts {
  /** Emits 'revoked' with the ids of sessions that have just ended, so bound connections let go:
   *  those ended here and those another node (or the console) ended. */
  readonly events = new EventEmitter();
  /** Counters of one connection, which lives on one node. */
  readonly limiter: RateLimiter;
  /** Counters every node shares (sign-in failures, resets, sign-ups). */
  readonly shared: RateCounter;
  readonly now: () => number;
  private readonly rates: RateLimitSettings;
  private dummyHash: Promise<string> | null = null;
  /** Sign-ins still hashing, per address (on this node). */
  private readonly signingIn = new Map<string, number>();
  /** Sign-ins being checked per address that is past its failure limit (this node's own). */
  private readonly slowedIn = new Map<string, number>();
  /** The last attempt in line per address and account (on this node). */
  private readonly turns = new Map<string, Promise<void>>();

  private constructor(
    private store: Store,
    opts: AccountsOptions,
    private readonly key: Buffer,
  ) {
    this.now = opts.now ?? Date.now;
    this.rates = { ...RATE_LIMITS, ...opts.rateLimits };
    this.limiter = new RateLimiter(this.now);
    this.shared = store.kind === 'postgres' ? new StoredRateCounter(store, this.now) : this.limiter;
    // Made ahead, so the first sign-in of an unknown address takes no longer than any other.
    this.dummyHash = hashPassword(randomToken());
    this.dummyHash.catch(() => (this.dummyHash = null));
  }

  static async open(store: Store, opts: AccountsOptions): Promise<Accounts> {
    // SQLite keeps BIGINT as INTEGER; the same text serves both.
    await store.migrate('accounts_1', { sqlite: SCHEMA, postgres: SCHEMA });
    // The counters only a PostgreSQL store keeps (SQLite's single process counts in memory).
    await store.migrate('accounts_2', {
      sqlite: '',
      postgres: 'CREATE TABLE rate_limits (key TEXT PRIMARY KEY, window_start BIGINT NOT NULL, count INTEGER NOT NULL)',
    });
    const accounts = new Accounts(store, opts, store.kind === 'postgres' ? await sharedKey(store) : loadOrCreateKey(opts.keyFile));
    store.listen(
      'sessions_revoked',
      (payload) => {
        const ids = payload.split(',').filter(Boolean);
        if (ids.length) accounts.events.emit('revoked', ids);
      },
      () => accounts.events.emit('mayHaveMissedRevocations'),
    );
    return accounts;
  }

  // ---- lookup ----
  async getByUid(uid: string, db: SqlRunner = this.store): Promise<Account | null> {
    const row = await db.get<AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?', [uid]);
    return row ? toAccount(row) : null;
  }

  async getByEmail(email: string): Promise<Account | null> {
    const row = await this.rowByEmail(email);
    return row ? toAccount(row) : null;
  }

  private rowByEmail(email: string): Promise<AccountRow | undefined> {
    return this.store.get<AccountRow>('SELECT * FROM auth_accounts WHERE email_norm = ?', [normEmail(email)]);
  }

  async count(): Promise<number> {
    return Number((await this.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM auth_accounts'))!.n);
  }

  /** Every account with its password hash, in uid order: for copying a data folder. */
  scanRows(pageSize = 1000): AsyncGenerator<AccountRow> {
    return rowsInKeyOrder<AccountRow>(this.store, 'SELECT * FROM auth_accounts WHERE uid > ? ORDER BY uid LIMIT ?', [], (r) => r.uid, pageSize);
  }

  /** Writes an account row as it is (hash included), for copying a data folder. */
  async importRow(row: AccountRow): Promise<void> {
    await this.store.run(
      `INSERT INTO auth_accounts (uid, email, email_norm, password_hash, display_name, photo_url, phone_number,
         email_verified, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET email = excluded.email, email_norm = excluded.email_norm,
         password_hash = excluded.password_hash, display_name = excluded.display_name, photo_url = excluded.photo_url,
         phone_number = excluded.phone_number, email_verified = excluded.email_verified, created_by = excluded.created_by,
         created_at = excluded.created_at`,
      [
        row.uid,
        row.email,
        row.email_norm,
        row.password_hash,
        row.display_name,
        row.photo_url,
        row.phone_number,
        Number(row.email_verified),
        row.created_by,
        Number(row.created_at),
      ],
    );
  }

  toWireUser(a: Account): WireUser {
    return {
      uid: a.uid,
      email: a.email,
      displayName: a.displayName,
      photoURL: a.photoUrl,
      phoneNumber: a.phoneNumber,
      emailVerified: a.emailVerified,
    };
  }

  // ---- creation and passwords ----
  async createAccount(input: {
    email: string;
    password: string;
    displayName?: string | null;
    emailVerified?: boolean;
    createdBy?: string | null;
  }): Promise<Account> {
    const { email, password } = input;
    if (!isValidEmail(email)) throw new ServerError('invalid-email', AUTH_MESSAGES.invalidEmail);
    checkNewPassword(password);
    if (await this.rowByEmail(email)) throw new ServerError('email-already-in-use', AUTH_MESSAGES.emailInUse);
    const passwordHash = await hashPassword(password);
    const uid = newUid();
    try {
      await this.store.run(
        `INSERT INTO auth_accounts (uid, email, email_norm, password_hash, display_name, photo_url, phone_number,
           email_verified, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, ?, ?)`,
        [uid, email, normEmail(email), passwordHash, input.displayName ?? null, input.emailVerified ? 1 : 0, input.createdBy ?? null, this.now()],
      );
    } catch (err) {
      // Two creations of one address raced past the check above; the unique index decides.
      const code = (err as { code?: string }).code;
      if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505') {
        throw new ServerError('email-already-in-use', AUTH_MESSAGES.emailInUse);
      }
      throw err;
    }
    return (await this.getByUid(uid))!;
  }

  async setPassword(uid: string, password: string): Promise<void> {
    checkNewPassword(password);
    const hash = await hashPassword(password);
    await this.store.run('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?', [hash, uid]);
  }

  /**
   * Checks the address and password. An unknown address and a wrong password fail alike, and take
   * alike long (the unknown address is checked against a throw-away hash). `clientKey` names the
   * caller's network address for the per-client limit.
   */
  async checkCredentials(email: string, password: string, clientKey: string): Promise<Account> {
    if (!isValidEmail(email)) throw new ServerError('invalid-email', AUTH_MESSAGES.invalidEmail);
    if (password === '') throw new ServerError('missing-password', AUTH_MESSAGES.missingPassword);
    const emailNorm = normEmail(email);
    const emailKey = `signIn:email:${emailNorm}`;
    const clientLimitKey = `signIn:client:${clientKey}`;
    // The pair key keeps one address's guesses at one account apart from everyone else's.
    const pairKey = `signIn:pair:${emailNorm}${PAIR_SEPARATOR}${clientKey}`;
    // One address's attempts at one account take turns, so each is judged knowing how the earlier
    // ones ended: guesses sent at once cannot all pass before the first fails, and right
    // passwords never count.
    const release = await this.takeTurn(pairKey);
    try {
      return await this.judge(password, emailNorm, { emailKey, clientLimitKey, pairKey });
    } finally {
      release();
    }
  }

  private async judge(
    password: string,
    emailNorm: string,
    keys: { emailKey: string; clientLimitKey: string; pairKey: string },
  ): Promise<Account> {
    const { emailKey, clientLimitKey, pairKey } = keys;
    const perEmail = this.rates.signInFailuresPerEmail;
    const pairBusy = await this.shared.count(pairKey, perEmail);
    // An address past its failure limit is slowed, not shut: behind a balancer or an office's one
    // address it is many people, and one of them guessing must not keep the others out. It still
    // gets nowhere on an account it has failed on.
    const slowed = await this.shared.blocked(clientLimitKey, this.rates.signInFailuresPerClient);
    if (
      pairBusy >= perEmail.max ||
      // Once the account has met its failure limit, only addresses that have not guessed at it get in.
      (pairBusy > 0 && (await this.shared.blocked(emailKey, perEmail))) ||
      (slowed && pairBusy > 0) ||
      (slowed && (this.slowedIn.get(clientLimitKey) ?? 0) >= SIGN_IN_LIMITS.slowedPerClient) ||
      (this.signingIn.get(clientLimitKey) ?? 0) >= SIGN_IN_LIMITS.maxConcurrentPerClient
    ) {
      throw new ServerError('too-many-requests', AUTH_MESSAGES.tooManyRequests);
    }
    const leaveSlowed = slowed ? this.enter(clientLimitKey, this.slowedIn) : () => {};
    try {
      return await this.judgeNow(password, emailNorm, keys, slowed);
    } finally {
      leaveSlowed();
    }
  }

  private async judgeNow(
    password: string,
    emailNorm: string,
    keys: { emailKey: string; clientLimitKey: string; pairKey: string },
    slowed: boolean,
  ): Promise<Account> {
    const { emailKey, clientLimitKey, pairKey } = keys;
    const perEmail = this.rates.signInFailuresPerEmail;
    const leave = this.enter(clientLimitKey);
    let row: AccountRow | undefined;
    let ok = false;
    try {
      row = await this.rowByEmail(emailNorm);
      if (row) ok = await verifyPassword(password, row.password_hash);
      else await verifyPassword(password, await this.getDummyHash());
    } finally {
      leave();
    }
    if (!row || !ok) {
      await Promise.all([
        this.shared.hit(pairKey, perEmail),
        this.shared.hit(emailKey, perEmail),
        this.shared.hit(clientLimitKey, this.rates.signInFailuresPerClient),
      ]);
      if (slowed) {
        // Its slot stays taken meanwhile, so an address past its limit fails a few times a second at most.
        await new Promise((resolve) => setTimeout(resolve, SIGN_IN_LIMITS.slowedFailureMs));
        throw new ServerError('too-many-requests', AUTH_MESSAGES.tooManyRequests);
      }
      throw new ServerError('INVALID_LOGIN_CREDENTIALS', AUTH_MESSAGES.invalidLogin);
    }
    if (needsRehash(row.password_hash)) {
      // Only while the hash is still the one that was checked: a password set meanwhile stays.
      await this.store.run('UPDATE auth_accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?', [
        await hashPassword(password),
        row.uid,
        row.password_hash,
      ]);
    }
    return toAccount(row);
  }

  /** Waits for the earlier attempts under `key` to end; the returned function ends this one. */
  private async takeTurn(key: string): Promise<() => void> {
    const before = this.turns.get(key);
    let end!: () => void;
    const mine = new Promise<void>((resolve) => (end = resolve));
    const tail = (before ?? Promise.resolve()).then(() => mine);
    this.turns.set(key, tail);
    if (before) await before;
    return () => {
      end();
      if (this.turns.get(key) === tail) this.turns.delete(key);
    };
  }

  /** Counts an attempt in progress under `key`; the returned function ends it. */
  private enter(key: string, counts: Map<string, number> = this.signingIn): () => void {
    counts.set(key, (counts.get(key) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const n = (counts.get(key) ?? 1) - 1;
      if (n <= 0) counts.delete(key);
      else counts.set(key, n);
    };
  }

  private getDummyHash(): Promise<string> {
    this.dummyHash ??= hashPassword(randomToken());
    return this.dummyHash;
  }

  // ---- sessions ----
  async openSession(uid: string): Promise<NewSession> {
    const sessionId = randomToken();
    const refreshToken = randomToken();
    const now = this.now();
    await this.store.run('INSERT INTO auth_sessions (id, uid, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      sessionId,
      uid,
      sha256(refreshToken),
      now,
      now + AUTH_LIMITS.sessionIdleMs,
    ]);
    return { sessionId, refreshToken };
  }

  /** The session behind a stored refresh token, extended by its idle time; user-token-expired when
   *  the token is unknown, revoked or expired. */
  async resume(refreshToken: string): Promise<{ account: Account; sessionId: string }> {
    const s = await this.store.get<{ id: string; uid: string; expires_at: number; revoked_at: number | null }>(
      'SELECT id, uid, expires_at, revoked_at FROM auth_sessions WHERE token_hash = ?',
      [sha256(refreshToken)],
    );
    const now = this.now();
    if (!s || s.revoked_at !== null || s.expires_at <= now) {
      throw new ServerError('user-token-expired', AUTH_MESSAGES.tokenExpired);
    }
    const account = await this.getByUid(s.uid);
    if (!account) throw new ServerError('user-token-expired', AUTH_MESSAGES.tokenExpired);
    await this.store.run('UPDATE auth_sessions SET expires_at = ? WHERE id = ?', [now + AUTH_LIMITS.sessionIdleMs, s.id]);
    return { account, sessionId: s.id };
  }

  /** The account a refresh token was issued to, whether or not its session is still live. */
  async sessionOwner(refreshToken: string): Promise<string | null> {
    return (await this.store.get<{ uid: string }>('SELECT uid FROM auth_sessions WHERE token_hash = ?', [sha256(refreshToken)]))?.uid ?? null;
  }

  /** Changes when another process may have written without this one hearing of it (see Store). */
  changeMark(): number {
    return this.store.changeMark();
  }

  private sessionById(sessionId: string) {
    return this.store.get<{ uid: string; expires_at: number; revoked_at: number | null }>(
      'SELECT uid, expires_at, revoked_at FROM auth_sessions WHERE id = ?',
      [sessionId],
    );
  }

  async isSessionActive(sessionId: string): Promise<boolean> {
    const s = await this.sessionById(sessionId);
    return !!s && s.revoked_at === null && s.expires_at > this.now();
  }

  async revokeSession(sessionId: string): Promise<void> {
    const changed = await this.store.transaction(async (tx) => {
      const n = await tx.run('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [this.now(), sessionId]);
      if (n > 0) await tx.notify('sessions_revoked', sessionId);
      return n;
    });
    if (changed > 0) this.events.emit('revoked', [sessionId]);
  }

  async revokeAllSessions(uid: string): Promise<number> {
    const ids = await this.store.transaction(async (tx) => {
      const live = (await tx.all<{ id: string }>('SELECT id FROM auth_sessions WHERE uid = ? AND revoked_at IS NULL', [uid])).map((r) => r.id);
      await tx.run('UPDATE auth_sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL', [this.now(), uid]);
      // Session ids are 43 characters: well over a hundred fit one notice.
      for (let i = 0; i < live.length; i += 100) await tx.notify('sessions_revoked', live.slice(i, i + 100).join(','));
      return live;
    });
    if (ids.length) this.events.emit('revoked', ids);
    return ids.length;
  }

  // ---- ID tokens: header.payload.signature, HMAC-SHA256, base64url ----
  issueIdToken(uid: string, sessionId: string): { idToken: string; idTokenExpiresAt: number } {
    const iatMs = this.now();
    const expMs = iatMs + AUTH_LIMITS.idTokenLifetimeMs;
    const header = b64json({ alg: 'HS256', typ: 'JWT' });
    const claims: IdTokenClaims = { uid, sid: sessionId, iat: Math.floor(iatMs / 1000), exp: Math.floor(expMs / 1000) };
    const body = `${header}.${b64json(claims)}`;
    return { idToken: `${body}.${this.sign(body)}`, idTokenExpiresAt: claims.exp * 1000 };
  }

  /** The claims of a valid, unexpired token whose session is still live; null otherwise. */
  async verifyIdToken(token: string): Promise<IdTokenClaims | null> {
    if (token.length > 2048) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = Buffer.from(this.sign(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    let header: unknown;
    let claims: IdTokenClaims;
    try {
      header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if ((header as { alg?: unknown })?.alg !== 'HS256') return null;
    if (typeof claims?.uid !== 'string' || typeof claims.sid !== 'string' || typeof claims.exp !== 'number') return null;
    if (claims.exp * 1000 <= this.now()) return null;
    const s = await this.sessionById(claims.sid);
    if (!s || s.revoked_at !== null || s.expires_at <= this.now() || s.uid !== claims.uid) return null;
    return claims;
  }

  private sign(data: string): string {
    return crypto.createHmac('sha256', this.key).update(data).digest('base64url');
  }

  // ---- codes behind the e-mail links ----
  async createActionCode(uid: string, mode: ActionMode): Promise<string> {
    const code = randomToken();
    const now = this.now();
    const ttl = mode === 'verifyEmail' ? AUTH_LIMITS.verifyCodeLifetimeMs : AUTH_LIMITS.resetCodeLifetimeMs;
    await this.store.run('INSERT INTO auth_action_codes (code_hash, uid, mode, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      sha256(code),
      uid,
      mode,
      now,
      now + ttl,
    ]);
    return code;
  }

  /** The uid a still-usable code belongs to, read through `db` (a transaction, or the store). */
  private async usableCode(db: SqlRunner, code: string, mode: ActionMode): Promise<string | null> {
    const c = await db.get<{ uid: string; mode: string; expires_at: number; used_at: number | null }>(
      'SELECT uid, mode, expires_at, used_at FROM auth_action_codes WHERE code_hash = ?',
      [sha256(code)],
    );
    if (!c || c.mode !== mode || c.used_at !== null || c.expires_at <= this.now()) return null;
    return c.uid;
  }

  /** The account a still-usable code belongs to, without using it up. */
  async peekActionCode(code: string, mode: ActionMode): Promise<Account | null> {
    const uid = await this.usableCode(this.store, code, mode);
    return uid ? this.getByUid(uid) : null;
  }

  /** Marks the address verified; false when the code is unknown, used, expired or of another kind. */
  async applyVerifyEmail(code: string): Promise<boolean> {
    return this.store.transaction(async (tx) => {
      const uid = await this.usableCode(tx, code, 'verifyEmail');
      if (!uid) return false;
      // The guard decides between two uses at once (on two nodes): only one marks it used.
      const used = await tx.run('UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL', [this.now(), sha256(code)]);
      if (used === 0) return false;
      await tx.run('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?', [uid]);
      return true;
    });
  }

  /**
   * Sets a new password through a reset code. The code and every other reset code of the account
   * are used up, every session of the account ends, and the address counts as verified (the link
   * reached its mailbox).
   */
  async applyResetPassword(code: string, newPassword: string): Promise<boolean> {
    checkNewPassword(newPassword);
    if (!(await this.peekActionCode(code, 'resetPassword'))) return false;
    const hash = await hashPassword(newPassword);
    const uid = await this.store.transaction(async (tx) => {
      // Checked again: the code may have been used while the hash was computed.
      const owner = await this.usableCode(tx, code, 'resetPassword');
      if (!owner) return null;
      const used = await tx.run('UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL', [this.now(), sha256(code)]);
      if (used === 0) return null;
      await tx.run('UPDATE auth_action_codes SET used_at = ? WHERE uid = ? AND mode = ? AND used_at IS NULL', [this.now(), owner, 'resetPassword']);
      await tx.run('UPDATE auth_accounts SET password_hash = ?, email_verified = 1 WHERE uid = ?', [hash, owner]);
      return owner;
    });
    if (!uid) return false;
    await this.revokeAllSessions(uid);
    const emailNorm = normEmail((await this.getByUid(uid))!.email);
    await this.shared.reset(`signIn:email:${emailNorm}`);
    await this.shared.resetPrefix(`signIn:pair:${emailNorm}${PAIR_SEPARATOR}`);
    return true;
  }

  /** Counts a request against a limit; too-many-requests when it is used up. Usage events count
   *  on this node (counting each in the database would cost a write per event, which batching
   *  them saves); the others on every node together. */
  async takeRate(rule: keyof RateLimitSettings, key: string): Promise<void> {
    const counter = rule.startsWith('analytics') ? this.limiter : this.shared;
    const k = `${rule}:${key}`;
    if (await counter.blocked(k, this.rates[rule])) throw new ServerError('too-many-requests', AUTH_MESSAGES.tooManyRequests);
    await counter.hit(k, this.rates[rule]);
  }

  async accountFacts(uid: string, db: SqlRunner = this.store): Promise<{ createdBy: string | null } | null> {
    const a = await this.getByUid(uid, db);
    return a ? { createdBy: a.createdBy } : null;
  }
}

/**
 * The ID-token key of several nodes lives in their database, so a token one node issued verifies
 * on every other. The first node to start makes it; the others read what it made.
 */
async function sharedKey(store: Store): Promise<Buffer> {
  await store.migrate('accounts_3', {
    sqlite: '',
    postgres: 'CREATE TABLE auth_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL)',
  });
  await store.run("INSERT INTO auth_keys (name, value) VALUES ('id_token', ?) ON CONFLICT (name) DO NOTHING", [randomToken()]);
  const row = await store.get<{ value: string }>("SELECT value FROM auth_keys WHERE name = 'id_token'");
  return Buffer.from(row!.value, 'base64url');
}

function checkNewPassword(password: string) {
  if (password.length < AUTH_LIMITS.minPasswordChars) throw new ServerError('weak-password', AUTH_MESSAGES.weakPassword);
}

function b64json(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    phoneNumber: row.phone_number,
    emailVerified: Number(row.email_verified) === 1,
    createdBy: row.created_by,
    createdAt: row.created_at,
  };
}
