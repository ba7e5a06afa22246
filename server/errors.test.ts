/*
 * Pins down how a thrown value is split between two audiences: `toWire` gives the client a status
 * with a code and message, and gives the operator an optional report. The cases build errors by
 * hand, so no server or database is needed. The last test checks that an outage still counts as a
 * `ServerError` without being taken for an authentication refusal.
 */
import { describe, expect, it } from 'vitest';
import { isAuthRefusal, ServerError, toWire, UnavailableError } from './errors';

describe('toWire', () => {
  // Each row is a label, the error, then the expected status, code and message. The full disk is
  // told by its `code`, since its message says only 'disk I/O'.
  it.each([
    ["a refusal, with its code's usual status", new ServerError('permission-denied', 'no'), 403, 'permission-denied', 'no'],
    ['a refusal with a status of its own', new ServerError('invalid-argument', 'bad type', 415), 415, 'invalid-argument', 'bad type'],
    ['an authentication refusal', new ServerError('INVALID_LOGIN_CREDENTIALS', 'wrong'), 400, 'INVALID_LOGIN_CREDENTIALS', 'wrong'],
    ['an outage', new UnavailableError('database', new Error('ECONNREFUSED')), 503, 'unavailable', 'The database is unavailable; nothing was written. Try again shortly.'],
    ['a full disk', Object.assign(new Error('disk I/O'), { code: 'SQLITE_FULL' }), 507, 'resource-exhausted', "The server's storage is full; nothing was written."],
    // An engine's own code never reaches the client: it is a fault of ours, told as internal.
    ['an engine error with a code of its own', Object.assign(new Error('database is locked at /data/x'), { code: 'SQLITE_BUSY' }), 500, 'internal', 'Internal error.'],
    ['anything else', new TypeError('x is undefined'), 500, 'internal', 'Internal error.'],
  ])('%s', (_what, err, status, code, message) => {
    const answer = toWire(err);
    expect(answer.status).toBe(status);
    expect(answer.error).toEqual({ code, message });
  });

  it('tells the operator of outages and faults with their cause, and of refusals nothing', () => {
    expect(toWire(new ServerError('not-found', 'gone')).report).toBeUndefined();
    const outage = toWire(new UnavailableError('file storage', new Error('connect ETIMEDOUT')));
    // `toMatchObject` checks just the listed keys, so a report may carry more. The err here is the
    // wrapped cause, whose text the client's message leaves out.
    expect(outage.report).toMatchObject({ level: 'warn', detail: { err: { message: 'connect ETIMEDOUT' }, dependency: 'file storage' } });
    expect(toWire(new TypeError('boom')).report).toMatchObject({ level: 'error', detail: { err: { message: 'boom' } } });
  });

  it('keeps an outage a ServerError carrying its cause', () => {
    const cause = new Error('terminated');
    const err = new UnavailableError('database', cause);
    expect(err).toBeInstanceOf(ServerError);
    expect(err.cause).toBe(cause);
    // Being a `ServerError` is not enough: the outage gives false, 'user-disabled' true, and a
    // plain Error false rather than a throw.
    expect([isAuthRefusal(err), isAuthRefusal(new ServerError('user-disabled', 'off')), isAuthRefusal(new Error('x'))]).toEqual([false, true, false]);
  });
});
