// E-mail/password accounts, sessions, ID tokens and the single-use codes behind the e-mail links.
// Secrets never rest in the clear: passwords as argon2id hashes (older scrypt ones until the next sign-in), session tokens and codes as SHA-256
// hashes (they are 256-bit random, so a fast hash is enough), the ID-token key in a 0600 file.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import argon2 from 'argon2';
import type Database from 'better-sqlite3';
import type { WireUser } from '../src/cloud/local/protocol';
import { changedElsewhereMark, migrate } from './db';
import { AUTH_LIMITS, RATE_LIMITS, SIGN_IN_LIMITS, type RateLimitRule } from './limits';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** A refusal the client shows to the user; `code` is one of the wire's authentication codes. */
export class AuthError extends Error {
  constructor(
    public code: string,
    message: string,
  ) {
    super(message);
  }
}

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

interface AccountRow {
  uid: string;
  email: string;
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
/** Fixed-window counters in memory: enough for one server process, forgotten at restart. */
export class RateLimiter {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(private now: () => number = Date.now) {}

  /** True when `key` has used up `rule` in the current window (does not count a hit). */
  blocked(key: string, rule: RateLimitRule): boolean {
    const w = this.windows.get(key);
    return !!w && this.now() - w.start < rule.windowMs && w.count >= rule.max;
  }

  /** Hits counted for `key` in the current window. */
  count(key: string, rule: RateLimitRule): number {
    const w = this.windows.get(key);
    return w && this.now() - w.start < rule.windowMs ? w.count : 0;
  }

  /** Counts a hit; the returned function takes it back (only while its window is still current). */
  hit(key: string, rule: RateLimitRule): () => void {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= rule.windowMs) this.windows.set(key, (w = { start: now, count: 1 }));
    else w.count += 1;
    if (this.windows.size > 100_000) this.prune(rule.windowMs);
    const counted = w;
    return () => {
      if (this.windows.get(key) === counted && counted.count > 0) counted.count -= 1;
    };
  }

  /** Counts a hit and tells whether it went over the rule. */
  take(key: string, rule: RateLimitRule): boolean {
    if (this.blocked(key, rule)) return false;
    this.hit(key, rule);
    return true;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  resetPrefix(prefix: string): void {
    for (const k of this.windows.keys()) if (k.startsWith(prefix)) this.windows.delete(k);
  }

  private prune(windowMs: number) {
    const now = this.now();
    for (const [k, w] of this.windows) if (now - w.start >= windowMs) this.windows.delete(k);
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

export class Accounts {
  /** Emits 'revoked' with the ids of sessions that have just ended, so bound connections let go. */
  readonly events = new EventEmitter();
  readonly limiter: RateLimiter;
  private readonly key: Buffer;
  readonly now: () => number;
  private readonly rates: RateLimitSettings;
  private dummyHash: Promise<string> | null = null;
  /** Sign-ins still hashing, per address. */
  private readonly signingIn = new Map<string, number>();
  /** The last attempt in line per address and account. */
  private readonly turns = new Map<string, Promise<void>>();
  private readonly st;

  constructor(
    private db: Database.Database,
    opts: AccountsOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.rates = { ...RATE_LIMITS, ...opts.rateLimits };
    this.limiter = new RateLimiter(this.now);
    this.key = loadOrCreateKey(opts.keyFile);
    // Made ahead, so the first sign-in of an unknown address takes no longer than any other.
    this.dummyHash = hashPassword(randomToken());
    this.dummyHash.catch(() => (this.dummyHash = null));
    migrate(db, 'accounts_1', `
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
        created_at INTEGER NOT NULL
      );
      CREATE TABLE auth_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid),
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX auth_sessions_uid ON auth_sessions(uid);
      CREATE TABLE auth_action_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid),
        mode TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX auth_action_codes_uid ON auth_action_codes(uid, mode);
    `);
    this.st = {
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?'),
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email_norm = ?'),
      insert: db.prepare(
        `INSERT INTO auth_accounts (uid, email, email_norm, password_hash, display_name, photo_url, phone_number,
           email_verified, created_by, created_at)
         VALUES (@uid, @email, @email_norm, @password_hash, @display_name, NULL, NULL, @email_verified, @created_by, @created_at)`,
      ),
      setPassword: db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?'),
      // Only while the hash is still the one that was checked: a password set meanwhile stays.
      rehashPassword: db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?'),
      setVerified: db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?'),
      insertSession: db.prepare(
        'INSERT INTO auth_sessions (id, uid, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      sessionByToken: db.prepare<[string], { id: string; uid: string; expires_at: number; revoked_at: number | null }>(
        'SELECT id, uid, expires_at, revoked_at FROM auth_sessions WHERE token_hash = ?',
      ),
      sessionById: db.prepare<[string], { uid: string; expires_at: number; revoked_at: number | null }>(
        'SELECT uid, expires_at, revoked_at FROM auth_sessions WHERE id = ?',
      ),
      touchSession: db.prepare('UPDATE auth_sessions SET expires_at = ? WHERE id = ?'),
      revokeSession: db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
      liveSessionsOf: db.prepare<[string], { id: string }>(
        'SELECT id FROM auth_sessions WHERE uid = ? AND revoked_at IS NULL',
      ),
      revokeAllOf: db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL'),
      insertCode: db.prepare(
        'INSERT INTO auth_action_codes (code_hash, uid, mode, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      codeByHash: db.prepare<
        [string],
        { uid: string; mode: string; expires_at: number; used_at: number | null }
      >('SELECT uid, mode, expires_at, used_at FROM auth_action_codes WHERE code_hash = ?'),
      useCode: db.prepare('UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL'),
      useAllCodes: db.prepare(
        'UPDATE auth_action_codes SET used_at = ? WHERE uid = ? AND mode = ? AND used_at IS NULL',
      ),
    };
  }

  // ---- lookup ----
  getByUid(uid: string): Account | null {
    const row = this.st.byUid.get(uid);
    return row ? toAccount(row) : null;
  }

  getByEmail(email: string): Account | null {
    const row = this.st.byEmail.get(normEmail(email));
    return row ? toAccount(row) : null;
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get() as { n: number }).n;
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
    if (!isValidEmail(email)) throw new AuthError('invalid-email', AUTH_MESSAGES.invalidEmail);
    checkNewPassword(password);
    if (this.st.byEmail.get(normEmail(email))) throw new AuthError('email-already-in-use', AUTH_MESSAGES.emailInUse);
    const passwordHash = await hashPassword(password);
    const uid = newUid();
    try {
      this.st.insert.run({
        uid,
        email,
        email_norm: normEmail(email),
        password_hash: passwordHash,
        display_name: input.displayName ?? null,
        email_verified: input.emailVerified ? 1 : 0,
        created_by: input.createdBy ?? null,
        created_at: this.now(),
      });
    } catch (err) {
      // Two creations of one address raced past the check above; the unique index decides.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AuthError('email-already-in-use', AUTH_MESSAGES.emailInUse);
      }
      throw err;
    }
    return this.getByUid(uid)!;
  }

  async setPassword(uid: string, password: string): Promise<void> {
    checkNewPassword(password);
    this.st.setPassword.run(await hashPassword(password), uid);
  }

  /**
   * Checks the address and password. An unknown address and a wrong password fail alike, and take
   * alike long (the unknown address is checked against a throw-away hash). `clientKey` names the
   * caller's network address for the per-client limit.
   */
  async checkCredentials(email: string, password: string, clientKey: string): Promise<Account> {
    if (!isValidEmail(email)) throw new AuthError('invalid-email', AUTH_MESSAGES.invalidEmail);
    if (password === '') throw new AuthError('missing-password', AUTH_MESSAGES.missingPassword);
    const emailNorm = normEmail(email);
    const emailKey = `signIn:email:${emailNorm}`;
    const clientLimitKey = `signIn:client:${clientKey}`;
    // The pair key keeps one address's guesses at one account apart from everyone else's.
    const pairKey = `signIn:pair:${emailNorm}\u0000${clientKey}`;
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
    const pairBusy = this.limiter.count(pairKey, perEmail);
    if (
      pairBusy >= perEmail.max ||
      // Once the account has met its failure limit, only addresses that have not guessed at it get in.
      (pairBusy > 0 && this.limiter.blocked(emailKey, perEmail)) ||
      this.limiter.blocked(clientLimitKey, this.rates.signInFailuresPerClient) ||
      (this.signingIn.get(clientLimitKey) ?? 0) >= SIGN_IN_LIMITS.maxConcurrentPerClient
    ) {
      throw new AuthError('too-many-requests', AUTH_MESSAGES.tooManyRequests);
    }
    const leave = this.enter(clientLimitKey);
    let row: AccountRow | undefined;
    let ok = false;
    try {
      row = this.st.byEmail.get(emailNorm);
      if (row) ok = await verifyPassword(password, row.password_hash);
      else await verifyPassword(password, await this.getDummyHash());
    } finally {
      leave();
    }
    if (!row || !ok) {
      this.limiter.hit(pairKey, perEmail);
      this.limiter.hit(emailKey, perEmail);
      this.limiter.hit(clientLimitKey, this.rates.signInFailuresPerClient);
      throw new AuthError('INVALID_LOGIN_CREDENTIALS', AUTH_MESSAGES.invalidLogin);
    }
    if (needsRehash(row.password_hash)) this.st.rehashPassword.run(await hashPassword(password), row.uid, row.password_hash);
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
  private enter(key: string): () => void {
    this.signingIn.set(key, (this.signingIn.get(key) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const n = (this.signingIn.get(key) ?? 1) - 1;
      if (n <= 0) this.signingIn.delete(key);
      else this.signingIn.set(key, n);
    };
  }

  private getDummyHash(): Promise<string> {
    this.dummyHash ??= hashPassword(randomToken());
    return this.dummyHash;
  }

  // ---- sessions ----
  openSession(uid: string): NewSession {
    const sessionId = randomToken();
    const refreshToken = randomToken();
    const now = this.now();
    this.st.insertSession.run(sessionId, uid, sha256(refreshToken), now, now + AUTH_LIMITS.sessionIdleMs);
    return { sessionId, refreshToken };
  }

  /** The session behind a stored refresh token, extended by its idle time; user-token-expired when
   *  the token is unknown, revoked or expired. */
  resume(refreshToken: string): { account: Account; sessionId: string } {
    const s = this.st.sessionByToken.get(sha256(refreshToken));
    const now = this.now();
    if (!s || s.revoked_at !== null || s.expires_at <= now) {
      throw new AuthError('user-token-expired', AUTH_MESSAGES.tokenExpired);
    }
    const account = this.getByUid(s.uid);
    if (!account) throw new AuthError('user-token-expired', AUTH_MESSAGES.tokenExpired);
    this.st.touchSession.run(now + AUTH_LIMITS.sessionIdleMs, s.id);
    return { account, sessionId: s.id };
  }

  /** The account a refresh token was issued to, whether or not its session is still live. */
  sessionOwner(refreshToken: string): string | null {
    return this.st.sessionByToken.get(sha256(refreshToken))?.uid ?? null;
  }

  /** Changes when another process has written to the database (see changedElsewhereMark). */
  changeMark(): number {
    return changedElsewhereMark(this.db);
  }

  isSessionActive(sessionId: string): boolean {
    const s = this.st.sessionById.get(sessionId);
    return !!s && s.revoked_at === null && s.expires_at > this.now();
  }

  revokeSession(sessionId: string): void {
    if (this.st.revokeSession.run(this.now(), sessionId).changes > 0) this.events.emit('revoked', [sessionId]);
  }

  revokeAllSessions(uid: string): number {
    const ids = this.db.transaction(() => {
      const live = this.st.liveSessionsOf.all(uid).map((r) => r.id);
      this.st.revokeAllOf.run(this.now(), uid);
      return live;
    })();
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
  verifyIdToken(token: string): IdTokenClaims | null {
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
    if (!this.isSessionActive(claims.sid)) return null;
    const s = this.st.sessionById.get(claims.sid);
    if (!s || s.uid !== claims.uid) return null;
    return claims;
  }

  private sign(data: string): string {
    return crypto.createHmac('sha256', this.key).update(data).digest('base64url');
  }

  // ---- codes behind the e-mail links ----
  createActionCode(uid: string, mode: ActionMode): string {
    const code = randomToken();
    const now = this.now();
    const ttl = mode === 'verifyEmail' ? AUTH_LIMITS.verifyCodeLifetimeMs : AUTH_LIMITS.resetCodeLifetimeMs;
    this.st.insertCode.run(sha256(code), uid, mode, now, now + ttl);
    return code;
  }

  /** The account a still-usable code belongs to, without using it up. */
  peekActionCode(code: string, mode: ActionMode): Account | null {
    const c = this.st.codeByHash.get(sha256(code));
    if (!c || c.mode !== mode || c.used_at !== null || c.expires_at <= this.now()) return null;
    return this.getByUid(c.uid);
  }

  /** Marks the address verified; false when the code is unknown, used, expired or of another kind. */
  applyVerifyEmail(code: string): boolean {
    return this.db.transaction(() => {
      const account = this.peekActionCode(code, 'verifyEmail');
      if (!account) return false;
      this.st.useCode.run(this.now(), sha256(code));
      this.st.setVerified.run(account.uid);
      return true;
    })();
  }

  /**
   * Sets a new password through a reset code. The code and every other reset code of the account
   * are used up, every session of the account ends, and the address counts as verified (the link
   * reached its mailbox).
   */
  async applyResetPassword(code: string, newPassword: string): Promise<boolean> {
    checkNewPassword(newPassword);
    if (!this.peekActionCode(code, 'resetPassword')) return false;
    const hash = await hashPassword(newPassword);
    const uid = this.db.transaction(() => {
      // Checked again: the code may have been used while the hash was computed.
      const account = this.peekActionCode(code, 'resetPassword');
      if (!account) return null;
      this.st.useAllCodes.run(this.now(), account.uid, 'resetPassword');
      this.st.setPassword.run(hash, account.uid);
      this.st.setVerified.run(account.uid);
      return account.uid;
    })();
    if (!uid) return false;
    this.revokeAllSessions(uid);
    const emailNorm = normEmail(this.getByUid(uid)!.email);
    this.limiter.reset(`signIn:email:${emailNorm}`);
    this.limiter.resetPrefix(`signIn:pair:${emailNorm}\u0000`);
    return true;
  }

  /** Counts a request against a limit; too-many-requests when it is used up. */
  takeRate(rule: keyof RateLimitSettings, key: string): void {
    if (!this.limiter.take(`${rule}:${key}`, this.rates[rule])) {
      throw new AuthError('too-many-requests', AUTH_MESSAGES.tooManyRequests);
    }
  }

  accountFacts(uid: string): { createdBy: string | null } | null {
    const a = this.getByUid(uid);
    return a ? { createdBy: a.createdBy } : null;
  }
}

function checkNewPassword(password: string) {
  if (password.length < AUTH_LIMITS.minPasswordChars) throw new AuthError('weak-password', AUTH_MESSAGES.weakPassword);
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
    emailVerified: row.email_verified === 1,
    createdBy: row.created_by,
    createdAt: row.created_at,
  };
}
