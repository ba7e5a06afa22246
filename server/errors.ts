// The server's one error model: every refusal and every failure a client hears is a ServerError
// with a code of the wire's (WireErrorCode), and toWire is the one place an error becomes what
// the client is sent. Anything else thrown is a fault of ours: the client hears "internal" and the
// operator gets the detail.
import { AUTH_ERROR_CODES, type AuthErrorCode, type WireError, type WireErrorCode } from '../shared/protocol';
import { DISK_FULL_MESSAGE, isDiskFull } from './faults';

/** The outside services a node depends on, named as the operator and the app's message name them. */
export type Dependency = 'database' | 'file storage';

export class ServerError extends Error {
  constructor(
    readonly code: WireErrorCode,
    message: string,
    /** The HTTP status, where the code's usual one (HTTP_STATUS) says less than this one. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ServerError';
  }
}

/**
 * The database or the file storage did not answer, or not within its time limit: the node itself
 * is fine and the request may be tried again. Whatever the request wrote is rolled back.
 */
export class UnavailableError extends ServerError {
  declare readonly code: 'unavailable';
  constructor(
    readonly dependency: Dependency,
    override readonly cause?: unknown,
  ) {
    super('unavailable', `The ${dependency} is unavailable; nothing was written. Try again shortly.`);
  }
}

export function isUnavailable(err: unknown): err is UnavailableError {
  return err instanceof UnavailableError;
}

/** Whether `err` is an authentication refusal (a wrong password, a taken address, ...). */
export function isAuthRefusal(err: unknown): err is ServerError & { code: AuthErrorCode } {
  return err instanceof ServerError && (AUTH_ERROR_CODES as readonly string[]).includes(err.code);
}

/** The HTTP status of each code, for the answers that travel over HTTP (uploads, downloads). */
const HTTP_STATUS: Partial<Record<WireErrorCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'quota-exceeded': 413,
  'resource-exhausted': 413,
  unavailable: 503,
};

/** What the operator is told about an error the client hears of, when it is theirs to know. */
export interface ErrorReport {
  level: 'warn' | 'error';
  /** Safe to log: messages and the dependency, never a request's content. */
  detail: Record<string, unknown>;
  /** What went wrong, after "<what> failed". */
  why: string;
}

/** The answer for `err`: its HTTP status, the wire error, and what to log, if anything. */
export function toWire(err: unknown): { status: number; error: WireError; report?: ErrorReport } {
  if (isUnavailable(err)) {
    const detail = { err: { message: (err.cause as Error)?.message ?? err.message }, dependency: err.dependency };
    return { status: 503, error: wire(err), report: { level: 'warn', detail, why: `: the ${err.dependency} is unavailable` } };
  }
  if (err instanceof ServerError) return { status: err.status ?? HTTP_STATUS[err.code] ?? 400, error: wire(err) };
  if (isDiskFull(err)) {
    const detail = { err: { message: (err as Error).message } };
    return { status: 507, error: { code: 'resource-exhausted', message: DISK_FULL_MESSAGE }, report: { level: 'error', detail, why: ': no room left on disk' } };
  }
  const detail = { err: { message: (err as Error)?.message, stack: (err as Error)?.stack } };
  return { status: 500, error: { code: 'internal', message: 'Internal error.' }, report: { level: 'error', detail, why: '' } };
}

const wire = (err: ServerError): WireError => ({ code: err.code, message: err.message });
