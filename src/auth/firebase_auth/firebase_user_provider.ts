// The authentication service's user wrapped as the app's user, the debounced stream of sign-in
// changes that feeds the router, and the ID-token stream the root view keeps open.
//
// `currentAuthUser` is module state read through `currentAuthUser()`: an imported binding cannot be
// reassigned, so the stream writes it through `setCurrentAuthUser`.
import { Observable, debounce, map, of, share, timer, type MonoTypeOperatorFunction } from 'rxjs';
import {
  getAuth,
  onAuthStateChanged,
  onIdTokenChanged,
  reload,
  sendEmailVerification,
  type User,
  type UserCredential,
} from '../../cloud';
import { AuthUserInfo, BaseAuthUser } from '../base_auth_user_provider';

export class VudezorK391FirebaseUser extends BaseAuthUser {
  constructor(public authUser: User | null) {
    super();
  }

  static fromFirebaseUser(user: User | null | undefined): VudezorK391FirebaseUser {
    return new VudezorK391FirebaseUser(user ?? null);
  }

  static fromUserCredential(credential: UserCredential | null | undefined): VudezorK391FirebaseUser {
    return new VudezorK391FirebaseUser(credential?.user ?? null);
  }

  get loggedIn(): boolean {
    return this.authUser !== null;
  }

  get authUserInfo(): AuthUserInfo {
    const u = this.authUser;
    if (!u) return new AuthUserInfo();
    return new AuthUserInfo(u.uid, u.email, u.displayName, u.photoURL, u.phoneNumber);
  }

  /**
   * The verified flag as known now. An unverified user starts a reload without waiting for it, so
   * that a later read sees an address verified meanwhile (the link is opened on another page).
   */
  get emailVerified(): boolean {
    const u = this.authUser;
    if (u && u.emailVerified !== true) {
      this.refreshUser().catch(() => {
        // a later read tries again; this one answers with what is known
      });
    }
    return u?.emailVerified === true;
  }

  async sendEmailVerification(): Promise<void> {
    if (this.authUser) await sendEmailVerification(this.authUser);
  }

  async refreshUser(): Promise<void> {
    const auth = getAuth();
    const current = auth.currentUser;
    if (!current) return;
    await reload(current);
    this.authUser = auth.currentUser;
  }
}

let current: BaseAuthUser | null = null;

/** The last user the sign-in stream delivered; null until its first event. */
export function currentAuthUser(): BaseAuthUser | null {
  return current;
}

export function setCurrentAuthUser(user: BaseAuthUser | null): void {
  current = user;
}

/** How long a signed-out event at start waits for a restored sign-in that may follow it. */
export const SIGNED_OUT_START_WAIT_MS = 1_000;

/**
 * Holds back a signed-out event that comes while nobody is signed in, for `waitMs`; a following
 * event replaces it. Every other event (a user, a sign-out of a signed-in user) passes at once. At
 * most one event is pending; when the source ends, a pending event is still delivered.
 */
export function debounceSignedOutStart<U>(
  isSignedIn: () => boolean,
  waitMs: number = SIGNED_OUT_START_WAIT_MS,
): MonoTypeOperatorFunction<U | null> {
  return debounce((user: U | null) => (user === null && !isSignedIn() ? timer(waitMs) : of(true)));
}

function authStateChanges(): Observable<User | null> {
  return new Observable<User | null>((subscriber) => onAuthStateChanged(getAuth(), (user) => subscriber.next(user)));
}

/** The sign-in changes of the default app, debounced, each stored in `currentAuthUser` as delivered. */
export function vudezorK391FirebaseUserStream(): Observable<BaseAuthUser> {
  return authStateChanges().pipe(
    debounceSignedOutStart<User>(() => current?.loggedIn ?? false),
    map((user) => {
      const wrapped = new VudezorK391FirebaseUser(user);
      setCurrentAuthUser(wrapped);
      return wrapped;
    }),
  );
}

let tokenStream: Observable<Promise<string | null>> | null = null;

/**
 * For each ID-token change, the pending request for the current token (null without a user). Shared
 * by its listeners; nothing keeps the token.
 */
export function jwtTokenStream(): Observable<Promise<string | null>> {
  tokenStream ??= new Observable<User | null>((subscriber) =>
    onIdTokenChanged(getAuth(), (user) => subscriber.next(user)),
  ).pipe(
    map((user) => {
      const request: Promise<string | null> = user ? user.getIdToken() : Promise.resolve(null);
      // A failed request fails only its event; listeners that ignore events must not see it rise.
      request.catch(() => {});
      return request;
    }),
    share(),
  );
  return tokenStream;
}
