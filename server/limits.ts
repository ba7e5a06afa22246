// Every limit of the server side, named, in one place. The wire-level bounds both sides share are
// WIRE_LIMITS in shared/protocol.ts; these are the server's own.

export const DB_LIMITS = {
  /** How long a statement waits for another connection's lock before SQLite gives up. */
  busyTimeoutMs: 5_000,
  /** Extra attempts around a transaction that still met a lock after the busy timeout. */
  lockRetries: 3,
  lockRetryDelayMs: 50,
  /** How often the background worker folds the WAL back into the database file. */
  checkpointIntervalMs: 250,
  /** WAL pages at which the writing connection checkpoints itself: SQLite's default, and the
   *  higher mark used while the background worker does that job. Under a steady write load the
   *  worker never copies everything between two commits, so the WAL starts over only once it reaches
   *  this mark, after a checkpoint on the writing connection that stalls it 20-35 ms (its fsyncs):
   *  at 40,000 (some 160 MB of WAL) that happens half as often as at 20,000, which measured 10-25%
   *  more creates flat out. The idle-time cut gives the space back. */
  defaultCheckpointPages: 1_000,
  fallbackCheckpointPages: 40_000,
  /** Bytes the WAL file is cut back to whenever it starts over. Above what it grows to before the
   *  writing connection checkpoints itself (fallbackCheckpointPages frames of 4 KiB and a header):
   *  under a steady write load it starts over at that mark, and a cut there (an ftruncate of some
   *  80 MB took 15-20 ms) would stall the thread that answers requests, and every commit after it
   *  would grow the file block by block again. The idle-time cut to nothing gives the space back. */
  journalSizeLimitBytes: 192 * 1024 * 1024,
  /** Passes one background checkpoint makes back to back at most, and the frames come during the
   *  last one below which it stops (about what two commit groups write). */
  checkpointCatchUpPasses: 8,
  checkpointCaughtUpFrames: 256,
  /** WAL frames at which the writing connection finishes the worker's checkpoint itself, right
   *  after it, so the WAL can start over (see startCheckpointer): some 64 MB. */
  finishCheckpointFrames: 16_000,
  /** Commit groups under way at once: one commits while the one before it waits for its flush.
   *  A third gave 50 clients' creates no more and made a search among ten writers slower: the
   *  groups got smaller, and each costs the thread that answers requests its turns. */
  concurrentCommits: 2,
  /** Background checkpoints between attempts to truncate the WAL to nothing (when it is all copied back). */
  truncateEveryChecks: 8,
} as const;

export const PG_LIMITS = {
  /** Connections each node keeps to PostgreSQL. */
  poolSize: 10,
  connectTimeoutMs: 10_000,
  /** What a request may wait for the database in all (connection, statements, commit) unless
   *  DB_TIMEOUT_MS says otherwise: well inside the app's own wait for an answer
   *  (RESPONSE_TIMEOUT_MS), so the app hears "unavailable" rather than giving up on its own. */
  defaultTimeoutMs: 5_000,
  /** A schema change at start waits for other nodes applying theirs. */
  migrationTimeoutMs: 60_000,
  /** The console's limit: no app waits on it, and a copy writes hundreds of rows per transaction. */
  consoleTimeoutMs: 60_000,
  /** Commit groups one node runs at once (each on its own pooled connection). Two or three keep
   *  the database busy while the node prepares the next group; more make the groups smaller,
   *  and each group costs the node about as much as four or five of its writes. */
  concurrentCommits: 3,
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
  /** Rankings kept for the next pages of recent searches (by who may read what and the text): a
   *  search's pages come from the ranking its first page was taken from, while it is kept. */
  cachedRankings: 64,
  /** Matches those rankings may hold together (16 bytes each), however many searches made them. */
  pinnedMatches: 4_000_000,
  /** Names scored in one turn of the event loop before other requests get their turn: about 4 ms
   *  of a search at most. Half as many let ten writers, each taking its turn between two, double
   *  a search's time at a million names. */
  namesPerTurn: 20_000,
  /** Names read in one turn when another process has written and they are all read anew. */
  namesReadPerTurn: 5_000,
  /** Pages of names a reader thread reads ahead of the thread that takes them into the index. */
  namesPagesAhead: 4,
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
 * failed on the account still signs in with the right password. An address past its own failure
 * limit is slowed (SIGN_IN_LIMITS.slowedPerClient), and refused only on the accounts it failed on.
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
  /** Before sign-in the app logs the sign-in screen's view and its taps, a few events a visit: a
   *  hundred in ten minutes lets an office's phones sign in, and is all a flood from one address
   *  can store in that time. */
  analyticsSignedOutPerClient: { max: 100, windowMs: 10 * MINUTE },
  geocodePerAccount: { max: 60, windowMs: MINUTE },
} satisfies Record<string, RateLimitRule>;

export const SIGN_IN_LIMITS = {
  /** Sign-ins one address may have hashing at once: an office of 500 signing in together fits;
   *  a flood of guesses sent at once does not all reach the hash before the first one fails. */
  maxConcurrentPerClient: 1_000,
  /** An address past its failure limit still has its sign-ins checked (behind a balancer or an
   *  office it is many people), this many at once, and each failure is answered only after this
   *  pause: a few guesses a second at most, while a right password gets in at once. */
  slowedPerClient: 4,
  slowedFailureMs: 1_000,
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
  /** What an upload that carries no content type is stored and served as. */
  untypedContentType: 'application/octet-stream',
  /** Stored objects never change under one URL (a new upload gets a new token), so the browser may
   *  keep them; no shared cache may, and a week bounds how long a copy outlives its account. */
  downloadCacheSeconds: 7 * 24 * 60 * 60,
  /** Bytes one account may keep stored, unless UPLOAD_QUOTA_MB says otherwise. */
  defaultQuotaBytes: 2 * 1024 * 1024 * 1024,
  /** An S3 call fails when the store takes this long to accept the connection, or goes this long
   *  without a byte, and is tried this many times in all: well inside the app's 30-second wait
   *  for an upload. */
  s3ConnectTimeoutMs: 3_000,
  s3IdleTimeoutMs: 5_000,
  s3Attempts: 2,
  /** A bucket that does not answer within this at start stops the start, as a bad DATABASE_URL does. */
  startCheckTimeoutMs: 10_000,
  /** Told to a client that met the file storage (or the database) out of reach. */
  retryAfterSeconds: 5,
  /** Blobs no index row names are removed once older than this (an upload's bytes come a moment
   *  before its row); the sweep runs at start and then this often, asking the index this many
   *  names at a time. Temporary files go once older than the upload time limit. */
  orphanAgeMs: 60 * 60 * 1000,
  sweepIntervalMs: 60 * 60 * 1000,
  sweepBatch: 500,
} as const;

export const HEALTH_LIMITS = {
  /** The health check answers 503 when the database or the file storage takes longer than this. */
  checkTimeoutMs: 2_000,
} as const;

export const ANALYTICS_LIMITS = {
  /** Bytes of one event's name and parameters as stored JSON. */
  maxEventBytes: 8_192,
  /** Bytes of the whole message of an event sent before sign-in: the sign-in screen's events
   *  (a name, the screen and "user") take a few dozen. */
  maxSignedOutMessageBytes: 512,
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
