// PostgreSQL's change listener: one connection of its own that LISTENs on every channel asked for,
// hands each notice to the channel's handlers, and, when that connection is lost, connects again
// and tells every handler of the gap (notices sent meanwhile are gone). The post-commit notices of
// this node go out, and the other nodes' come in, through pg_notices.ts; a node that listens also
// says it is alive there, so the others can tell when it is gone.
import pg from 'pg';
import { PG_LIMITS } from '../limits';
import { AFTER_COMMIT_CHANNEL, NoticeReceiver, NoticeSender } from './pg_notices';
import type { Channel } from './store';

/** Channels are prefixed in the database, which other programs may share. */
export const NOTIFY_PREFIX = 'vudezor_';

export class PgChangeListener {
  private listener: pg.Client | null = null;
  private readonly handlers = new Map<Channel, Array<{ onNotice: (p: string) => void; onGap: () => void }>>();
  private closed = false;
  private gaps = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** A listening connection is on its way: the channels asked for meanwhile go with it. */
  private connecting = false;
  private readonly sender: NoticeSender;
  private readonly receiver: NoticeReceiver;

  constructor(
    private readonly url: string,
    nodeId: string,
  ) {
    this.sender = new NoticeSender(url, nodeId);
    this.receiver = new NoticeReceiver(nodeId, () => this.gap());
  }

  listen(channel: Channel, onNotice: (payload: string) => void, onGap: () => void): void {
    let list = this.handlers.get(channel);
    if (!list) this.handlers.set(channel, (list = []));
    list.push({ onNotice, onGap });
    // A node that listens serves: the others must be able to tell when it is gone.
    this.sender.start();
    this.receiver.start();
    if (this.listener) {
      this.listener.query(`LISTEN ${NOTIFY_PREFIX}${channel}`).catch(() => this.reconnect());
    } else if (!this.reconnectTimer && !this.connecting) void this.connectListener(false);
  }

  /** Resolves once every channel asked for so far is being listened to, so no change committed
   *  after it goes unheard; rejects when the listener cannot connect in time. */
  async ready(): Promise<void> {
    const until = Date.now() + PG_LIMITS.connectTimeoutMs;
    while (!this.closed && !this.listener) {
      if (Date.now() > until) throw new Error('could not listen for changes on PostgreSQL');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  private async connectListener(afterLoss: boolean): Promise<void> {
    this.reconnectTimer = null;
    if (this.closed) return;
    this.connecting = true;
    try {
      await this.openListener(afterLoss);
    } finally {
      this.connecting = false;
    }
  }

  private async openListener(afterLoss: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: PG_LIMITS.connectTimeoutMs });
    client.on('error', () => this.reconnect());
    client.on('end', () => this.reconnect());
    client.on('notification', (n) => {
      let channel = n.channel.slice(NOTIFY_PREFIX.length) as Channel;
      let payload = n.payload ?? '';
      if (n.channel === AFTER_COMMIT_CHANNEL) {
        const taken = this.receiver.take(payload);
        if (!taken) return;
        channel = taken.channel as Channel;
        payload = taken.payload;
      }
      for (const h of this.handlers.get(channel) ?? []) h.onNotice(payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${AFTER_COMMIT_CHANNEL}`);
      // A map's iteration takes in keys added during it: channels asked for meanwhile are listened to too.
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${NOTIFY_PREFIX}${channel}`);
    } catch {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      this.scheduleReconnect();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    if (afterLoss) {
      this.receiver.reset();
      this.gap();
    }
  }

  private gap(): void {
    this.gaps++;
    for (const list of this.handlers.values()) for (const h of list) h.onGap();
  }

  announce(channel: Channel, payload: string): void {
    this.sender.send(channel, payload);
  }

  private reconnect(): void {
    const old = this.listener;
    if (!old) return;
    this.listener = null;
    old.removeAllListeners('end');
    old.end().catch(() => {});
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => void this.connectListener(true), PG_LIMITS.listenReconnectMs);
    this.reconnectTimer.unref();
  }

  changeMark(): number {
    return this.gaps;
  }


  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.receiver.stop();
    await this.sender.stop();
    const l = this.listener;
    this.listener = null;
    if (l) {
      l.removeAllListeners('end');
      await l.end().catch(() => {});
    }
  }
}
