// What the user reads when an operation on the server fails: one Spanish sentence chosen by the
// error's code. The server's own message names paths, uids and time limits, which mean nothing to
// the user (and the uid is nobody else's business); it goes to the console for whoever debugs.
import type { SnackBarHandle, SnackbarContext } from './snackbar';

/** The label of the button that tries a failed operation again. */
export const RETRY_LABEL = 'Reintentar';

/** A field's stored key and the label the screen shows for it. */
export type FieldLabels = Readonly<Record<string, string>>;

/** The server out of reach: a request that found no connection, or the connection lost for a while. */
export const NO_CONNECTION = 'No hay conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.';
/** The request went out and the connection was lost before the answer. */
export const CONNECTION_LOST = 'Se perdió la conexión con el servidor antes de su respuesta. Revisa tu conexión e inténtalo de nuevo.';
/** The request went out on a connection that stands, and no answer came in time. */
export const TOO_SLOW = 'El servidor no respondió a tiempo. Inténtalo de nuevo.';
/** The server answered, but its database or its file storage is out of service. */
export const SERVER_DATABASE_DOWN = 'El servidor no tiene acceso a su base de datos en este momento. Inténtalo en unos minutos.';
export const SERVER_STORAGE_DOWN = 'El servidor no tiene acceso a su almacenamiento de archivos en este momento. Inténtalo en unos minutos.';
/** Added to the reason of a write whose request left the device without an answer: it may have
 *  been done (the screens that create records write the same record again on a retry). */
export const MAY_BE_SAVED = 'Puede que se haya guardado.';
const QUOTA_USED_UP = 'Se agotó el espacio para archivos de tu cuenta.';
const NOT_ALLOWED = 'No tienes permiso para hacer este cambio.';
/** A session the server no longer accepts (ended elsewhere, expired, revoked). */
export const SIGNED_OUT = 'Tu sesión terminó. Inicia sesión de nuevo.';
const INVALID_DATA = 'Los datos no son válidos.';
const TOO_MANY = 'Demasiados intentos. Espera un momento e inténtalo de nuevo.';
const LIMIT_REACHED = 'Se alcanzó un límite del servidor: su espacio, tu cuota de archivos o el tamaño de una solicitud. Inténtalo más tarde o con menos datos.';
const NOT_FOUND = 'El registro ya no existe.';
const SERVER_FAULT = 'El servidor no pudo completar la operación. Inténtalo de nuevo.';

/** By the code of the service's error, the prefix of a storage code ("storage/") dropped. */
const REASONS: Readonly<Record<string, string>> = {
  // The server's own word that its database or file storage is out (the app's link never says
  // `unavailable`: its own failures have the three codes below).
  'unavailable': SERVER_DATABASE_DOWN,
  'network-request-failed': NO_CONNECTION,
  'connection-lost': CONNECTION_LOST,
  'deadline-exceeded': TOO_SLOW,
  'timeout': TOO_SLOW,
  'retry-limit-exceeded': TOO_SLOW,
  'permission-denied': NOT_ALLOWED,
  'unauthorized': NOT_ALLOWED,
  'unauthenticated': SIGNED_OUT,
  'user-token-expired': SIGNED_OUT,
  'invalid-argument': INVALID_DATA,
  // Rate limits are too-many-requests; resource-exhausted is a limit of what the server holds or
  // takes at once: its disk full, the account's file quota, a file, message or answer too big.
  'too-many-requests': TOO_MANY,
  'resource-exhausted': LIMIT_REACHED,
  'quota-exceeded': QUOTA_USED_UP,
  'not-found': NOT_FOUND,
  'object-not-found': NOT_FOUND,
  'user-not-found': NOT_FOUND,
  'already-exists': 'El registro ya existe.',
  'user-disabled': 'Esta cuenta está desactivada. Pide a tu encargado que la active.',
  'internal': SERVER_FAULT,
};

export function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  const slash = code.lastIndexOf('/');
  return slash < 0 ? code : code.slice(slash + 1);
}

/**
 * The stored key an invalid-argument message starts with ("CP: expected int, got text",
 * "Telefono[0]: ..."), quotes ('unknown field "X" for prospecto') or places in the request's
 * data ("Invalid request at data.email: text longer than 100000 characters").
 */
function invalidField(message: string): string | null {
  const quoted = /^unknown field "([^"]+)"/.exec(message);
  if (quoted) return quoted[1];
  const inData = / at data\.([^.[\s:]+)/.exec(message);
  if (inData) return inData[1];
  const leading = /^([A-Za-z_][\w-]*)(?=[:.[])/.exec(message);
  return leading ? leading[1] : null;
}

/** Codes of a request that went out and got no answer: whether the server did it is unknown. */
const OUTCOME_UNKNOWN = new Set(['connection-lost', 'deadline-exceeded', 'timeout']);

/** A write that failed this way may have been done all the same. */
export function mayHaveBeenSaved(error: unknown): boolean {
  const code = errorCode(error);
  return code !== null && OUTCOME_UNKNOWN.has(code);
}

/** The message of a failure, "" when it has none. */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * The sentence for a failure, by its code; invalid data names the field by its label on the screen
 * when the screen has that field. A failure without a code (a fault of the app itself) reads as the
 * server's, since the user can do nothing else about it either.
 */
export function errorReason(error: unknown, labels: FieldLabels = {}): string {
  const code = errorCode(error);
  if (code === 'invalid-argument' && error instanceof Error) {
    const key = invalidField(error.message);
    if (key !== null && Object.hasOwn(labels, key)) return `El campo «${labels[key]}» no es válido.`;
  }
  // The server names which of its services is out.
  if (code === 'unavailable' && /file storage/i.test(messageOf(error))) return SERVER_STORAGE_DOWN;
  return (code !== null && Object.hasOwn(REASONS, code)) ? REASONS[code] : SERVER_FAULT;
}

/** "Error: " and the reason; the technical detail goes to the console. */
export function writeErrorText(error: unknown, labels: FieldLabels = {}): string {
  console.error('Operation failed:', error);
  return `Error: ${errorReason(error, labels)}`;
}

/** As writeErrorText, for a write: one whose outcome is unknown says it may have been saved. */
export function saveErrorText(error: unknown, labels: FieldLabels = {}): string {
  const text = writeErrorText(error, labels);
  return mayHaveBeenSaved(error) ? `${text} ${MAY_BE_SAVED}` : text;
}

/**
 * Tells the user that a write did not happen. The caller keeps the page as it was (every value in
 * its field), so the user can tap again once the cause is gone.
 */
export function showWriteError(snackbar: SnackbarContext, error: unknown, labels: FieldLabels = {}): void {
  snackbar.hideCurrentSnackBar();
  snackbar.showSnackBar(writeErrorText(error, labels));
}

/**
 * "Error: " and a reason the caller words itself (one that no error code covers). With `retry` the
 * message offers "Reintentar" and stays until it is tapped (which runs `retry`) or the caller closes it.
 */
export function showErrorReason(snackbar: SnackbarContext, reason: string, retry?: () => void): SnackBarHandle {
  snackbar.hideCurrentSnackBar();
  return snackbar.showSnackBar(
    `Error: ${reason}`,
    retry ? { durationMs: Number.POSITIVE_INFINITY, action: { label: RETRY_LABEL, onPress: retry } } : {},
  );
}

/**
 * Runs a write; on failure tells the user and answers false, so the caller stops where it is.
 * Never rejects.
 */
export async function attemptWrite(
  snackbar: SnackbarContext, write: () => Promise<unknown>, labels: FieldLabels = {},
): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (error) {
    snackbar.hideCurrentSnackBar();
    snackbar.showSnackBar(saveErrorText(error, labels));
    return false;
  }
}
