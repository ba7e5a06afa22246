// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import WebSocket from 'ws';
import { deleteApp, getAuth, initializeApp, signInWithEmailAndPassword, signOut, type CloudApp } from '../cloud';
import { createLocalDriver } from '../cloud/local/local_driver';
import { startTestServer, type TestServer } from '../../test_support/testing';
import { currentUserUid } from '../auth/firebase_auth/auth_util';
import { vudezorK391FirebaseUserStream } from '../auth/firebase_auth/firebase_user_provider';
import {
  BXUploadedFile, MediaSource, PICKER_FOCUS_GRACE_MS, MediaSourceSheet, fitWithin, selectMedia, selectMediaWithSourceBottomSheet,
  storagePathFor,
} from './upload_data';

describe('storagePathFor', () => {
  // The extension is what follows the last dot with its case kept, so tarjeta.de.visita.png gives
  // png, and a name without a dot serves whole as its own extension. A video gets mp4 whatever its
  // name says. An empty uid leaves an empty path segment.
  it.each([
    ['u1', 'IMG_0042.JPG', false, 'users/u1/uploads/1700000000000000.JPG'],
    ['u1', 'tarjeta.de.visita.png', false, 'users/u1/uploads/1700000000000000.png'],
    ['u1', 'foto', false, 'users/u1/uploads/1700000000000000.foto'],
    ['', 'a.jpg', false, 'users//uploads/1700000000000000.jpg'],
    ['u1', 'clip.mov', true, 'users/u1/uploads/1700000000000000.mp4'],
  ])('uid %j and %j (video %s) give %s', (uid, name, isVideo, path) => {
    expect(storagePathFor(uid, name, isVideo, 1_700_000_000_000_000)).toBe(path);
  });

  it('stamps the path with the microseconds of the pick', () => {
    // Date.now() counts milliseconds, so times 1,000 gives microseconds. The 5,000 allowed on
    // either side below is 5 ms.
    const before = Date.now() * 1000;
    // If the path did not match, this would be NaN, which fails both comparisons.
    const stamp = Number(/uploads\/(\d+)\./.exec(storagePathFor('u1', 'a.jpg', false))?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before - 5_000);
    expect(stamp).toBeLessThanOrEqual(Date.now() * 1000 + 5_000);
  });
});

describe('fitWithin 1024 x 768', () => {
  // Both sides shrink by the same factor, the smaller of the two ratios: 1536 x 2048 scales by 768
  // / 2048 = 0.375 to 576 x 768. A picture that already fits is not enlarged. For 5000 x 2 the
  // height comes to about 0.41, yet the result is 1, so a side does not vanish.
  it.each([
    [2048, 1536, 1024, 768],
    [4000, 3000, 1024, 768],
    [1536, 2048, 576, 768],
    [3000, 1000, 1024, 341],
    [1024, 768, 1024, 768],
    [800, 600, 800, 600],
    [5000, 2, 1024, 1],
  ])('%i x %i becomes %i x %i', (w, h, ew, eh) => {
    expect(fitWithin(w, h, 1024, 768)).toEqual({ width: ew, height: eh });
  });
});

describe('BXUploadedFile', () => {
  // Shared by the tests below because equality depends on this very buffer, not on its contents.
  const bytes = new Uint8Array([1, 2, 3]);

  it('equals a record of the same fields and the same buffer, not a copy of it', () => {
    const a = new BXUploadedFile({ name: '1.jpg', bytes, height: 768, width: 1024 });
    const b = new BXUploadedFile({ name: '1.jpg', bytes, height: 768, width: 1024 });
    expect(a.equals(b)).toBe(true);
    // Equal records must give equal hash codes, or a hash-based lookup would miss them.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new BXUploadedFile({ name: '1.jpg', bytes: new Uint8Array([1, 2, 3]), height: 768, width: 1024 }))).toBe(false);
    expect(a.equals(new BXUploadedFile({ name: '1.jpg', bytes, height: 768, width: 1024, blurHash: 'L6Pj0^' }))).toBe(false);
    expect(a.equals(new BXUploadedFile({ name: '2.jpg', bytes, height: 768, width: 1024 }))).toBe(false);
  });

  it('reads as its fields, with the byte count and null for absent ones', () => {
    expect(String(new BXUploadedFile({ name: '1.jpg', bytes }))).toBe(
      'BXUploadedFile(name: 1.jpg, bytes: 3, height: null, width: null, blurHash: null,)');
    // A whole number is written with a decimal, 768 as 768.0, while 1024.5 stays as it is.
    expect(String(new BXUploadedFile({ name: '1.jpg', bytes, height: 768, width: 1024.5, blurHash: 'L6Pj0^' }))).toBe(
      'BXUploadedFile(name: 1.jpg, bytes: 3, height: 768.0, width: 1024.5, blurHash: L6Pj0^,)');
  });
});

/** The picker input selectMedia opened, once it is there. */
async function openedPicker(): Promise<HTMLInputElement> {
  // The input may not exist yet when selectMedia returns its promise; waitFor repeats the callback
  // until it stops throwing.
  return waitFor(() => {
    const input = document.querySelector<HTMLInputElement>('input[data-bx-media-picker]');
    if (!input) throw new Error('no picker yet');
    return input;
  });
}

function choose(input: HTMLInputElement, file: File): void {
  // A script cannot put a plain array into an input's files, so an own property shadows the
  // built-in one. It must be set before the change event, whose handler reads it.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

describe('selectMedia', () => {
  it('asks the rear camera for a picture and gives it with its storage path', async () => {
    const picked = selectMedia({ uid: 'u7' });
    const input = await openedPicker();
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    choose(input, new File([new Uint8Array([9, 8, 7, 6])], 'IMG_1.JPG', { type: 'image/jpeg' }));

    const files = await picked;
    expect(files).toHaveLength(1);
    // A microsecond stamp has 16 digits for present-day dates. The upper-case extension is kept.
    expect(files![0].storagePath).toMatch(/^users\/u7\/uploads\/\d{16}\.JPG$/);
    expect([...files![0].bytes]).toEqual([9, 8, 7, 6]);
    expect(files![0].dimensions).toBeNull();
    expect(document.querySelector('input[data-bx-media-picker]')).toBeNull();
  });

  it('gives null when the picker is cancelled', async () => {
    const picked = selectMedia();
    const input = await openedPicker();
    fireEvent(input, new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[data-bx-media-picker]')).toBeNull();
  });

  it('gives null when the window gets its focus back without a file and no cancel event comes', async () => {
    const picked = selectMedia();
    const input = await openedPicker();
    // A browser without a cancel event gives no other sign than the returning focus. The answer
    // comes after a grace period in real time, as this file uses no fake timers.
    window.dispatchEvent(new Event('focus'));
    expect(await picked).toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it('still takes a file whose change event comes shortly after the focus', async () => {
    const picked = selectMedia({ uid: 'u8' });
    const input = await openedPicker();
    window.dispatchEvent(new Event('focus'));
    // Half the grace period has passed, so the pick must still be pending. Giving up at the focus
    // itself would lose this file.
    await new Promise((resolve) => setTimeout(resolve, PICKER_FOCUS_GRACE_MS / 2));
    choose(input, new File([new Uint8Array([1, 2])], 'late.png', { type: 'image/png' }));
    expect((await picked)![0].storagePath).toMatch(/^users\/u8\/uploads\/\d+\.png$/);
  });

  // The gallery sources leave out the capture attribute, which would ask for the camera. The webm
  // clips end in mp4 because video paths have a fixed extension.
  it.each([
    [{ mediaSource: MediaSource.photoGallery }, 'image/*', null, 'a.png', /\.png$/],
    [{ isVideo: true }, 'video/*', 'environment', 'clip.webm', /\.mp4$/],
    [{ isVideo: true, mediaSource: MediaSource.videoGallery }, 'video/*', null, 'clip.webm', /\.mp4$/],
  ])('with %j opens a picker for %s (capture %s)', async (options, accept, capture, name, extension) => {
    const picked = selectMedia(options);
    const input = await openedPicker();
    expect(input.accept).toBe(accept);
    expect(input.getAttribute('capture')).toBe(capture);
    choose(input, new File(['x'], name));
    const files = await picked;
    // No uid is passed and nobody is signed in, which leaves the segment between the two slashes
    // empty.
    expect(files![0].storagePath).toMatch(new RegExp(`^users//uploads/\\d+${extension.source}`));
  });
});

describe('selectMediaWithSourceBottomSheet', () => {
  it('shows the three tiles in Roboto', () => {
    render(<MediaSourceSheet onChoice={() => {}} />);
    const title = screen.getByText('Choose Source');
    expect(title).toHaveStyle({ fontSize: '20px', fontWeight: '500', textAlign: 'center' });
    for (const label of ['Gallery', 'Camera']) {
      expect(screen.getByText(label)).toHaveStyle({ fontSize: '20px', fontWeight: '600', color: 'rgb(17, 20, 23)' });
    }
    // Checked by containment, since the computed family may list fallback fonts after Roboto.
    expect(getComputedStyle(title).fontFamily).toContain('Roboto');
  });

  it.each([
    ['Camera', 'environment', 'tarjeta.jpg'],
    ['Gallery', null, 'galeria.png'],
  ])('picks from the %s once it is tapped', async (label, capture, name) => {
    const picked = selectMediaWithSourceBottomSheet({ uid: 'u3' });
    // Nothing is rendered by the test itself: the function mounts its own sheet, and findByText
    // waits for it to appear.
    fireEvent.click(await screen.findByText(label));
    const input = await openedPicker();
    expect(input.getAttribute('capture')).toBe(capture);
    choose(input, new File(['x'], name));
    const files = await picked;
    expect(files![0].storagePath).toMatch(new RegExp(`^users/u3/uploads/\\d+\\.${name.split('.')[1]}$`));
    // The sheet may still be animating out when the files arrive, so its removal is awaited.
    await waitFor(() => expect(screen.queryByText('Choose Source')).not.toBeInTheDocument());
  });

  it('gives null when the sheet is dismissed, without opening a picker', async () => {
    const picked = selectMediaWithSourceBottomSheet();
    await screen.findByText('Choose Source');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(await picked).toBeNull();
    expect(document.querySelector('input[data-bx-media-picker]')).toBeNull();
    await waitFor(() => expect(screen.queryByText('Choose Source')).not.toBeInTheDocument());
  });
});

describe('selectMedia for a signed-in user', () => {
  let server: TestServer;
  let app: CloudApp;

  beforeAll(async () => {
    server = await startTestServer();
    // The driver is handed the ws package's class explicitly; the cast is there because its type
    // differs from the one the driver declares.
    app = await initializeApp({ driver: createLocalDriver({ baseUrl: server.url, WebSocket: WebSocket as never }) });
  });

  afterAll(async () => {
    // The client goes first, while the server it is connected to still runs.
    await deleteApp(app);
    await server.close();
  });

  it("stores under the signed-in user's uid", async () => {
    const uid = await server.createUser({ email: 'gemaro@example.com', password: 'secreto-123', role: 'Gemaro' });
    const events = vudezorK391FirebaseUserStream().subscribe();
    try {
      await signInWithEmailAndPassword(getAuth(), 'gemaro@example.com', 'secreto-123');
      // The pick below names no uid, so the test must wait until currentUserUid reports the new
      // user before it opens the picker.
      await waitFor(() => expect(currentUserUid()).toBe(uid));

      const picked = selectMedia();
      choose(await openedPicker(), new File(['x'], 'tarjeta.jpg', { type: 'image/jpeg' }));
      const files = await picked;
      expect(files![0].storagePath).toMatch(new RegExp(`^users/${uid}/uploads/\\d{16}\\.jpg$`));
    } finally {
      // In finally, so that a failed expectation does not leave the user signed in or the stream
      // subscribed.
      await signOut(getAuth());
      events.unsubscribe();
    }
  });
});
