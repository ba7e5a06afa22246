// Named limits and timings of the client side of the services.
import { RESPONSE_TIMEOUT_MS } from '../../shared/protocol';

/** Length of a generated document id (letters and digits). */
export const AUTO_ID_LENGTH = 20;

/** The run-time settings, asked for at start-up, fail after this long without an answer: a start
 *  that hangs shows nothing at all, a failed one can offer to try again. */
export const CONFIG_FETCH_TIMEOUT_MS = 10_000;

/** How long a request made while the connection is down waits for it to come back before failing. */
export const RECONNECT_WAIT_MS = 4_000;

/** A sent request without an answer for this long fails; the connection is taken for dead only when
 *  a probe sent then gets no answer within the same time either. In the protocol, since the
 *  server's own time limits are set below it. */
export { RESPONSE_TIMEOUT_MS };

/** Reconnection back-off: the first retry comes after the minimum, each next one doubles up to the
 *  maximum; a random part keeps many phones from retrying in step after a server restart. */
export const RECONNECT_BACKOFF_MIN_MS = 150;
export const RECONNECT_BACKOFF_MAX_MS = 5_000;

/** The server out of reach for longer than this is reported (the app tells the user); a restart of
 *  the server or a change of network that reconnects within it goes unmentioned. */
export const UNREACHABLE_GRACE_MS = 5_000;

/** An ID token this close to its expiry is refreshed before use. */
export const ID_TOKEN_REFRESH_MARGIN_MS = 60_000;

/** Key under which a sign-in is kept in local storage so it survives a reload of the page. */
export const SESSION_STORAGE_KEY = 'vx391.session';

/** Key under which the last run-time settings are kept, so that a later start need not wait for them. */
export const SETTINGS_STORAGE_KEY = 'vx391.settings';

/** Usage events as the server takes them (longer values are cut, not refused; the app cuts its own
 *  parameter texts shorter still). */
export const EVENT_NAME_MAX_CHARS = 100;
export const EVENT_PARAM_KEY_MAX_CHARS = 100;
export const EVENT_PARAM_TEXT_MAX_CHARS = 1000;

/** An upload that moves no byte for this long (sending its body, or waiting for the answer) is
 *  given up, so a stalled network ends it rather than leaving it under way for good. Longer than
 *  the server's own time limits, so a server that is slow but answers is heard. */
export const UPLOAD_STALL_TIMEOUT_MS = 20_000;
