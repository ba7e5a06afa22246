// E-mail and password authentication, shaped like the hosted SDK's modular API: the current user,
// the sign-in state and ID-token streams, and the account operations the app uses.
import { driverOf, onAppDeleted, resolveApp, type CloudApp } from './app';
import { DriverError, type AuthEvent, type CloudDriver, type Unsubscribe, type WireUser } from './driver';
export type { Unsubscribe } from './driver';


/** Codes the app matches on: "email-already-in-use", "INVALID_LOGIN_CREDENTIALS", "invalid-email",
 *  "weak-password", "too-many-requests", "network-request-failed", "user-token-expired", ... */
export class AuthError extends Error {
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

function asAuthError(err: unknown): unknown {
  if (err instanceof DriverError) return new AuthError(err.code, err.message);
  return err;
}

async function call<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    throw asAuthError(err);
  }
}

export interface UserInfo {
  readonly providerId: string;
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
}

export class User {
  uid!: string;
  email!: string | null;
  displayName!: string | null;
  photoURL!: string | null;
  phoneNumber!: string | null;
  emailVerified!: boolean;
  providerData!: UserInfo[];
  readonly providerId = 'password';
  readonly isAnonymous = false;

  /** @internal */
  constructor(
    /** @internal */ readonly _auth: Auth,
    wire: WireUser,
  ) {
    this._apply(wire);
  }

  /** @internal Profile values change in place (a reload), as they do on the hosted client. */
  _apply(wire: WireUser): void {
    this.uid = wire.uid;
    this.email = wire.email;
    this.displayName = wire.displayName;
    this.photoURL = wire.photoURL;
    this.phoneNumber = wire.phoneNumber;
    this.emailVerified = wire.emailVerified;
    this.providerData = [
      {
        providerId: 'password',
        uid: wire.email ?? wire.uid,
        email: wire.email,
        displayName: wire.displayName,
        photoURL: wire.photoURL,
        phoneNumber: wire.phoneNumber,
      },
    ];
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return call(() => this._auth._driver.getIdToken(forceRefresh));
  }

  toJSON(): object {
    return {
      uid: this.uid,
      email: this.email,
      displayName: this.displayName,
      photoURL: this.photoURL,
      phoneNumber: this.phoneNumber,
      emailVerified: this.emailVerified,
      providerData: this.providerData,
    };
  }
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: 'signIn';
}

type UserListener = (user: User | null) => void;

export class Auth {
  currentUser: User | null;
  private readonly stateListeners = new Set<UserListener>();
  private readonly tokenListeners = new Set<UserListener>();
  private readonly endListeners = new Set<(reason: string) => void>();
  /** An ending no listener has heard of yet (it may have come before this object existed). */
  private unreportedEnding: string | null;
  private readonly detach: Unsubscribe;

  /** @internal */
  constructor(
    readonly app: CloudApp,
    /** @internal */ readonly _driver: CloudDriver,
  ) {
    const stored = _driver.currentUser();
    this.currentUser = stored ? new User(this, stored) : null;
    this.unreportedEnding = _driver.sessionEndedBy();
    this.detach = _driver.onAuthEvent((e) => this.handle(e));
  }

  private handle(event: AuthEvent): void {
    if (event.userChanged || !this.currentUser || !event.user || event.user.uid !== this.currentUser.uid) {
      this.currentUser = event.user ? new User(this, event.user) : null;
      for (const fn of [...this.stateListeners]) safely(fn, this.currentUser);
      for (const fn of [...this.tokenListeners]) safely(fn, this.currentUser);
      this.unreportedEnding = null;
      const reason = event.endedBy;
      if (reason !== undefined) {
        if (this.endListeners.size === 0) this.unreportedEnding = reason;
        for (const fn of [...this.endListeners]) safely(() => fn(reason), null);
      }
      return;
    }
    this.currentUser._apply(event.user);
    if (event.tokenChanged) for (const fn of [...this.tokenListeners]) safely(fn, this.currentUser);
  }

  /** @internal */
  _listen(set: 'state' | 'token', fn: UserListener): Unsubscribe {
    const listeners = set === 'state' ? this.stateListeners : this.tokenListeners;
    let active = true;
    // The first call reports the state already known; like the hosted client, never synchronously.
    queueMicrotask(() => {
      if (!active) return;
      listeners.add(fn);
      safely(fn, this.currentUser);
    });
    return () => {
      active = false;
      listeners.delete(fn);
    };
  }

  /** @internal */
  _onSessionEnded(fn: (reason: string) => void): Unsubscribe {
    this.endListeners.add(fn);
    const missed = this.unreportedEnding;
    if (missed !== null) {
      this.unreportedEnding = null;
      queueMicrotask(() => {
        if (this.endListeners.has(fn)) safely(() => fn(missed), null);
      });
    }
    return () => this.endListeners.delete(fn);
  }

  /** @internal */
  _teardown(): void {
    this.detach();
    this.stateListeners.clear();
    this.tokenListeners.clear();
    this.endListeners.clear();
  }
}

function safely(fn: UserListener, user: User | null): void {
  try {
    fn(user);
  } catch (err) {
    // A failing listener must not keep the others from hearing about the change.
    console.error('Uncaught error in an authentication listener:', err);
  }
}

const instances = new WeakMap<CloudApp, Auth>();

export function getAuth(app?: CloudApp): Auth {
  const resolved = resolveApp(app);
  let auth = instances.get(resolved);
  if (!auth) {
    const made = new Auth(resolved, driverOf(resolved));
    instances.set(resolved, made);
    onAppDeleted(resolved, () => {
      made._teardown();
      if (instances.get(resolved) === made) instances.delete(resolved);
    });
    auth = made;
  }
  return auth;
}

function credentialFor(auth: Auth, wire: WireUser): UserCredential {
  // The driver reports the sign-in before its call resolves, so currentUser is the new account.
  const user = auth.currentUser && auth.currentUser.uid === wire.uid ? auth.currentUser : new User(auth, wire);
  return { user, providerId: null, operationType: 'signIn' };
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return call(async () => credentialFor(auth, await auth._driver.signIn(email, password)));
}

/** Creates the account and signs it in on this device. */
export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return call(async () => credentialFor(auth, await auth._driver.signUp(email, password)));
}

export function signOut(auth: Auth): Promise<void> {
  return call(() => auth._driver.signOut());
}

export function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  return call(() => auth._driver.sendPasswordReset(email));
}

export function sendEmailVerification(user: User): Promise<void> {
  return call(() => user._auth._driver.sendVerification());
}

/** Refreshes the user's profile values (the verified flag above all) in place. */
export function reload(user: User): Promise<void> {
  return call(async () => {
    const wire = await user._auth._driver.reload();
    if (wire.uid === user.uid) user._apply(wire);
  });
}

/** Calls next with the current user once it is known, then at every sign-in and sign-out. */
export function onAuthStateChanged(auth: Auth, next: (user: User | null) => void): Unsubscribe {
  return auth._listen('state', next);
}

/**
 * Calls `next` with the server's reason whenever the server ends or refuses this device's session
 * (the account switched off, the session revoked elsewhere), after the sign-out has been reported.
 * A sign-out asked for on this device does not count. An ending that came while nobody listened
 * (a stored session refused at start-up) goes to the first listener, once.
 */
export function onSessionEnded(auth: Auth, next: (reason: string) => void): Unsubscribe {
  return auth._onSessionEnded(next);
}

/** Like onAuthStateChanged, and also whenever the user's ID token is renewed. */
export function onIdTokenChanged(auth: Auth, next: (user: User | null) => void): Unsubscribe {
  return auth._listen('token', next);
}
