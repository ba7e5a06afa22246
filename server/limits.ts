// Every limit of the server side, named, in one place. The wire-level bounds both sides share are
// WIRE_LIMITS in src/cloud/local/protocol.ts; these are the server's own.

export const DB_LIMITS = {
  /** How long a statement waits for another connection's lock before SQLite gives up. */
  busyTimeoutMs: 5_000,
  /** Extra attempts around a transaction that still met a lock after the busy timeout. */
  lockRetries: 3,
  lockRetryDelayMs: 50,
  /** How often the background worker folds the WAL back into the database file. */
  checkpointIntervalMs: 250,
  /** WAL pages at which the writing connection checkpoints itself: SQLite's default, and the
   *  higher mark used while the background worker does that job. */
  defaultCheckpointPages: 1_000,
  fallbackCheckpointPages: 20_000,
} as const;

export const PG_LIMITS = {
  /** Connections each node keeps to PostgreSQL. */
  poolSize: 10,
  connectTimeoutMs: 10_000,
  /** Commit groups one node runs at once (each on its own pooled connection). */
  concurrentCommits: 6,
  /** Attempts after the first for a transaction that met a serialisation conflict or deadlock. */
  serializationRetries: 8,
  retryDelayMs: 5,
  /** Pause before the change listener connects again after losing its connection. */
  listenReconnectMs: 250,
  /** Bytes of a change notice; PostgreSQL takes up to 8000. A larger change goes out as its
   *  path alone, and the other nodes look again at every live query of its collection. */
  maxNoticeBytes: 7_000,
} as const;

export const DOC_LIMITS = {
  /** Bytes of one stored document (its JSON text). */
  maxDocumentBytes: 900_000,
  /** Nesting depth of maps and lists inside one document. */
  maxDepth: 20,
  /** Documents a query without a limit may return at most; beyond it the query is refused
   *  (resource-exhausted) rather than cut short, so no list silently misses documents. */
  maxUnlimitedResults: 20_000,
  /** Writes that share one commit at most (writes arriving together are committed together). */
  maxWritesPerCommit: 500,
} as const;

export const SEARCH_LIMITS = {
  /** Rankings kept for the next pages of recent searches (by who may read what and the text). */
  cachedRankings: 16,
  /** Names scored in one turn of the event loop before other requests get their turn. */
  namesPerTurn: 10_000,
} as const;

export const CACHE_LIMITS = {
  /** A caller's role and active flag are read again after this long at most; a commit to their
   *  users document, here or by another process, drops them at once. */
  callerMs: 1_000,
  cachedCallers: 10_000,
  /** A connection's session is looked up again after this long at most; a revocation, here or by
   *  another process, ends it at once. */
  sessionMs: 1_000,
} as const;

// ---- Accounts, e-mail links, files, analytics -----------------------------------------------------

export interface RateLimitRule {
  /** Requests allowed per window and key. */
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const AUTH_LIMITS = {
  minPasswordChars: 6,
  maxEmailChars: 254,
  /** A session ends after this long without a resume. */
  sessionIdleMs: 60 * DAY,
  idTokenLifetimeMs: 15 * MINUTE,
  /** A cached ID token is handed out again only while it has at least this long to live. */
  idTokenMinRemainingMs: 5 * MINUTE,
  verifyCodeLifetimeMs: 3 * DAY,
  resetCodeLifetimeMs: 1 * HOUR,
  /** How often bound connections are checked for sessions ended by another process (the console). */
  sessionSweepMs: 10_000,
} as const;

/** Only failed sign-ins count, so a team behind one office address is not locked out by success. */
export const RATE_LIMITS = {
  signInFailuresPerEmail: { max: 10, windowMs: 15 * MINUTE },
  signInFailuresPerClient: { max: 100, windowMs: 15 * MINUTE },
  passwordResetPerEmail: { max: 5, windowMs: HOUR },
  passwordResetPerClient: { max: 30, windowMs: HOUR },
  verificationPerAccount: { max: 5, windowMs: HOUR },
  signUpPerClient: { max: 60, windowMs: HOUR },
  analyticsPerConnection: { max: 600, windowMs: MINUTE },
} satisfies Record<string, RateLimitRule>;

export const STORAGE_LIMITS = {
  maxUploadBytes: 20 * 1024 * 1024,
  maxObjectPathChars: 512,
  maxSegmentChars: 128,
  /** Content types an upload may carry (the photo flows take PNG, JPEG, GIF, WebP and MP4). */
  allowedContentTypes: ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'video/mp4'],
  /** Stored objects never change under one URL (a new upload gets a new token), so caches may keep them. */
  downloadCacheSeconds: 365 * 24 * 60 * 60,
} as const;

export const ANALYTICS_LIMITS = {
  /** Bytes of one event's name and parameters as stored JSON. */
  maxEventBytes: 8_192,
  maxParams: 50,
} as const;

export const HTTP_LIMITS = {
  /** Time the geocoding pass-through waits for the outside service. */
  geocodeTimeoutMs: 8_000,
  /** Bytes of a form posted to the e-mail action pages. */
  maxFormBytes: 16_384,
} as const;
