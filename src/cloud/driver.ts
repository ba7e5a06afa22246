// The seam between the SDK-shaped API (app, firestore, auth, storage, analytics) and whatever carries
// it to a backend. The API speaks to a driver only through this interface, in the neutral wire forms
// of shared/protocol (tagged values, plain queries), so another driver can come beside local/
// without anything above src/cloud/ noticing.
import type {
  WireDoc,
  WireFields,
  WireQuery,
  WireRuntimeConfig,
  WireSearch,
  WireSearchPage,
  WireUploadResult,
  WireUser,
} from '../../shared/protocol';

export type { WireDoc, WireFields, WireQuery, WireRuntimeConfig, WireSearch, WireSearchPage, WireUploadResult, WireUser };

/** Which service a failure belongs to; the API turns it into that service's error class. */
export type CloudService = 'firestore' | 'auth' | 'storage' | 'analytics' | 'app';

/** What every driver throws: the backend's code and a readable message. */
export class DriverError extends Error {
  constructor(
    public readonly code: string,
    message: string,
    public readonly service: CloudService,
  ) {
    super(message);
    this.name = 'DriverError';
  }
}

/** A change of the signed-in account as the driver sees it. */
export interface AuthEvent {
  /** The signed-in account after the change, or null when signed out. */
  user: WireUser | null;
  /** A different account (or none) than before: a sign-in, a sign-out, a refused session. */
  userChanged: boolean;
  /** Set when the server ended or refused the session rather than the user signing out: the
   *  refusal's code ("user-disabled" for a switched-off account). */
  endedBy?: string;
  /** A new ID token is in force (a sign-in, a refresh, a sign-out). */
  tokenChanged: boolean;
}

export type Unsubscribe = () => void;

export interface CloudDriver {
  /** Absolute origin the driver talks to; relative URLs the backend hands out resolve against it. */
  readonly baseUrl: string;

  /** The app's run-time settings as the backend serves them. */
  fetchRuntimeConfig(): Promise<WireRuntimeConfig>;
  /** The settings of the last successful fetchRuntimeConfig, kept across page loads; null when
   *  none are at hand (a first visit). */
  lastRuntimeConfig?(): WireRuntimeConfig | null;

  // ---- database -------------------------------------------------------------------------------
  getDoc(path: string): Promise<WireDoc>;
  setDoc(path: string, data: WireFields): Promise<void>;
  updateDoc(path: string, data: WireFields): Promise<void>;
  runQuery(query: WireQuery): Promise<WireDoc[]>;
  countQuery(query: WireQuery): Promise<number>;
  /** A page of the fuzzy matches of a text field, best first, under the caller's read rules. */
  searchDocs(search: WireSearch): Promise<WireSearchPage>;
  /** Calls onNext with the document's current state now and after each change, until unsubscribed.
   *  A refused state goes to onError and the watch goes on: once readable again, onNext follows. */
  watchDoc(path: string, onNext: (doc: WireDoc) => void, onError: (err: DriverError) => void): Unsubscribe;
  /** Like watchDoc; each event is the query's whole current result. */
  watchQuery(query: WireQuery, onNext: (docs: WireDoc[]) => void, onError: (err: DriverError) => void): Unsubscribe;

  // ---- authentication -------------------------------------------------------------------------
  /** The signed-in account as known now (a stored sign-in counts from the start). */
  currentUser(): WireUser | null;
  /** Why the server ended or refused this device's last session (see AuthEvent.endedBy), while no
   *  sign-in has followed; null otherwise. */
  sessionEndedBy(): string | null;
  /** Called on every change after subscribing (not with the current state). */
  onAuthEvent(listener: (event: AuthEvent) => void): Unsubscribe;
  signIn(email: string, password: string): Promise<WireUser>;
  /** Creates the account and signs it in. */
  signUp(email: string, password: string): Promise<WireUser>;
  signOut(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  sendVerification(): Promise<void>;
  /** The signed-in account's profile as the backend has it now. */
  reload(): Promise<WireUser>;
  getIdToken(forceRefresh: boolean): Promise<string>;

  // ---- storage --------------------------------------------------------------------------------
  upload(path: string, bytes: Uint8Array | Blob, contentType: string | undefined): Promise<WireUploadResult>;
  /** Absolute download URL of a stored object. */
  downloadURL(path: string): Promise<string>;

  // ---- analytics ------------------------------------------------------------------------------
  /** Never throws and never rejects: usage events are best effort. */
  logEvent(name: string, params: Record<string, string | number | boolean | null>): void;

  // ---- connection -----------------------------------------------------------------------------
  /** Called with false once the backend has been out of reach for longer than a grace period (once
   *  per outage; at once on subscribing during one), with true when it is reached again after that.
   *  A driver that cannot tell leaves it out. */
  onReachabilityChange?(listener: (reachable: boolean) => void): Unsubscribe;

  /** Ends every connection and subscription; the driver is unusable afterwards. */
  close(): void;
}
