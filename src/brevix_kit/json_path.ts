// The kit's JSON path lookup (RFC 9535), in a module of its own: its parser is needed only by the
// reverse-geocoding answers, so it loads with the screens that ask for an address.
import { query, type JsonValue } from 'jsonpath-rfc9535';

/**
 * The value at a JSON path (RFC 9535, "$.address.state") of a decoded JSON value: null when
 * nothing matches, the value when one matches, the list of values in match order when several do.
 * A malformed path throws.
 */
export function getJsonField(json: unknown, path: string): unknown {
  const matches = query((json ?? null) as JsonValue, path);
  if (matches.length === 0) return null;
  return matches.length === 1 ? matches[0] : matches;
}
