// Uploads into the embedded backend's file storage.
import { startBackend, type Backend } from '../../../test_support/backend_harness';
import { uploadData } from './storage';

/**
 * Drives `uploadData` against a started backend, signed in as a user whose uid names the folder
 * the accepted uploads go into. Each accepted upload is checked twice: through the driver's call
 * log for what was sent, and through a plain fetch of the returned URL for what was stored. The
 * log is shared and keeps growing, so a test notes its length before uploading.
 */
const PASSWORD = 'clave-segura-1';
let backend: Backend;
let uid: string;

beforeAll(async () => {
  backend = await startBackend();
  uid = await backend.server.createUser({ email: 'ana@example.com', password: PASSWORD, role: 'Gemaro' });
  await backend.signIn('ana@example.com', PASSWORD);
});

afterAll(async () => {
  await backend?.close();
});

/** The upload calls the driver forwarded from index `from` on: [path, content type]. */
function uploads(from: number): unknown[][] {
  return backend.calls.slice(from).filter((c) => c.op === 'upload').map((c) => [c.args[0], c.args[2]]);
}

describe('uploadData', () => {
  it('stores the bytes with the content type of the extension and gives the download URL', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const path = `users/${uid}/uploads/1700000000000000.jpg`;
    const from = backend.calls.length;
    const url = await uploadData(path, bytes);
    expect(uploads(from)).toEqual([[path, 'image/jpeg']]);
    expect(url).toMatch(/^\/files\//);
    // The URL comes back as a path starting with `/files/`, so the server's address goes in front.
    const response = await fetch(backend.server.url + url!);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });

  it('uploads a path whose extension has no known type without a content type', async () => {
    const path = `users/${uid}/uploads/1700000000000001.zzzz`;
    const from = backend.calls.length;
    const url = await uploadData(path, new Uint8Array([1]));
    // With no type found, `uploadData` passes no metadata at all, and the server then answers with
    // its general binary type.
    expect(uploads(from)).toEqual([[path, undefined]]);
    const response = await fetch(backend.server.url + url!);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([1]));
  });

  it('a refused upload reaches the caller', async () => {
    // The folder belongs to another uid than the signed-in one.
    await expect(uploadData('users/someone-else/uploads/1.png', new Uint8Array([1]))).rejects.toMatchObject({
      name: 'StorageError',
    });
  });
});
