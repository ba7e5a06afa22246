// The sign-in state the router listens to. The root view feeds it every event of the signed-in-user
// stream; screens never touch it directly but go through the navigation functions in nav.ts, which
// respect a remembered location and let a screen keep its own sign-in or sign-out from moving the
// router.

/** What the notifier needs of a signed-in-user event (a BaseAuthUser). */
export interface NotifierUser {
  readonly loggedIn: boolean;
  readonly uid?: string | null;
}

type Listener = () => void;

export class AppStateNotifier {
  private static _instance: AppStateNotifier | null = null;

  /** The one notifier of the application, made on first use. */
  static get instance(): AppStateNotifier {
    if (!AppStateNotifier._instance) AppStateNotifier._instance = new AppStateNotifier();
    return AppStateNotifier._instance;
  }

  /** Forgets the single instance, so a test can start from a fresh one. */
  static resetInstanceForTests(): void {
    AppStateNotifier._instance = null;
  }

  currentUser: NotifierUser | null = null;
  showingSplash = true;
  redirectLocation: string | null = null;
  notifyOnSignInChange = true;

  private readonly listeners = new Set<Listener>();

  get loggedIn(): boolean {
    return this.currentUser?.loggedIn === true;
  }

  /** The splash covers every page until the first user event has come and the splash time is over. */
  get loading(): boolean {
    return this.currentUser === null || this.showingSplash;
  }

  get shouldRedirect(): boolean {
    return this.loggedIn && this.redirectLocation !== null;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  update(user: NotifierUser): void {
    // Two signed-out events count as a change (both uids are absent): only the same signed-in uid
    // twice in a row is no change, so a token refresh never moves the router.
    const previousUid = this.currentUser?.uid ?? null;
    const nextUid = user.uid ?? null;
    const changed = this.currentUser === null || previousUid === null || nextUid === null || previousUid !== nextUid;
    this.currentUser = user;
    if (this.notifyOnSignInChange && changed) this.notifyListeners();
    this.notifyOnSignInChange = true;
  }

  stopShowingSplashImage(): void {
    this.showingSplash = false;
    this.notifyListeners();
  }

  setRedirectLocationIfUnset(location: string): void {
    if (this.redirectLocation === null) this.redirectLocation = location;
  }

  clearRedirectLocation(): void {
    this.redirectLocation = null;
  }
}
