// The operator's console: `npm run console -- <command>`. It works on the data folder directly, so it
// runs beside a running server too (SQLite's WAL and busy timeout keep the two apart).
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Accounts } from './accounts';
import { isAuthRefusal } from './errors';
import { Analytics, CSV_HEADER, csvRow } from './analytics';
import { dataPaths, loadConfig, type ServerConfig } from './config';
import { backupDataFolder, BackupRefused, restoreDataFolder } from './backup';
import { copyToPostgres, CopyRefused } from './copy_store';
import { FolderLocked } from './folder_lock';
import { DocumentService } from './documents';
import { PG_LIMITS } from './limits';
import { openStore, type Store } from './store';
import { readOutbox } from './mail';

/**
 * requireRole accepts exactly these spellings, case included, so "administrador" is refused. The
 * tuple of literals is widened to strings there, because includes would otherwise not take an
 * arbitrary string.
 */
export const ROLES = ['Gemaro', 'Encargado', 'Administrador', 'Supervisor'] as const;

const USAGE = `Usage: npm run console -- <command> [options]

Commands:
  create-user --email E --role R [--name N] [--unverified] [--encargado UID]
      Creates an account and its "users" document. The password is read from standard input
      (asked without echo on a terminal, or the first line of piped input), never from the command line.
  set-role --email E --role R
  set-active --email E --active true|false     (false also ends the account's sessions)
  outbox                                       lists the e-mails in the outbox folder
  export-analytics [--out file.csv]            writes the analytics events as CSV
  backup --to DIR                              writes a consistent copy of the data folder (its database,
      the stored files, keys/ and config.json) into a new folder DIR, also while the server runs
  restore --from DIR                           puts a backup into the data folder, which must hold no
      database yet; the server must not be running on it
  copy-to-postgres                             copies the data folder (its SQLite store and files) into
      the PostgreSQL database of DATABASE_URL and the S3 bucket of S3_*, then compares both sides
      collection by collection (counts and checksums). The database must hold no data yet.

Roles: ${ROLES.join(', ')}.
The data folder is DATA_DIR (default ./data) or --data-dir DIR.`;

/**
 * The streams and environment are handed in, so runConsole can be driven without the real process.
 * isTTY and setRawMode are optional because a piped input has neither, and readPassword chooses
 * its way of reading by them.
 */
export interface ConsoleIo {
  stdin: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
}

/**
 * A mistake in how the command was called. The catch in runConsole turns it into a one-line
 * message and exit code 2, where an unexpected failure gives 1.
 */
class UsageError extends Error {}

interface Services {
  store: Store;
  accounts: Accounts;
  docs: DocumentService;
  analytics: Analytics;
}

/** The store the settings name: the data folder's SQLite, or the PostgreSQL of DATABASE_URL. */
async function openServices(config: ServerConfig): Promise<Services> {
  const paths = dataPaths(config.dataDir);
  // A short-lived process: the server's checkpointing is enough.
  const store = await openStore({ databaseUrl: config.databaseUrl, sqliteFile: paths.database, backgroundCheckpoints: false, dbTimeoutMs: PG_LIMITS.consoleTimeoutMs });
  // Until this function returns, the caller has no Services object, so its finally would have
  // nothing to close. A failure in any of these opens must therefore close the store here.
  try {
    // Accounts opens first because the document service looks up facts about a uid through it.
    const accounts = await Accounts.open(store, { keyFile: paths.idTokenKey });
    const docs = await DocumentService.open(store, { accountFacts: (uid, db) => accounts.accountFacts(uid, db) });
    return { store, accounts, docs, analytics: await Analytics.open(store) };
  } catch (err) {
    await store.close();
    throw err;
  }
}

/**
 * Only email, password and role are required. When left out, verified and active count as true,
 * and createdBy falls back to encargado, then to null.
 */
export interface NewUser {
  email: string;
  password: string;
  role: string;
  displayName?: string | null;
  verified?: boolean;
  encargado?: string | null;
  createdBy?: string | null;
  active?: boolean;
}

/** The account and its "users" document, as the operator (or a test) creates them. */
export async function createUserWithDocument(
  s: { accounts: Accounts; docs: DocumentService },
  u: NewUser,
): Promise<string> {
  // The account is created first because its uid both names the document and is stored inside it.
  const account = await s.accounts.createAccount({
    email: u.email,
    password: u.password,
    displayName: u.displayName ?? null,
    emailVerified: u.verified ?? true,
    createdBy: u.createdBy ?? u.encargado ?? null,
  });
  // The e-mail is the one createAccount returned, not the raw input. display_name and encargado
  // are spread in conditionally, so an unset one leaves no key at all instead of a null. With
  // encargado "abc" the field becomes a reference to users/abc.
  await s.docs.adminSet(`users/${account.uid}`, {
    email: account.email,
    ...(u.displayName ? { display_name: u.displayName } : {}),
    uid: account.uid,
    created_time: nowTimestamp(),
    rol: u.role,
    activo: u.active ?? true,
    ...(u.encargado ? { encargado: { $ref: `users/${u.encargado}` } } : {}),
  });
  return account.uid;
}

function nowTimestamp() {
  // The clock is read once so both parts describe the same instant: 1700000000123 ms becomes
  // [1700000000, 123000000], seconds and then the remainder in nanoseconds.
  const ms = Date.now();
  return { $ts: [Math.floor(ms / 1000), (ms % 1000) * 1_000_000] as [number, number] };
}

function requireRole(role: string | undefined): string {
  if (!role) throw new UsageError('--role is required');
  if (!(ROLES as readonly string[]).includes(role)) throw new UsageError(`--role must be one of ${ROLES.join(', ')}`);
  return role;
}

function requireText(name: string, v: string | undefined): string {
  if (!v || !v.trim()) throw new UsageError(`--${name} is required`);
  return v.trim();
}

/**
 * An unknown address ends the command here, so set-role and set-active write nothing for it.
 */
async function findAccount(s: Services, email: string) {
  const account = await s.accounts.getByEmail(email);
  if (!account) throw new UsageError(`no account with the address ${email}`);
  return account;
}

/** Sets keys on a "users" document, creating a minimal one for an account that has none yet. */
async function updateUserDocument(s: Services, account: { uid: string; email: string }, keys: Record<string, string | boolean>) {
  const docPath = `users/${account.uid}`;
  // An existing document gets only the given keys changed. In the new one, keys are spread last
  // and win over the default activo: true, so deactivating an account that had no document still
  // stores activo: false.
  if ((await s.docs.adminGet(docPath)).data) await s.docs.adminUpdate(docPath, keys);
  else await s.docs.adminSet(docPath, { email: account.email, uid: account.uid, created_time: nowTimestamp(), activo: true, ...keys });
}

async function readPassword(io: ConsoleIo): Promise<string> {
  // On a terminal nothing typed is visible, so a second entry catches typing errors. Piped input
  // is read once, without a prompt.
  if (io.stdin.isTTY && io.stdin.setRawMode) {
    const first = await promptHidden(io, 'Password: ');
    const second = await promptHidden(io, 'Repeat the password: ');
    if (first !== second) throw new UsageError('the two passwords differ');
    return first;
  }
  return firstLine(io.stdin);
}

/**
 * Raw mode hands over each key unprocessed, so line ends, erasing and cancelling are all handled
 * here. The prompt goes to stderr, which keeps stdout for the command's own output.
 */
function promptHidden(io: ConsoleIo, prompt: string): Promise<string> {
  const { stdin, stderr } = io;
  // Echo goes off before the prompt shows, so nothing typed right after it reaches the screen.
  stdin.setRawMode!(true);
  stderr.write(prompt);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    // Both outcomes pass through here, so the terminal leaves raw mode on cancel as well. The
    // listener is removed before the next prompt adds its own, and pausing stops stdin from
    // keeping the process alive. The line break is written because Enter was not echoed.
    const finish = (err: Error | null) => {
      stdin.off('data', onData);
      stdin.setRawMode!(false);
      stdin.pause();
      stderr.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // A chunk can carry several characters, for instance pasted text followed by Enter, so each
      // is looked at in turn.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(null);
        // In raw mode Ctrl-C arrives as a character and raises no signal, so it has to be caught
        // here. Ctrl-D cancels only while nothing has been typed; later it is dropped like other
        // control characters.
        if (ch === '\u0003' || (ch === '\u0004' && typed === '')) return finish(new UsageError('cancelled'));
        // Terminals differ in which of these two codes the erase key sends. On an empty entry the
        // slice changes nothing.
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/**
 * Returns at the first line end without waiting for the input to close; input without one is
 * returned whole, and empty input gives an empty string. Searching the accumulated text finds a
 * CRLF split over two chunks: "abc\r" does not match yet, "abc\r\n" matches at 3 and yields "abc".
 * Leaving the loop early destroys the stream, so it can be read only once.
 */
async function firstLine(stdin: Readable): Promise<string> {
  let data = '';
  stdin.setEncoding('utf8');
  for await (const chunk of stdin) {
    data += chunk as string;
    const end = data.search(/\r?\n/);
    if (end >= 0) return data.slice(0, end);
  }
  return data;
}

/**
 * Anything but the two exact words is refused, a missing option included, so set-active never acts
 * on a guess.
 */
function parseActive(v: string | undefined): boolean {
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw new UsageError('--active must be true or false');
}

/**
 * Resolves with the exit code: 0 for success or requested help, 1 for a failure or a copy whose
 * sides differ, 2 for wrong usage or a refusal. Errors thrown by a command are reported on stderr
 * instead of reaching the caller.
 */
export async function runConsole(argv: string[], io: ConsoleIo): Promise<number> {
  const [command, ...rest] = argv;
  const out = (line: string) => io.stdout.write(line + '\n');
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    out(USAGE);
    return command ? 0 : 2;
  }
  // Stays null for commands that return before openServices, and the finally then has nothing to
  // close.
  let s: Services | null = null;
  try {
    const { values } = parseArgs({
      args: rest,
      options: {
        email: { type: 'string' },
        role: { type: 'string' },
        name: { type: 'string' },
        unverified: { type: 'boolean' },
        encargado: { type: 'string' },
        active: { type: 'string' },
        out: { type: 'string' },
        to: { type: 'string' },
        from: { type: 'string' },
        'data-dir': { type: 'string' },
        // Refused below: it is here only so that a password typed on the command line gets a clear answer.
        password: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    });
    if (values.password !== undefined) {
      throw new UsageError('passwords are never taken from the command line; pipe it in or type it when asked');
    }
    // --data-dir wins over DATA_DIR through a copy, leaving the caller's environment unchanged.
    const env = values['data-dir'] ? { ...io.env, DATA_DIR: values['data-dir'] } : io.env;
    const config = loadConfig(env);
    // Checked before any store is opened, so a mistyped command touches no data. A new command
    // must be added here as well as given its own branch, or it is refused as unknown.
    const known = ['create-user', 'set-role', 'set-active', 'outbox', 'export-analytics', 'backup', 'restore', 'copy-to-postgres'];
    if (!known.includes(command)) throw new UsageError(`unknown command "${command}"`);

    // These two run without openServices, so the console holds no store of its own open on the
    // folder while they work.
    if (command === 'backup' || command === 'restore') {
      if (config.databaseUrl) {
        throw new UsageError(`${command} works on a data folder's SQLite; with DATABASE_URL use pg_dump and a bucket copy (see the README)`);
      }
      if (command === 'backup') {
        const target = path.resolve(requireText('to', values.to));
        const r = await backupDataFolder({ dataDir: config.dataDir, targetDir: target, filesInBucket: !!config.s3 });
        const files = config.s3 ? `no file bytes (they are in the bucket ${config.s3.bucket})` : `${r.files} stored file(s)`;
        out(`Backed up ${config.dataDir} to ${target}: the database (${r.databaseBytes} bytes), ${[files, ...r.extras].join(', ')}.`);
      } else {
        const source = path.resolve(requireText('from', values.from));
        const r = restoreDataFolder({ backupDir: source, dataDir: config.dataDir });
        out(`Restored ${source} into ${config.dataDir} (${r.files} stored file(s)). Start the server with DATA_DIR=${config.dataDir}.`);
      }
      return 0;
    }

    if (command === 'outbox') {
      const messages = readOutbox(dataPaths(config.dataDir).outbox);
      if (!messages.length) out('The outbox is empty.');
      else {
        out(['time', 'to', 'subject', 'file'].join('\t'));
        for (const m of messages) out([m.time, m.to, m.subject, m.file].join('\t'));
      }
      return 0;
    }

    if (command === 'copy-to-postgres') {
      if (!config.databaseUrl || !config.s3) throw new UsageError('copy-to-postgres needs DATABASE_URL and the S3_* settings of the target');
      // A wrong data folder is refused here, before copyToPostgres opens either store.
      if (!fs.existsSync(dataPaths(config.dataDir).database)) throw new UsageError(`no database in the data folder ${config.dataDir}`);
      const checks = await copyToPostgres({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, s3: config.s3 }, (step) => out(`copying ${step}`));
      out(['collection', 'source', 'target', 'source checksum', 'target checksum', ''].join('\t'));
      // Equal counts are not enough: 12 rows on each side still show DIFFERENT when the checksums
      // disagree.
      for (const c of checks) out([c.collection, c.source, c.target, c.sourceSum, c.targetSum, c.ok ? 'ok' : 'DIFFERENT'].join('\t'));
      const ok = checks.every((c) => c.ok);
      out(ok ? 'Every collection arrived whole.' : 'Some collections differ: do not switch over to the new store.');
      return ok ? 0 : 1;
    }

    s = await openServices(config);
    switch (command) {
      case 'create-user': {
        const email = requireText('email', values.email);
        const role = requireRole(values.role);
        // The option takes a uid, not an address, and is checked before the account is made so
        // that the stored reference points at an existing account.
        if (values.encargado && !(await s.accounts.getByUid(values.encargado))) {
          throw new UsageError(`--encargado: no account with the uid ${values.encargado}`);
        }
        // Asked for last, so nobody types a password for a command that the checks above would
        // refuse.
        const password = await readPassword(io);
        const uid = await createUserWithDocument(s, {
          email,
          password,
          role,
          displayName: values.name?.trim() || null,
          verified: !values.unverified,
          encargado: values.encargado ?? null,
        });
        out(`Created ${role} ${email} with uid ${uid}`);
        return 0;
      }
      case 'set-role': {
        const account = await findAccount(s, requireText('email', values.email));
        const role = requireRole(values.role);
        await updateUserDocument(s, account, { rol: role });
        out(`${account.email} now has the role ${role}`);
        return 0;
      }
      case 'set-active': {
        const account = await findAccount(s, requireText('email', values.email));
        const active = parseActive(values.active);
        // The document is marked first and the sessions end afterwards, so they are never gone
        // while it still says active. Reactivating revokes nothing.
        await updateUserDocument(s, account, { activo: active });
        const ended = active ? 0 : await s.accounts.revokeAllSessions(account.uid);
        out(`${account.email} is now ${active ? 'active' : `inactive (${ended} session(s) ended)`}`);
        return 0;
      }
      case 'export-analytics': {
        // An existing file of that name is overwritten.
        const target = values.out ? fs.createWriteStream(path.resolve(values.out)) : io.stdout;
        let count = 0;
        // Waiting for each write's callback keeps a slow reader from piling up rows in memory, and
        // turns a write error into a rejection that the catch below sees.
        const write = (line: string) =>
          new Promise<void>((resolve, reject) => target.write(line + '\r\n', (err) => (err ? reject(err) : resolve())));
        await write(CSV_HEADER.join(','));
        for await (const e of s.analytics.events()) {
          await write(csvRow(e));
          count++;
        }
        if (values.out) {
          // The summary waits until the file has taken all its data. It is printed only with
          // --out, since on stdout it would end up inside the CSV.
          await new Promise<void>((resolve, reject) => (target as fs.WriteStream).end((err?: Error | null) => (err ? reject(err) : resolve())));
          out(`Wrote ${count} event(s) to ${values.out}`);
        }
        return 0;
      }
    }
    return 2;
  } catch (err) {
    // The reader went away (`export-analytics | head`): there is nobody left to tell anything.
    if ((err as { code?: string }).code === 'EPIPE') return 0;
    // Expected refusals give 2, so a script can tell them from the unexpected failures below,
    // which give 1.
    if (err instanceof UsageError || isAuthRefusal(err) || err instanceof CopyRefused || err instanceof BackupRefused || err instanceof FolderLocked || (err as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      io.stderr.write(`Error: ${(err as Error).message}\n`);
      return 2;
    }
    io.stderr.write(`Error: ${(err as Error).message}\n`);
    return 1;
  } finally {
    // Also runs on the returns inside the switch; the exit code is delivered only after the store
    // has closed.
    await s?.store.close();
  }
}

/**
 * True only when this module is the script being run, so importing its functions elsewhere starts
 * no command.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  // A closed pipe also comes as an 'error' event on the stream; the write that met it ends the command.
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err;
  });
  runConsole(process.argv.slice(2), { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env }).then(
    (code) => {
      // Setting the code instead of calling process.exit lets output still in the pipes drain
      // first.
      process.exitCode = code;
    },
  );
}
