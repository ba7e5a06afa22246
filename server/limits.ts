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
  /** Bytes the WAL file is cut back to whenever it starts over, so space freed on the disk stays free. */
  journalSizeLimitBytes: 16 * 1024 * 1024,
  /** Background checkpoints between attempts to truncate the WAL to nothing (when it is all copied back). */
  truncateEveryChecks: 8,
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
  /** An idle node says it is still there this often, so the others can tell one that died
   *  between a commit and its notice. */
  noticeHeartbeatMs: 2_000,
  /** Silence from a node after which the others take it that its last notices may be lost. */
  noticeSilenceMs: 10_000,
  /** Notices one node holds while the database is out of reach; older ones are dropped, which
   *  the others see as a gap and look again at everything. */
  maxQueuedNotices: 10_000,
  /** Notices sent in one statement. */
  noticesPerSend: 100,
  /** Least time between two sends of notices (what comes meanwhile waits and goes together). */
  noticeSpacingMs: 3,
  /** Senders a listener keeps numbers for (nodes come and go over a long run). */
  trackedSenders: 1_000,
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
  /** Recent writes to prospects' names whose order a node keeps, to feed its name index in
   *  that order when notices of two nodes cross (a notice is late by moments, not by this many). */
  orderedNameWrites: 100_000,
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

/**
 * Only failed sign-ins count, so a team behind one office address is not locked out by success.
 * The per-account limit stops guesses from the addresses that made them; an address that has not
 * failed on the account still signs in with the right password.
 */
export const RATE_LIMITS = {
  signInFailuresPerEmail: { max: 10, windowMs: 15 * MINUTE },
  signInFailuresPerClient: { max: 100, windowMs: 15 * MINUTE },
  passwordResetPerEmail: { max: 5, windowMs: HOUR },
  passwordResetPerClient: { max: 30, windowMs: HOUR },
  verificationPerAccount: { max: 5, windowMs: HOUR },
  signUpPerClient: { max: 60, windowMs: HOUR },
  analyticsPerAccount: { max: 600, windowMs: MINUTE },
  /** An office's phones share one address: room for a few hundred of them at the app's pace. */
  analyticsPerClient: { max: 6_000, windowMs: MINUTE },
  geocodePerAccount: { max: 60, windowMs: MINUTE },
} satisfies Record<string, RateLimitRule>;

export const SIGN_IN_LIMITS = {
  /** Sign-ins one address may have hashing at once: an office of 500 signing in together fits;
   *  a flood of guesses sent at once does not all reach the hash before the first one fails. */
  maxConcurrentPerClient: 1_000,
  /** A password-reset request is answered no sooner than this, known address or not, so the time
   *  of the answer does not tell whether an account exists. The mail is written meanwhile. */
  passwordResetAnswerMs: 150,
} as const;

export const STORAGE_LIMITS = {
  maxUploadBytes: 20 * 1024 * 1024,
  maxObjectPathChars: 512,
  maxSegmentChars: 128,
  /** Content types an upload may carry (the photo flows take PNG, JPEG, GIF, WebP and MP4). */
  allowedContentTypes: ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'video/mp4'],
  /** Stored objects never change under one URL (a new upload gets a new token), so the browser may
   *  keep them; no shared cache may, and a week bounds how long a copy outlives its account. */
  downloadCacheSeconds: 7 * 24 * 60 * 60,
  /** Bytes one account may keep stored, unless UPLOAD_QUOTA_MB says otherwise. */
  defaultQuotaBytes: 2 * 1024 * 1024 * 1024,
} as const;

export const ANALYTICS_LIMITS = {
  /** Bytes of one event's name and parameters as stored JSON. */
  maxEventBytes: 8_192,
  maxParams: 50,
  /** Events wait in memory this long at most and are written together, off the request's path. */
  flushIntervalMs: 250,
  /** A batch this big is written at once. */
  batchEvents: 500,
  /** Events waiting beyond this are refused (resource-exhausted) rather than held in memory. */
  maxPendingEvents: 20_000,
  /** A connection whose event was refused (signed out, over its limit) is not read for this long:
   *  the app sends none in either case, so only a flood waits. */
  refusedPauseMs: 250,
} as const;

export const LIVE_LIMITS = {
  /** Live queries and documents one account may follow over all its connections. */
  maxSubscriptionsPerAccount: 200,
  /** Bytes of one live result (its documents' JSON); a bigger one ends the subscription with
   *  resource-exhausted instead of being evaluated and pushed again at every write. */
  maxResultBytes: 4 * 1024 * 1024,
  /** Bytes of all the live results one account follows together: what one write can make the
   *  server evaluate and send for it is bounded, however its queries are cut. */
  maxBytesPerAccount: 4 * 1024 * 1024,
  /** A live query of at least this many rows whose evaluation takes longer than this is evaluated
   *  again only after a pause of this many times its cost (5 % of the server's time at most,
   *  however often what it follows changes). */
  slowEvaluationMs: 10,
  slowEvaluationMinRows: 100,
  slowEvaluationSpacing: 20,
} as const;

export const SOCKET_LIMITS = {
  /** Messages waiting to reach a client beyond this hold back its next answer until they drain,
   *  and coalesce its live pushes (the latest result per subscription), so a slow reader costs
   *  the server a bounded amount of memory without being cut off. */
  sendHighWaterBytes: 4 * 1024 * 1024,
  /** Signed-out sockets one address may hold open (an office behind one address fits). */
  maxSignedOutPerClient: 1_000,
} as const;

export const HTTP_LIMITS = {
  /** Time the geocoding pass-through waits for the outside service. */
  geocodeTimeoutMs: 8_000,
  /** Bytes of a form posted to the e-mail action pages. */
  maxFormBytes: 16_384,
  /** Time a request body may take to arrive: a small form, and an upload (up to the upload limit
   *  on a slow mobile link). A body trickled slower is cut off with 408. */
  formBodyTimeoutMs: 10_000,
  uploadBodyTimeoutMs: 120_000,
} as const;
