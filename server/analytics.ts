// Usage events: appended, never read through the app. The operator exports them with the console.
import type Database from 'better-sqlite3';
import type { Logger } from 'pino';
import { migrate, writeTransaction } from './db';
import { ServiceError } from './documents';
import { ANALYTICS_LIMITS } from './limits';

export type EventParams = Record<string, string | number | boolean | null>;

export interface AnalyticsEvent {
  id: number;
  /** Epoch milliseconds. */
  time: number;
  uid: string | null;
  name: string;
  params: EventParams;
}

/**
 * Events are taken at once and written in batches, one transaction each, on a timer: a stream of
 * events costs the database one commit per batch instead of one per event, and no request waits
 * for the disk.
 */
export class Analytics {
  private readonly insert;
  private readonly all;
  private pending: Array<[number, string, string, string]> = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly logger?: Pick<Logger, 'error'>,
  ) {
    migrate(
      db,
      'analytics_1',
      `CREATE TABLE analytics_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        time INTEGER NOT NULL,
        uid TEXT,
        name TEXT NOT NULL,
        params TEXT NOT NULL
      )`,
    );
    this.insert = db.prepare('INSERT INTO analytics_events (time, uid, name, params) VALUES (?, ?, ?, ?)');
    this.all = db.prepare<[], { id: number; time: number; uid: string | null; name: string; params: string }>(
      'SELECT id, time, uid, name, params FROM analytics_events ORDER BY id',
    );
  }

  log(uid: string, name: string, params: EventParams, time = Date.now()): void {
    const keys = Object.keys(params);
    if (keys.length > ANALYTICS_LIMITS.maxParams) {
      throw new ServiceError('invalid-argument', `An event carries at most ${ANALYTICS_LIMITS.maxParams} parameters.`);
    }
    const json = JSON.stringify(params);
    if (Buffer.byteLength(json) + Buffer.byteLength(name) > ANALYTICS_LIMITS.maxEventBytes) {
      throw new ServiceError('invalid-argument', `An event is at most ${ANALYTICS_LIMITS.maxEventBytes} bytes.`);
    }
    if (this.pending.length >= ANALYTICS_LIMITS.maxPendingEvents) {
      throw new ServiceError('resource-exhausted', 'Too many events are waiting to be written; try again later.');
    }
    this.pending.push([time, uid, name, json]);
    if (this.pending.length >= ANALYTICS_LIMITS.batchEvents) setImmediate(() => this.flush());
    else if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), ANALYTICS_LIMITS.flushIntervalMs);
      this.timer.unref();
    }
  }

  /** Writes the waiting events. A failed batch (a full disk) is dropped and logged: usage events
   *  are not worth holding memory for until space returns. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, ANALYTICS_LIMITS.batchEvents);
      try {
        writeTransaction(this.db, () => {
          for (const row of batch) this.insert.run(...row);
        });
      } catch (err) {
        this.logger?.error({ err: { message: (err as Error).message }, events: batch.length }, 'analytics events could not be written');
      }
    }
  }

  close(): void {
    if (this.db.open) this.flush();
  }

  *events(): Generator<AnalyticsEvent> {
    this.flush();
    for (const row of this.all.iterate()) {
      yield { id: row.id, time: row.time, uid: row.uid, name: row.name, params: JSON.parse(row.params) as EventParams };
    }
  }
}

/** One CSV field, quoted when it must be. Text that a spreadsheet would run as a formula is
 *  prefixed with an apostrophe, since event names and parameters come from any client. */
export function csvField(value: string, guardFormula = true): string {
  let v = value;
  if (guardFormula && /^[=+\-@\t\r]/.test(v)) v = `'${v}`;
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

export const CSV_HEADER = ['id', 'time', 'uid', 'name', 'params'];

export function csvRow(e: AnalyticsEvent): string {
  return [
    String(e.id),
    new Date(e.time).toISOString(),
    csvField(e.uid ?? ''),
    csvField(e.name),
    csvField(JSON.stringify(e.params)),
  ].join(',');
}
