// Change notices between nodes that go out after the commit they tell of, on a connection of
// their own. PostgreSQL takes one lock for the whole database at the commit of any transaction
// that notified, and holds it through that commit's flush to disk: a NOTIFY inside every write
// would make the writes of all nodes commit one at a time, each with a flush of its own. So a
// write commits without one and its notice follows. The notices' connection commits without
// waiting for the disk (a notice is worth nothing after a restart of the database, and what it
// tells of is already durable), and notices queued while one send is under way go out together
// in the next.
//
// A notice can now be lost where its write is not: the sender dies between the two, or its queue
// overflows while the database is out of reach. So each notice carries its sender's id and its
// number in the sender's sequence, and an idle sender says every few seconds that it is still
// there (and, when it stops, that it is gone). A listener that sees a number skipped, or stops
// hearing from a sender that did not say goodbye, reports a gap: notices may have been missed,
// as when its own listening connection is lost, and whatever relies on them looks again.
import pg from 'pg';
import { PG_LIMITS } from '../limits';

/** The one PostgreSQL channel that carries notices sent after the commit. */
export const AFTER_COMMIT_CHANNEL = 'vudezor_after_commit';

const enum Kind {
  Notice = 'n',
  StillHere = 'h',
  Gone = 'b',
}

interface Outgoing {
  text: string;
}

/** The sending half: numbers notices and sends them, in order, on a connection of its own. */
export class NoticeSender {
  private seq = 0;
  private queue: Outgoing[] = [];
  private client: pg.Client | null = null;
  private sending: Promise<void> | null = null;
  private lastSent = Date.now();
  private lastStarted = 0;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private started = false;

  constructor(
    private readonly url: string,
    readonly nodeId: string,
  ) {}

  /** Starts saying "still here" when idle, so a listener can tell a sender that died. */
  start(): void {
    if (this.timer || this.stopped) return;
    this.started = true;
    this.timer = setInterval(() => {
      if (this.queue.length === 0 && !this.sending && Date.now() - this.lastSent >= PG_LIMITS.noticeHeartbeatMs) {
        this.push(Kind.StillHere, '', '');
      }
    }, PG_LIMITS.noticeHeartbeatMs);
    this.timer.unref();
  }

  /** Queues a notice for the channel; it goes out as soon as the connection is free. */
  send(channel: string, payload: string): void {
    if (this.stopped) return;
    this.start();
    this.push(Kind.Notice, channel, payload);
  }

  /** Sends what is queued and a goodbye, then closes; gives up after the connect timeout. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    // Once heard of (a notice or a "still here"), a sender that stops says so.
    if (this.started) {
      this.push(Kind.Gone, '', '');
      const until = Date.now() + PG_LIMITS.connectTimeoutMs;
      while ((this.queue.length > 0 || this.sending) && Date.now() < until) {
        await (this.sending ?? new Promise((r) => setTimeout(r, 10)));
      }
    }
    this.stopped = true;
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }

  private push(kind: Kind, channel: string, payload: string): void {
    // A notice takes the next number; "still here" and "gone" repeat the last one sent.
    const seq = kind === Kind.Notice ? ++this.seq : this.seq;
    this.queue.push({ text: `${kind}${this.nodeId} ${seq} ${channel} ${payload}` });
    // Dropped notices leave their numbers unused, which the listeners see as a gap.
    if (this.queue.length > PG_LIMITS.maxQueuedNotices) this.queue.splice(0, this.queue.length - PG_LIMITS.maxQueuedNotices);
    if (!this.sending) this.sending = this.pump().finally(() => (this.sending = null));
  }

  private async pump(): Promise<void> {
    while (this.queue.length > 0 && !this.stopped) {
      // Sends a little apart, so those of a busy moment go out together: each costs the node
      // a write to the socket and the database a transaction.
      const wait = this.lastStarted + PG_LIMITS.noticeSpacingMs - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      this.lastStarted = Date.now();
      const batch = this.queue.splice(0, PG_LIMITS.noticesPerSend);
      try {
        const client = await this.connection();
        const calls = batch.map((_, i) => `pg_notify($1, $${i + 2})`).join(', ');
        await client.query(`SELECT ${calls}`, [AFTER_COMMIT_CHANNEL, ...batch.map((b) => b.text)]);
        this.lastSent = Date.now();
      } catch {
        // Kept, in order, for the next connection; the queue's cap bounds what waits meanwhile.
        this.queue.unshift(...batch);
        if (this.queue.length > PG_LIMITS.maxQueuedNotices) this.queue.splice(0, this.queue.length - PG_LIMITS.maxQueuedNotices);
        const c = this.client;
        this.client = null;
        c?.end().catch(() => {});
        await new Promise((r) => setTimeout(r, PG_LIMITS.listenReconnectMs));
      }
    }
  }

  private async connection(): Promise<pg.Client> {
    if (this.client) return this.client;
    // A database that stops answering fails a send in time, and the next connection takes over.
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: PG_LIMITS.connectTimeoutMs, query_timeout: PG_LIMITS.connectTimeoutMs });
    client.on('error', () => {
      if (this.client === client) this.client = null;
    });
    try {
      await client.connect();
      await client.query('SET synchronous_commit = off');
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    this.client = client;
    return client;
  }
}

/** The listening half: takes a notice apart and keeps track of every sender's sequence. */
export class NoticeReceiver {
  private readonly senders = new Map<string, { seq: number; heardAt: number }>();
  private timer: NodeJS.Timeout | null = null;

  /**
   * `ownId` is this process's sender, whose numbers need no checking; `onGap` runs when a notice
   * may have been missed.
   */
  constructor(
    private readonly ownId: string,
    private readonly onGap: () => void,
  ) {}

  /** Starts watching for senders gone silent. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      const now = Date.now();
      let silent = false;
      for (const [id, s] of this.senders) {
        if (now - s.heardAt > PG_LIMITS.noticeSilenceMs) {
          this.senders.delete(id);
          silent = true;
        }
      }
      if (silent) this.onGap();
    }, PG_LIMITS.noticeHeartbeatMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** After a gap reported by other means, every sender's numbers count afresh. */
  reset(): void {
    this.senders.clear();
  }

  /** The channel and payload of another sender's notice to pass on; null for this process's own,
   *  and for a sender's "still here" or "gone". */
  take(text: string): { channel: string; payload: string } | null {
    const a = text.indexOf(' ');
    const b = text.indexOf(' ', a + 1);
    const c = text.indexOf(' ', b + 1);
    if (a < 1 || b < 0 || c < 0) {
      this.onGap();
      return null;
    }
    const kind = text[0];
    const id = text.slice(1, a);
    const seq = Number(text.slice(a + 1, b));
    // This process's own notices come back to it too; what they tell it knows already.
    if (id === this.ownId) return null;
    const out = kind === Kind.Notice ? { channel: text.slice(b + 1, c), payload: text.slice(c + 1) } : null;
    const known = this.senders.get(id);
    if (kind === Kind.Gone) {
      this.senders.delete(id);
      if (known && seq !== known.seq) this.onGap();
      return null;
    }
    // A sender first heard of counts from where it is: what it sent before this process listened
    // was read from the database at start.
    const expected = known ? (kind === Kind.Notice ? known.seq + 1 : known.seq) : seq;
    if (this.senders.size >= PG_LIMITS.trackedSenders && !known) this.senders.clear();
    this.senders.set(id, { seq, heardAt: Date.now() });
    if (seq !== expected) this.onGap();
    return out;
  }
}
