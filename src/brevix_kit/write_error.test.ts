// The sentence a failed write shows, for failures the real server gives: refused, invalid, missing,
// and the server gone. None may leak a path, a uid or a time limit.
import { docRef, getDocument, setDocument, updateDocument } from '../backend/db';
import { startBackend, type Backend } from '../../test_support/backend_harness';
import {
  CONNECTION_LOST, MAY_BE_SAVED, NO_CONNECTION, SERVER_DATABASE_DOWN, SERVER_STORAGE_DOWN, TOO_SLOW, errorReason, saveErrorText, writeErrorText,
} from './write_error';

let backend: Backend;
let uid: string;

beforeAll(async () => {
  backend = await startBackend();
  uid = await backend.server.createUser({ email: 'gem@vudezor.test', password: 'clave-segura-1', role: 'Gemaro', verified: true });
  await backend.signIn('gem@vudezor.test', 'clave-segura-1');
});

afterAll(async () => {
  // The last test stops the server itself, so a rejection while closing it again must not fail the
  // suite.
  await backend.close().catch(() => {});
});

/**
 * Turns the rejection into a value the tests can inspect. The throw for a write that succeeds
 * stands outside the try; inside it, the catch would hand it back as the failure under test.
 */
async function failure(write: () => Promise<unknown>): Promise<unknown> {
  try {
    await write();
  } catch (error) {
    return error;
  }
  throw new Error('the write was expected to fail');
}

/**
 * RFC has no label here, so errorReason falls back to the general sentence for it, while CP and
 * email are named by their labels.
 */
const LABELS = { CP: 'Código Postal', Telefono: 'Teléfono celular', email: 'Correo' };

describe('the reason of a failed write', () => {
  // Each write is a function because the table is built while tests are collected, before
  // beforeAll has set uid; the template strings read it only when the case runs.
  const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
    ['a refused field change', () => updateDocument(docRef(`users/${uid}`), { rol: 'Administrador' }), /^No tienes permiso/],
    ['a store an agent may not add', () => setDocument(docRef('zubs/z1'), { Tienda: 'Centro' }), /^No tienes permiso/],
    ['a number field given text', () => setDocument(docRef('prospecto/p1'), { Usuario: docRef(`users/${uid}`), CP: 'abc' }), /^El campo «Código Postal» no es válido\.$/],
    ['a text past the server\'s limit', () => setDocument(docRef('prospecto/p4'), { Usuario: docRef(`users/${uid}`), Telefono: 1, email: 'x'.repeat(100_001) }), /^El campo «Correo» no es válido\.$/],
    ['a field the screen does not show', () => setDocument(docRef('prospecto/p2'), { Usuario: docRef(`users/${uid}`), RFC: 5 }), /^Los datos no son válidos\.$/],
    ['an update of a missing document', () => updateDocument(docRef(`prospecto/nadie`), { NombreNegocio: 'x' }), /^El registro ya no existe\.$/],
  ];
  it.each(cases)('%s', async (_, write, expected) => {
    const error = await failure(write);
    const reason = errorReason(error, LABELS);
    expect(reason).toMatch(expected);
    expect(reason).not.toContain(uid);
    // Three digits in a row or a slash would betray a limit such as 100000 or a document path;
    // none of the expected sentences holds either.
    expect(reason).not.toMatch(/\d{3,}|\//);
  });

  it('falls back to the server fault for an unknown code and for a failure without one', () => {
    expect(errorReason(Object.assign(new Error('x'), { code: 'something-new' }))).toMatch(/^El servidor no pudo/);
    expect(errorReason(new TypeError('boom'))).toMatch(/^El servidor no pudo/);
  });

  // What happened decides the sentence: the request never left, it left and its answer was lost,
  // it left and no answer came in time, or the server answered that its database or storage is out.
  const happened: Array<[string, string, string, string]> = [
    ['never sent', 'network-request-failed', 'The server could not be reached (no connection within 4000 ms).', NO_CONNECTION],
    ['sent, connection lost', 'connection-lost', 'The connection to the server was lost before its answer.', `${CONNECTION_LOST} ${MAY_BE_SAVED}`],
    ['sent, no answer in time', 'deadline-exceeded', 'No answer from the server within 15000 ms.', `${TOO_SLOW} ${MAY_BE_SAVED}`],
    ['the database is out', 'unavailable', 'The database is not available; try again shortly.', SERVER_DATABASE_DOWN],
    ['the file storage is out', 'unavailable', 'The file storage is not available; try again shortly.', SERVER_STORAGE_DOWN],
  ];
  it.each(happened)('a write that failed as %s says so', (_, code, message, expected) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(saveErrorText(Object.assign(new Error(message), { code: `firestore/${code}` }))).toBe(`Error: ${expected}`);
    } finally {
      spy.mockRestore();
    }
  });

  // Last: it stops the server.
  it('says "no connection" when the server is gone, and sends the detail to the console', async () => {
    await backend.server.close();
    // A request sent before the client saw the connection go may have reached the server; one
    // made once the client knows it is down never leaves the device.
    await failure(() => getDocument(docRef('prospecto/p3')));
    const error = await failure(() => setDocument(docRef('prospecto/p3'), { NombreNegocio: 'x' }));
    const logged: unknown[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(...args));
    try {
      expect(writeErrorText(error)).toBe('Error: No hay conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.');
      expect(logged).toContain(error);
    } finally {
      spy.mockRestore();
    }
  }, 15_000);
});
