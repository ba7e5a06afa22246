import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireSession } from '../shared/protocol';
import { Accounts } from './accounts';
import type { Store } from './store';
import { connectWire, openTestStore, resultValue, startTestServer, storedText, TEST_STORES, type TestServer, type WireClient } from '../test_support/testing';

/**
 * Nine characters, so it passes the six-character minimum. It is the default of `signIn` below, so
 * an account meant to sign in without a password argument has to be created with this same value.
 */
const PASSWORD = 'secreto-1';
const HOUR = 3_600_000;

/**
 * Throws on a successful answer, so a request that wrongly succeeds fails the test here instead of
 * comparing an undefined code further on.
 */
function errorOf(r: { ok: boolean; error?: { code: string; message: string } }) {
  if (r.ok) throw new Error('expected an error');
  return r.error!;
}

/** Opens a page link of an e-mail against the test server (the link's origin may be PUBLIC_URL). */
async function openLink(ts: TestServer, link: string) {
  const u = new URL(link);
  return fetch(`${ts.url}${u.pathname}${u.search}`);
}

/**
 * Submits fields the way a browser form does, with URLSearchParams doing the escaping. fetch
 * resolves for a 400 as well, so callers must look at the status themselves.
 */
async function postForm(ts: TestServer, fields: Record<string, string>) {
  return fetch(`${ts.url}/auth/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

// The callback runs once per store kind, which gives each kind its own server, clock and list of
// connections.
describe.each(TEST_STORES)('accounts over the wire on %s', (kind) => {
  let ts: TestServer;
  // Read by the server through `() => clock`, so an assignment takes effect at the next reading.
  // Time stands still unless a test moves it, which lets expiry be tested without waiting.
  let clock = Date.now();
  const clients: WireClient[] = [];
  // Registers the connection for afterAll, so tests need not close what they open, even when an
  // assertion stops them halfway.
  const connect = async () => {
    const c = await connectWire(ts.wsUrl);
    clients.push(c);
    return c;
  };
  // Opens a new connection per call and returns the raw answer, so a caller may expect success or
  // failure. The connection comes back after a refusal too, which lets tests check that it was
  // left unbound.
  const signIn = async (email: string, password = PASSWORD) => {
    const c = await connect();
    const r = await c.request({ op: 'auth.signIn', email, password });
    return { c, r };
  };

  beforeAll(async () => {
    // The public URL differs on purpose from the address the server listens on: the link tests can
    // then tell that mails carry the configured origin.
    ts = await startTestServer({ store: kind, clock: () => clock, config: { publicUrl: 'https://ventas.example' } });
  });
  afterAll(async () => {
    // Connections go first, so the server is not asked to close while these clients are still
    // attached.
    await Promise.all(clients.map((c) => c.close()));
    await ts.close();
  });

  it('signs in, binds the connection and hands out a session', async () => {
    const uid = await ts.createUser({ email: 'ana@example.com', password: PASSWORD, role: 'Gemaro', displayName: 'Ana' });
    // The capitals test the lookup by lower-cased address; the answer below still shows the
    // address as it was stored at creation.
    const { c, r } = await signIn('Ana@Example.com');
    const s = resultValue<WireSession>(r);
    expect(s.user).toEqual({
      uid,
      email: 'ana@example.com',
      displayName: 'Ana',
      photoURL: null,
      phoneNumber: null,
      emailVerified: true,
    });
    // A token is 32 random bytes in base64url, 43 characters long; the check asks for at least 16
    // bytes and so leaves room for another length.
    expect(Buffer.from(s.refreshToken, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(s.idToken.split('.')).toHaveLength(3);
    // An upper bound and not an equality, because the expiry is cut to whole seconds. With a
    // 15-minute lifetime and a clock ending in 500 ms, the difference is 899_500 and not 900_000.
    expect(s.idTokenExpiresAt - clock).toBeLessThanOrEqual(15 * 60_000);
    // The request carries no token, so a right uid shows that sign-in bound the connection itself.
    expect(resultValue<{ uid: string }>(await c.request({ op: 'auth.reload' })).uid).toBe(uid);
    // The stored token is a hash, never the token itself.
    expect((await storedText(ts.server.store)).includes(s.refreshToken)).toBe(false);
  });

  it('answers an unknown address and a wrong password alike', async () => {
    await ts.createUser({ email: 'beto@example.com', password: PASSWORD, role: 'Gemaro' });
    const unknown = errorOf((await signIn('nadie@example.com')).r);
    const wrong = errorOf((await signIn('beto@example.com', 'otra-clave')).r);
    // Compares code and message together; a difference in wording alone would already tell which
    // addresses have an account.
    expect(unknown).toEqual(wrong);
    expect(unknown.code).toBe('INVALID_LOGIN_CREDENTIALS');
  });

  // Addresses are not trimmed, so a leading space is an error and not a variant of Ana's address.
  // In checkCredentials these checks come before any failure is counted, so they use up no sign-in
  // attempts.
  it.each([
    ['malformed address', 'no-es-correo', PASSWORD, 'invalid-email'],
    ['address with spaces', ' ana@example.com', PASSWORD, 'invalid-email'],
    ['empty password', 'ana@example.com', '', 'missing-password'],
  ])('refuses sign-in with a %s', async (_name, email, password, code) => {
    expect(errorOf((await signIn(email, password)).r).code).toBe(code);
  });

  it('resumes on a new connection and ends every binding of a session at sign-out', async () => {
    const uid = await ts.createUser({ email: 'caro@example.com', password: PASSWORD, role: 'Encargado' });
    const { c: first, r } = await signIn('caro@example.com');
    const { refreshToken } = resultValue<WireSession>(r);
    const second = await connect();
    // Binds a second connection to the same session, not to a new one, which is why a sign-out on
    // the first must reach it.
    const resumed = resultValue<WireSession>(await second.request({ op: 'auth.resume', refreshToken }));
    expect(resumed.user.uid).toBe(uid);
    // Resuming extends the session but keeps its token. Were the token replaced here, another
    // device holding the old one would be locked out.
    expect(resumed.refreshToken).toBe(refreshToken);

    expect((await first.request({ op: 'auth.signOut' })).ok).toBe(true);
    // Waits for the push because it travels on another connection than the sign-out's answer and
    // may arrive later.
    expect(await second.waitForPush((m) => m.type === 'signedOut')).toMatchObject({ type: 'signedOut' });
    expect(errorOf(await second.request({ op: 'auth.reload' })).code).toBe('unauthenticated');
    const third = await connect();
    // The session row remains with its revocation time set, so the token is still found but
    // refused.
    expect(errorOf(await third.request({ op: 'auth.resume', refreshToken })).code).toBe('user-token-expired');
  });

  // The tampered case swaps the last two characters for AA, or for BB if they already are AA, so
  // the text is sure to differ. The made-up one has the 43 characters of a real token. Lookup goes
  // by the SHA-256 of the whole text, so one changed character is enough to miss the row.
  it.each([
    ['tampered', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
    ['made up', () => 'x'.repeat(43)],
    ['empty', () => ''],
  ])('answers a %s refresh token with user-token-expired', async (_name, change) => {
    const { r } = await signIn('ana@example.com');
    const c = await connect();
    const res = await c.request({ op: 'auth.resume', refreshToken: change(resultValue<WireSession>(r).refreshToken) });
    expect(errorOf(res).code).toBe('user-token-expired');
  });

  it('lets a session lapse after its idle time', async () => {
    const { r } = await signIn('ana@example.com');
    // 61 days, past the idle time that openSession put into the expiry. The new connection is
    // opened after the jump, so the old token meets the later clock.
    clock += 61 * 24 * HOUR;
    try {
      const c = await connect();
      expect(errorOf(await c.request({ op: 'auth.resume', refreshToken: resultValue<WireSession>(r).refreshToken })).code).toBe(
        'user-token-expired',
      );
    } finally {
      // In `finally`, because the tests that follow share this clock and would otherwise run 61
      // days ahead after a failure here.
      clock -= 61 * 24 * HOUR;
    }
  });

  describe('a switched-off account', () => {
    it('gets no session at sign-in or resume, told so only with the right password', async () => {
      await ts.createUser({ email: 'off@example.com', password: PASSWORD, role: 'Gemaro', active: false });
      const { c, r } = await signIn('off@example.com');
      // Pins the code but accepts any text as the message.
      expect(errorOf(r)).toEqual({ code: 'user-disabled', message: expect.any(String) });
      // The refused sign-in must leave its connection unbound, not just return an error.
      expect(errorOf(await c.request({ op: 'auth.reload' })).code).toBe('unauthenticated');
      // A wrong password answers as for any account, so guessing learns nothing of the flag.
      expect(errorOf((await signIn('off@example.com', 'otra-clave')).r).code).toBe('INVALID_LOGIN_CREDENTIALS');
    });

    it("ends every session when a manager switches it off, says why, and lets it in again once back on", async () => {
      const enc = await ts.createUser({ email: 'enc-off@example.com', password: PASSWORD, role: 'Encargado' });
      // `encargado: enc` ties this account to the manager who edits its document below.
      const gem = await ts.createUser({ email: 'gem-off@example.com', password: PASSWORD, role: 'Gemaro', encargado: enc });
      const manager = (await signIn('enc-off@example.com')).c;
      const { c: phone, r } = await signIn('gem-off@example.com');
      const { refreshToken } = resultValue<WireSession>(r);
      // The tablet resumes the phone's token, so two connections hang on one session and both have
      // to be told when it ends.
      const tablet = await connect();
      resultValue(await tablet.request({ op: 'auth.resume', refreshToken }));

      // The switch is the field `activo` of the user document, not a column of auth_accounts, so
      // an ordinary document update has to end the sessions.
      expect((await manager.request({ op: 'doc.update', path: `users/${gem}`, data: { activo: false } })).ok).toBe(true);
      for (const device of [phone, tablet]) {
        // Exact equality, so the reason must be present: a client needs it to tell a disabled
        // account from a plain sign-out.
        expect(await device.waitForPush((m) => m.type === 'signedOut')).toEqual({ type: 'signedOut', reason: 'user-disabled' });
        expect(errorOf(await device.request({ op: 'auth.reload' })).code).toBe('unauthenticated');
      }
      // A device that was off meanwhile learns the same at its next start.
      expect(errorOf(await (await connect()).request({ op: 'auth.resume', refreshToken })).code).toBe('user-disabled');
      // The manager's own session must survive: ending sessions goes by the account that was
      // switched off, not by who wrote the change.
      expect(manager.pushes.filter((m) => m.type === 'signedOut')).toEqual([]);
      expect(resultValue<{ uid: string }>(await manager.request({ op: 'auth.reload' })).uid).toBe(enc);

      expect((await manager.request({ op: 'doc.update', path: `users/${gem}`, data: { activo: true } })).ok).toBe(true);
      expect(resultValue<WireSession>((await signIn('gem-off@example.com')).r).user.uid).toBe(gem);
      // The old session stays ended: switching back on opens no door for a token taken earlier.
      expect(errorOf(await (await connect()).request({ op: 'auth.resume', refreshToken })).code).toBe('user-token-expired');
    });

    it('is never done to oneself, not even by an administrator', async () => {
      const admin = await ts.createUser({ email: 'admin-self@example.com', password: PASSWORD, role: 'Administrador' });
      const { c } = await signIn('admin-self@example.com');
      expect(errorOf(await c.request({ op: 'doc.update', path: `users/${admin}`, data: { activo: false } })).code).toBe('permission-denied');
      // Reads the document on the server side, so a refusal that had still written the change
      // would show up.
      expect((await ts.server.docs.adminGet(`users/${admin}`)).data?.activo).toBe(true);
      expect(c.pushes.filter((m) => m.type === 'signedOut')).toEqual([]);
    });
  });

  describe('account creation', () => {
    // Filled in by beforeAll, after the test tables below have been built; tables must therefore
    // reach these through functions.
    let adminUid: string;
    let encargadoUid: string;
    beforeAll(async () => {
      adminUid = await ts.createUser({ email: 'admin@example.com', password: PASSWORD, role: 'Administrador' });
      encargadoUid = await ts.createUser({ email: 'enc@example.com', password: PASSWORD, role: 'Encargado' });
      await ts.createUser({ email: 'gemaro@example.com', password: PASSWORD, role: 'Gemaro' });
      await ts.createUser({ email: 'super@example.com', password: PASSWORD, role: 'Supervisor' });
      await ts.createUser({ email: 'inactivo@example.com', password: PASSWORD, role: 'Encargado', active: false });
    });

    // Null stands for a connection that does not sign in at all.
    it.each([
      ['signed out', null],
      ['a Gemaro', 'gemaro@example.com'],
      ['a Supervisor', 'super@example.com'],
      ['an inactive Encargado', 'inactivo@example.com'],
    ])('refuses it to %s, before looking at the address', async (_who, email) => {
      // For the inactive Encargado the sign-in itself is refused, yet `signIn` still returns the
      // connection, so the sign-up is tried from an unbound one.
      const c = email ? (await signIn(email)).c : await connect();
      // An address already in use must not show through: the right is checked first.
      const r = await c.request({ op: 'auth.signUp', email: 'ana@example.com', password: PASSWORD });
      expect(errorOf(r).code).toBe('permission-denied');
    });

    // The creator is a function because it.each evaluates its rows while tests are being
    // collected, before beforeAll has run. A plain `encargadoUid` here would be undefined.
    it.each([
      ['Encargado', 'enc@example.com', () => encargadoUid],
      ['Administrador', 'admin@example.com', () => adminUid],
    ])('lets an active %s create an account, recorded as its creator, and binds the new account', async (role, email, creator) => {
      const { c } = await signIn(email);
      // Putting the role into the address (nuevo.encargado@…, nuevo.administrador@…) keeps the two
      // rows from colliding on the unique address.
      const newEmail = `nuevo.${role.toLowerCase()}@example.com`;
      const s = resultValue<WireSession>(await c.request({ op: 'auth.signUp', email: newEmail, password: PASSWORD }));
      expect(s.user).toMatchObject({ email: newEmail, emailVerified: false });
      // The connection now answers for the new account and no longer for its creator; anything the
      // creator still has to do needs another sign-in.
      expect(resultValue<{ uid: string }>(await c.request({ op: 'auth.reload' })).uid).toBe(s.user.uid);
      expect(await ts.server.accounts.accountFacts(s.user.uid)).toEqual({ createdBy: creator() });
    });

    // NUL, BEL and DEL are not whitespace to a regular expression, so the address pattern alone
    // would let them through; the separate control-character check refuses them. The last row
    // collides because uniqueness is judged on the lower-cased address.
    it.each([
      ['a password under 6 characters', 'corto@example.com', '12345', 'weak-password'],
      ['a malformed address', 'corto@', PASSWORD, 'invalid-email'],
      ['an address with a NUL', 'nul\u0000@example.com', PASSWORD, 'invalid-email'],
      ['an address with a control character', 'bel\u0007ana@example.com', PASSWORD, 'invalid-email'],
      ['an address with DEL', 'del\u007f@example.com', PASSWORD, 'invalid-email'],
      ['an address in use, in other letter case', 'ENC@example.com', PASSWORD, 'email-already-in-use'],
    ])('refuses %s', async (_name, email, password, code) => {
      // An administrator passes the check of rights, so the request gets as far as the address and
      // password checks being tested.
      const { c } = await signIn('admin@example.com');
      expect(errorOf(await c.request({ op: 'auth.signUp', email, password })).code).toBe(code);
    });
  });

  describe('e-mail links', () => {
    it('verifies the address through the outbox link, once', async () => {
      await ts.createUser({ email: 'dora@example.com', password: PASSWORD, role: 'Gemaro', verified: false });
      const { c } = await signIn('dora@example.com');
      expect((await c.request({ op: 'auth.sendVerification' })).ok).toBe(true);
      // The outbox is shared by the tests of this server, hence the filter by recipient.
      const mail = (await ts.readOutbox()).filter((m) => m.to === 'dora@example.com');
      expect(mail).toHaveLength(1);
      const link = mail[0].links[0];
      // Pins the configured origin and the code's form: 32 random bytes in base64url give 43
      // characters.
      expect(link).toMatch(/^https:\/\/ventas\.example\/auth\/action\?mode=verifyEmail&oobCode=[A-Za-z0-9_-]{43}$/);

      // Opening the link shows a form and changes nothing (a mail scanner may open links).
      const page = await openLink(ts, link);
      expect(page.status).toBe(200);
      // The code is part of the page's own address; without this header a browser could pass it on
      // as the referrer of a later request.
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      expect(await page.text()).toContain('dora@example.com');
      expect(resultValue<{ emailVerified: boolean }>(await c.request({ op: 'auth.reload' })).emailVerified).toBe(false);

      const code = new URL(link).searchParams.get('oobCode')!;
      // The post is what uses up the code and marks the address verified. The open connection sees
      // the change without signing in again, as its reload reads the account anew.
      expect((await postForm(ts, { mode: 'verifyEmail', oobCode: code })).status).toBe(200);
      expect(resultValue<{ emailVerified: boolean }>(await c.request({ op: 'auth.reload' })).emailVerified).toBe(true);
      // The first post set the code's used_at, so the same code no longer counts as usable.
      expect((await postForm(ts, { mode: 'verifyEmail', oobCode: code })).status).toBe(400);
      // A code is bound to its purpose.
      expect((await openLink(ts, link.replace('verifyEmail', 'resetPassword'))).status).toBe(400);
    });

    it('sets a new password through the reset link, ending the old sessions and the link', async () => {
      await ts.createUser({ email: 'eva@example.com', password: PASSWORD, role: 'Gemaro' });
      const { r } = await signIn('eva@example.com');
      const { refreshToken } = resultValue<WireSession>(r);
      // A connection that has not signed in, since someone who forgot the password has to be able
      // to ask for a reset.
      const c = await connect();
      expect((await c.request({ op: 'auth.sendPasswordReset', email: 'eva@example.com' })).ok).toBe(true);
      const [mail] = (await ts.readOutbox()).filter((m) => m.to === 'eva@example.com');
      const code = new URL(mail.links[0]).searchParams.get('oobCode')!;

      expect((await openLink(ts, mail.links[0])).status).toBe(200);
      // Neither this mismatch nor the short password after it may use up the code; the third post
      // succeeds with the same one. In applyResetPassword the length is checked before the code is
      // touched.
      const mismatch = await postForm(ts, { mode: 'resetPassword', oobCode: code, password: 'nueva-1', confirm: 'nueva-2' });
      expect(mismatch.status).toBe(400);
      expect(await mismatch.text()).toContain('no coinciden');
      const weak = await postForm(ts, { mode: 'resetPassword', oobCode: code, password: '123', confirm: '123' });
      expect(weak.status).toBe(400);
      const done = await postForm(ts, { mode: 'resetPassword', oobCode: code, password: 'nueva-clave', confirm: 'nueva-clave' });
      expect(done.status).toBe(200);

      expect(errorOf((await signIn('eva@example.com')).r).code).toBe('INVALID_LOGIN_CREDENTIALS');
      expect((await signIn('eva@example.com', 'nueva-clave')).r.ok).toBe(true);
      // The session opened before the reset has ended too, so a device signed in with the old
      // password cannot resume.
      expect(errorOf(await c.request({ op: 'auth.resume', refreshToken })).code).toBe('user-token-expired');
      const again = await postForm(ts, { mode: 'resetPassword', oobCode: code, password: 'tercera-1', confirm: 'tercera-1' });
      expect(again.status).toBe(400);
      // Shows that the refused second use also left the password alone, which the status by itself
      // would not prove.
      expect((await signIn('eva@example.com', 'tercera-1')).r.ok).toBe(false);
    });

    it('answers a reset for an unknown address as for a known one, and sends nothing', async () => {
      // Counts the whole outbox and not one recipient's mails, so a mail sent to anyone would be
      // noticed.
      const before = (await ts.readOutbox()).length;
      const c = await connect();
      const r = await c.request({ op: 'auth.sendPasswordReset', email: 'fantasma@example.com' });
      // Compares the entire answer, so no extra field can hint that the address is unknown.
      expect(r).toEqual({ type: 'result', id: r.id, ok: true, value: null });
      expect(await ts.readOutbox()).toHaveLength(before);
    });

    it('lets a reset link expire after an hour', async () => {
      await ts.createUser({ email: 'fer@example.com', password: PASSWORD, role: 'Gemaro' });
      const c = await connect();
      await c.request({ op: 'auth.sendPasswordReset', email: 'fer@example.com' });
      const [mail] = (await ts.readOutbox()).filter((m) => m.to === 'fer@example.com');
      // One second past the hour, clear of the exact moment of expiry.
      clock += HOUR + 1000;
      try {
        expect((await openLink(ts, mail.links[0])).status).toBe(400);
      } finally {
        clock -= HOUR + 1000;
      }
      // With the clock back the same link opens again, so the 400 came from the time alone and the
      // late visit did not spend the code.
      expect((await openLink(ts, mail.links[0])).status).toBe(200);
    });
  });
});

// Runs on a server of its own, so the failures piled up here cannot block sign-ins in the other
// groups.
describe('rate limits', () => {
  let ts: TestServer;
  const clients: WireClient[] = [];
  beforeAll(async () => {
    ts = await startTestServer();
    await ts.createUser({ email: 'gil@example.com', password: PASSWORD, role: 'Gemaro' });
    await ts.createUser({ email: 'hugo@example.com', password: PASSWORD, role: 'Gemaro', verified: false });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await ts.close();
  });
  const connect = async () => {
    const c = await connectWire(ts.wsUrl);
    clients.push(c);
    return c;
  };

  it('blocks an address after repeated failed sign-ins, even with the right password, and only that address', async () => {
    const c = await connect();
    // The ten wrong passwords are still judged and answered as wrong. They bring the count for
    // this address and client to the limit of 10, so the next attempt is refused before its
    // password is looked at, and being right does not help.
    for (let i = 0; i < 10; i++) {
      expect(errorOf(await c.request({ op: 'auth.signIn', email: 'gil@example.com', password: `mal-${i}` })).code).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
    }
    expect(errorOf(await c.request({ op: 'auth.signIn', email: 'gil@example.com', password: PASSWORD })).code).toBe(
      'too-many-requests',
    );
    // Same connection, other account: failures are counted per pair of address and client, and
    // hugo's pair stands at zero.
    expect((await c.request({ op: 'auth.signIn', email: 'hugo@example.com', password: PASSWORD })).ok).toBe(true);
  });

  it('counts failed sign-ins sent at once on many connections', async () => {
    // A new address, because gil's attempts are already used up by the test before.
    await ts.createUser({ email: 'ines@example.com', password: PASSWORD, role: 'Gemaro' });
    const many = await Promise.all(Array.from({ length: 25 }, () => connect()));
    // The attempts come from one client for one address, so they take turns on the server even
    // across connections. The first ten are found wrong, the other 15 meet a full counter: 10 + 15
    // = 25. If they ran side by side, many could read a count of zero before the first failure was
    // recorded.
    const answers = await Promise.all(
      many.map((c, i) => c.request({ op: 'auth.signIn', email: 'ines@example.com', password: `mal-${i}` })),
    );
    const codes = answers.map((r) => errorOf(r).code);
    // Checks how many got which code and not which connection got it, as the order of arrival is
    // not fixed.
    expect(codes.filter((c) => c === 'INVALID_LOGIN_CREDENTIALS')).toHaveLength(10);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(15);
  });

  it('limits verification e-mails per account and reset e-mails per address', async () => {
    const c = await connect();
    await c.request({ op: 'auth.signIn', email: 'hugo@example.com', password: PASSWORD });
    const verify = [];
    // Five requests fit the limit and the sixth is refused. takeRate looks at the limit before it
    // counts, so the refused request adds nothing to the counter.
    for (let i = 0; i < 6; i++) verify.push((await c.request({ op: 'auth.sendVerification' })).ok);
    expect(verify).toEqual([true, true, true, true, true, false]);
    const reset = [];
    // The address has no account, yet it is counted like a known one; otherwise the missing
    // refusal would give away that it is unknown.
    for (let i = 0; i < 6; i++) reset.push(await c.request({ op: 'auth.sendPasswordReset', email: 'desconocido@example.com' }));
    expect(reset.map((r) => r.ok)).toEqual([true, true, true, true, true, false]);
    expect(errorOf(reset[5]).code).toBe('too-many-requests');
    // Five mails for six requests: the refused one must not have sent anything.
    expect((await ts.readOutbox()).filter((m) => m.to === 'hugo@example.com')).toHaveLength(5);
  });
});

describe.each(TEST_STORES)('ID tokens on %s', (kind) => {
  let dir: string;
  // A whole second, so cutting the token's times to seconds loses nothing and its expiry can be
  // tested to the millisecond.
  let clock = 1_700_000_000_000;
  let accounts: Accounts;
  let store: Store;
  let closeStore: () => Promise<void>;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-accounts-'));
    ({ store, close: closeStore } = await openTestStore(kind));
    // The folder `keys` does not exist yet; on SQLite opening creates it along with the key file.
    // On PostgreSQL the key comes from the database and this path is not used.
    accounts = await Accounts.open(store, { keyFile: path.join(dir, 'keys', 'id.key'), now: () => clock });
  });
  afterAll(async () => {
    await closeStore();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('accepts its own token and refuses expired, tampered, foreign-key and revoked ones', async () => {
    const a = await accounts.createAccount({ email: 'ida@example.com', password: PASSWORD });
    const { sessionId } = await accounts.openSession(a.uid);
    const { idToken } = accounts.issueIdToken(a.uid, sessionId);
    expect(await accounts.verifyIdToken(idToken)).toMatchObject({ uid: a.uid, sid: sessionId });

    const [h, p, sig] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    // Alters the uid but keeps the session id and, in the case below, the old signature, so the
    // signature is what has to catch it.
    const forged = Buffer.from(JSON.stringify({ ...claims, uid: 'someone-else' })).toString('base64url');
    // Another installation: its own database (which, on PostgreSQL, holds the key) and key file.
    const elsewhere = await openTestStore(kind);
    // Shares the clock, so its token differs from a good one in the key alone.
    const other = await Accounts.open(elsewhere.store, { keyFile: path.join(dir, 'keys', 'other.key'), now: () => clock });
    // Each case must give null and not throw. An empty signature tests the length comparison that
    // comes first, because timingSafeEqual throws on buffers of unequal length.
    const cases: [string, string][] = [
      ['changed claims', `${h}.${forged}.${sig}`],
      ['no signature', `${h}.${p}.`],
      ['signed with another key', other.issueIdToken(a.uid, sessionId).idToken],
      ['garbage', 'a.b.c'],
    ];
    // The name stands on both sides just so that a failure report says which case it was.
    for (const [name, token] of cases) expect([name, await accounts.verifyIdToken(token)]).toEqual([name, null]);
    await elsewhere.close();

    // With a 15-minute lifetime the token ends exactly now: exp * 1000 is 1_700_000_900_000 and so
    // is the clock. The check is `<=`, so a token is refused at its very moment of expiry.
    clock += 15 * 60_000;
    expect(await accounts.verifyIdToken(idToken)).toBeNull();
    // Back within the lifetime, so that the next refusal can only come from the revoked session.
    clock -= 15 * 60_000;
    await accounts.revokeSession(sessionId);
    expect(await accounts.verifyIdToken(idToken)).toBeNull();
  });

  it('keeps its signing key across restarts: in the data folder, readable by the owner only, or in the shared database', async () => {
    // On SQLite this is the file made when the group started. On PostgreSQL it names a file that
    // was not created, so a matching key can only have come from the database.
    const file = path.join(dir, 'keys', kind === 'sqlite' ? 'id.key' : 'another-node.key');
    // Masks out the bits of group and others: 0o600 & 0o077 is 0, while a file readable by its
    // group, 0o640, would give 0o040.
    if (kind === 'sqlite') expect(fs.statSync(file).mode & 0o077).toBe(0);
    // A second instance on the same store stands in for the restarted server.
    const again = await Accounts.open(store, { keyFile: file, now: () => clock });
    const { sessionId } = await accounts.openSession((await accounts.getByEmail('ida@example.com'))!.uid);
    const token = again.issueIdToken((await accounts.getByEmail('ida@example.com'))!.uid, sessionId).idToken;
    // Issued by one instance and verified by the other, which works only if both hold the same
    // key.
    expect(await accounts.verifyIdToken(token)).not.toBeNull();
  });
});

describe.each(TEST_STORES)('password hashes on %s', (kind) => {
  it('hashes with argon2id, still takes an older scrypt hash, and replaces it at the next good sign-in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-hashes-'));
    const { store, close } = await openTestStore(kind);
    try {
      const accounts = await Accounts.open(store, { keyFile: path.join(dir, 'id.key') });
      const a = await accounts.createAccount({ email: 'hash@example.com', password: PASSWORD });
      // Reads the column afresh at each call, past Accounts, whose own account objects leave the
      // hash out.
      const stored = async () => (await store.get<{ h: string }>('SELECT password_hash AS h FROM auth_accounts WHERE uid = ?', [a.uid]))!.h;
      // Pins the cost as well as the kind: 19 * 1024 gives the m=19456. A change of cost has to be
      // made here too.
      expect(await stored()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);

      // A hash as earlier versions stored it.
      const salt = crypto.randomBytes(16);
      // These parameters need 128 * 32768 * 8 bytes, which is 32 MiB and already fills Node's
      // default allowance, so maxmem is raised to 64 MiB.
      const key = crypto.scryptSync(PASSWORD, salt, 64, { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
      // Six parts joined by "$", the layout verifyPassword splits again; base64url contains no
      // "$", so salt and key cannot break it.
      const legacy = ['scrypt', 1 << 15, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
      await store.run('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?', [legacy, a.uid]);
      await expect(accounts.checkCredentials('hash@example.com', 'otra-clave', 'c')).rejects.toMatchObject({ code: 'INVALID_LOGIN_CREDENTIALS' });
      // A failed sign-in must leave the old hash in place: remaking it from a wrong password would
      // lock the owner out.
      expect(await stored()).toBe(legacy);
      await expect(accounts.checkCredentials('hash@example.com', PASSWORD, 'c')).resolves.toMatchObject({ uid: a.uid });
      expect(await stored()).toMatch(/^\$argon2id\$/);
      // Signs in once more, now against the replaced hash, to show that it was made from the same
      // password.
      await expect(accounts.checkCredentials('hash@example.com', PASSWORD, 'c')).resolves.toMatchObject({ uid: a.uid });
      // The prefix sends this to the argon2 branch, where parsing fails. That has to count as a
      // wrong password and not surface as an internal error.
      await store.run('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?', ['$argon2id$broken', a.uid]);
      await expect(accounts.checkCredentials('hash@example.com', PASSWORD, 'c')).rejects.toMatchObject({ code: 'INVALID_LOGIN_CREDENTIALS' });
    } finally {
      await close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('open sign-up', () => {
  it('lets anyone create an account when the server allows it, with no creator recorded', async () => {
    const ts = await startTestServer({ config: { allowOpenSignUp: true } });
    const c = await connectWire(ts.wsUrl);
    try {
      // The connection has not signed in, so there is no creator to record and createdBy stays
      // null.
      const s = resultValue<WireSession>(await c.request({ op: 'auth.signUp', email: 'libre@example.com', password: PASSWORD }));
      expect(await ts.server.accounts.accountFacts(s.user.uid)).toEqual({ createdBy: null });
    } finally {
      await c.close();
      await ts.close();
    }
  });
});

describe('the server log', () => {
  it('holds no password, session token, ID token, e-mail code or download token', async () => {
    let log = '';
    const stream = new Writable({
      // Gathers the log in memory. `done` has to be called for each chunk, or the stream would
      // take no more.
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    // The most talkative level, so that what a quieter setting would leave out is searched too.
    const ts = await startTestServer({ logLevel: 'trace', logStream: stream });
    const c = await connectWire(ts.wsUrl);
    try {
      // Distinctive passwords in place of the shared constant, so that finding one in the log
      // could not be a coincidence.
      const uid = await ts.createUser({ email: 'log@example.com', password: 'clave-secreta-9', role: 'Gemaro' });
      const s = resultValue<WireSession>(await c.request({ op: 'auth.signIn', email: 'log@example.com', password: 'clave-secreta-9' }));
      // A failed sign-in may take another path through logging than a good one, so its password is
      // looked for as well.
      await c.request({ op: 'auth.signIn', email: 'log@example.com', password: 'clave-erronea-9' });
      await c.request({ op: 'auth.sendPasswordReset', email: 'log@example.com' });
      const [mail] = await ts.readOutbox();
      const code = new URL(mail.links[0]).searchParams.get('oobCode')!;
      // Bodies are read to the end: an unread body holds its connection, and close() waits for it.
      await (await fetch(`${ts.url}/auth/action?mode=resetPassword&oobCode=${code}`)).text();
      // Sends the ID token in a header, while the download below carries its token in the address:
      // two places a request log could copy from.
      const up = await fetch(`${ts.url}/api/storage/upload?path=users/${uid}/uploads/1.png`, {
        method: 'POST',
        headers: { authorization: `Bearer ${s.idToken}`, 'content-type': 'image/png' },
        body: Buffer.from('png'),
      });
      const { downloadURL } = (await up.json()) as { downloadURL: string };
      await (await fetch(ts.url + downloadURL)).arrayBuffer();
      const downloadToken = new URL(downloadURL, ts.url).searchParams.get('token')!;
      // Proves that the log was really captured; with an empty one the searches below would pass
      // without showing anything.
      expect(log).toContain('/api/storage/upload');
      const secrets = { password: 'clave-secreta-9', wrongPassword: 'clave-erronea-9', refreshToken: s.refreshToken, idToken: s.idToken, code, downloadToken };
      // Compares a name and a boolean, so a failure tells which secret leaked without printing the
      // whole log.
      for (const [name, secret] of Object.entries(secrets)) expect([name, log.includes(secret)]).toEqual([name, false]);
    } finally {
      await c.close();
      await ts.close();
    }
  });
});
