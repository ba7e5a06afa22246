// The bench on a PostgreSQL role that may not create databases (as the app's own role is): one
// line that says what it needs, and nothing left behind.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { expect, it } from 'vitest';
import { PG_ENV } from '../../test_support/services';

/**
 * Starts the bench as a child process under a freshly made PostgreSQL role without CREATEDB, then
 * checks its exit code, its output and its temporary folder. The admin address in PG_ENV must
 * belong to a role that may create and drop roles.
 */
const root = path.resolve(import.meta.dirname, '..', '..');

it('says in one line that DATABASE_URL needs a role that may create databases, and leaves no folder', async () => {
  const admin = process.env[PG_ENV]!;
  const role = `app_${crypto.randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const c = new pg.Client(admin);
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE ROLE ${role} LOGIN NOCREATEDB NOSUPERUSER`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-bench-role-'));
  try {
    const url = new URL(admin);
    url.username = role;
    // TMPDIR gives the child an empty folder of its own, so whatever is found there afterwards
    // came from this run.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'bench', 'bench.ts')], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: url.toString(), TMPDIR: tmp },
    });
    // Both streams go into one text, so a stray line on either breaks the one-line check.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // close, unlike exit, waits until the output streams have ended.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    expect(out.trim().split('\n')).toEqual([expect.stringContaining(`${role} may not create databases`)]);
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith('vudezor-'))).toEqual([]);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
    await run(`DROP ROLE IF EXISTS ${role}`);
  }
});
