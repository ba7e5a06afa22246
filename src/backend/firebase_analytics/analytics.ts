// The one function through which screens log usage events.
import { getAnalytics, logEvent } from '../../cloud';
import { currentUserUid } from '../../auth/firebase_auth/auth_util';

/** Longest text a parameter value is sent with. */
export const MAX_EVENT_PARAM_CHARS = 100;

/** Parameters as a plain object, or as a Map when keys may be null. */
export type EventParameters = Record<string, unknown> | Map<string | null, unknown>;

function paramText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value) || (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype)) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const isNumber = (value: unknown): value is number => typeof value === 'number';

/**
 * Logs `eventName` with "user" (the uid, or "unset") added when the parameters have no "user". Null
 * keys and values are removed, also from the map given; values other than numbers go as text cut to
 * 100 characters. Returns at once; failures never reach the caller.
 */
export function logFirebaseEvent(eventName: string, parameters?: EventParameters): void {
  const given: EventParameters = parameters ?? {};
  const uid = currentUserUid();
  const user = uid !== '' ? uid : 'unset';

  const entries: [string, unknown][] = [];
  if (given instanceof Map) {
    if (!given.has('user')) given.set('user', user);
    for (const [key, value] of [...given]) {
      if (key === null || value === null || value === undefined) given.delete(key);
      else entries.push([key, value]);
    }
  } else {
    if (!Object.prototype.hasOwnProperty.call(given, 'user')) given.user = user;
    for (const [key, value] of Object.entries(given)) {
      if (value === null || value === undefined) delete given[key];
      else entries.push([key, value]);
    }
  }

  const params: Record<string, string | number> = {};
  for (const [key, value] of entries) {
    params[key] = isNumber(value) ? value : paramText(value).slice(0, MAX_EVENT_PARAM_CHARS);
  }
  try {
    logEvent(getAnalytics(), eventName, params);
  } catch {
    // no app yet, or the service gone: usage events are best effort
  }
}
