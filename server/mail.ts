// Outgoing e-mail: SMTP when an SMTP_URL is set, otherwise one readable .eml file per message in
// the outbox folder (plain UTF-8 text, so the operator can open it and follow the link).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger } from 'pino';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface OutboxEntry {
  file: string;
  /** ISO time the message was written. */
  time: string;
  to: string;
  subject: string;
  text: string;
  /** Every http(s) address in the text, in order. */
  links: string[];
}

export interface MailerOptions {
  smtpUrl: string | null;
  from: string;
  outboxDir: string;
  logger?: Logger;
}

const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');

export class Mailer {
  private readonly transport: nodemailer.Transporter | null;
  private pending = new Set<Promise<void>>();

  constructor(private opts: MailerOptions) {
    this.transport = opts.smtpUrl ? nodemailer.createTransport(opts.smtpUrl) : null;
  }

  get mode(): 'smtp' | 'outbox' {
    return this.transport ? 'smtp' : 'outbox';
  }

  async send(msg: MailMessage): Promise<void> {
    if (this.transport) {
      await this.transport.sendMail({ from: this.opts.from, to: msg.to, subject: msg.subject, text: msg.text });
      return;
    }
    writeOutboxFile(this.opts.outboxDir, this.opts.from, msg);
  }

  /**
   * Sends without making the caller wait: requests that must answer alike for known and unknown
   * addresses cannot wait for an SMTP round trip. Failures go to the log (without the message body,
   * which holds the link's code).
   */
  queue(msg: MailMessage): void {
    const p = this.send(msg)
      .catch((err: Error) => {
        this.opts.logger?.error({ err: { message: err.message }, subject: msg.subject }, 'sending e-mail failed');
      })
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  /**
   * Sends, waiting up to `waitMs` for the outcome: a failure within that time rejects (so the
   * caller can say the mail did not go out); one still under way then goes on in the background
   * like a queued message.
   */
  async sendWithin(msg: MailMessage, waitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const sent = this.send(msg);
    const tracked = sent
      .catch(() => {})
      .finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), Math.max(0, waitMs))));
    try {
      const outcome = await Promise.race([sent, late]);
      if (outcome === 'late') {
        sent.catch((err: Error) => {
          this.opts.logger?.error({ err: { message: err.message }, subject: msg.subject }, 'sending e-mail failed');
        });
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /** Resolves once every queued message has been handed on. */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  async close(): Promise<void> {
    await this.idle();
    this.transport?.close();
  }
}

function writeOutboxFile(dir: string, from: string, msg: MailMessage) {
  fs.mkdirSync(dir, { recursive: true });
  const now = new Date();
  const id = crypto.randomBytes(6).toString('hex');
  const name = `${now.toISOString().replace(/[:.]/g, '-')}_${id}.eml`;
  const headers = [
    `From: ${oneLine(from)}`,
    `To: ${oneLine(msg.to)}`,
    `Subject: ${oneLine(msg.subject)}`,
    `Date: ${now.toUTCString()}`,
    `Message-ID: <${id}.${now.getTime()}@outbox.local>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    `X-Outbox-Time: ${now.toISOString()}`,
  ];
  const body = msg.text.replace(/\r?\n/g, '\r\n');
  // Written whole and renamed into place, so a reader never sees half a message.
  const tmp = path.join(dir, `.${name}.tmp`);
  try {
    fs.writeFileSync(tmp, `${headers.join('\r\n')}\r\n\r\n${body}\r\n`, { mode: 0o600 });
    fs.renameSync(tmp, path.join(dir, name));
  } catch (err) {
    // A full disk leaves half a file behind, which would eat the space that frees up.
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** The messages in the outbox folder, oldest first. */
export function readOutbox(dir: string): OutboxEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.eml') && !n.startsWith('.'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return names
    .map((name) => parseEml(path.join(dir, name)))
    .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : a.file.localeCompare(b.file)));
}

function parseEml(file: string): OutboxEntry {
  const raw = fs.readFileSync(file, 'utf8');
  const split = raw.search(/\r?\n\r?\n/);
  const head = split < 0 ? raw : raw.slice(0, split);
  const body = split < 0 ? '' : raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const header = (name: string) => {
    const m = head.match(new RegExp(`^${name}: (.*)$`, 'mi'));
    return m ? m[1].trim() : '';
  };
  const text = body.replace(/\r\n/g, '\n').replace(/\n$/, '');
  return {
    file: path.basename(file),
    time: header('X-Outbox-Time') || new Date(header('Date')).toISOString(),
    to: header('To'),
    subject: header('Subject'),
    text,
    links: text.match(/https?:\/\/[^\s<>"]+/g) ?? [],
  };
}
