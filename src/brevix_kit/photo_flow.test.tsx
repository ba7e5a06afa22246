// @vitest-environment jsdom
// One run of the photo flow for each of its outcomes, with the real picker input, the real snack
// bars and the real file storage of the embedded backend.
import { Blob as NodeBlob } from 'node:buffer';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactElement } from 'react';
import { SnackbarHost, useSnackbar, type SnackbarContext } from './snackbar';
import { uploadData } from '../backend/firebase_storage/storage';
import { currentUserUid } from '../auth/firebase_auth/auth_util';
import { vudezorK391FirebaseUserStream } from '../auth/firebase_auth/firebase_user_provider';
import { startBackend, type Backend } from '../../test_support/backend_harness';
import {
  FAILED_MESSAGE, SUCCESS_MESSAGE, UPLOADING_MESSAGE, UploadsInFlight, runPhotoFlow, type PhotoFlowOutcome, type Upload,
} from './photo_flow';
import { SIGNED_OUT } from './write_error';

let backend: Backend;
let uid: string;
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

// jsdom's Blob is not one Node's fetch can send; the uploads get Node's own, as a browser has its own.
const jsdomBlob = globalThis.Blob;

beforeAll(async () => {
  // The flow runs outside React's events, as it does after a tap: its snack bars update on their own.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
  backend = await startBackend();
  uid = await backend.server.createUser({ email: 'fotos@vudezor.test', password: 'clave-fotos-1', role: 'Encargado' });
});

afterAll(async () => {
  await backend.close();
  globalThis.Blob = jsdomBlob;
});

function Grab({ onContext }: { onContext: (c: SnackbarContext) => void }): ReactElement {
  const snackbar = useSnackbar();
  useEffect(() => onContext(snackbar), [snackbar, onContext]);
  return <span />;
}

async function snackbars(): Promise<SnackbarContext> {
  let context: SnackbarContext | null = null;
  render(<SnackbarHost><Grab onContext={(c) => { context = c; }} /></SnackbarHost>);
  await waitFor(() => expect(context).not.toBeNull());
  return context!;
}

async function picker(): Promise<HTMLInputElement> {
  return waitFor(() => {
    const input = document.querySelector<HTMLInputElement>('input[data-bx-media-picker]');
    if (!input) throw new Error('no picker yet');
    return input;
  });
}

function choose(input: HTMLInputElement, name: string): void {
  Object.defineProperty(input, 'files', { value: [new File([PICTURE], name, { type: 'image/png' })], configurable: true });
  fireEvent.change(input);
}

type Pick = (input: HTMLInputElement) => void;

interface Case {
  outcome: PhotoFlowOutcome;
  signedIn: boolean;
  pick: Pick;
  upload?: Upload;
  message: string | null;
  builds: number;
  /** The reason the console line gives for an upload that threw. */
  reason?: string;
}

const CASES: Record<string, Case> = {
  'the camera is cancelled': {
    outcome: 'cancelled', signedIn: true, pick: (input) => fireEvent(input, new Event('cancel')), message: null, builds: 0,
  },
  'the picture is of another type': {
    outcome: 'invalid', signedIn: true, pick: (input) => choose(input, 'tarjeta.bmp'), message: 'Invalid file format: image/bmp', builds: 0,
  },
  'the upload ends without success': {
    outcome: 'failed', signedIn: true, pick: (input) => choose(input, 'tarjeta.png'), upload: async () => null, message: FAILED_MESSAGE, builds: 2,
  },
  'the storage refuses the upload': {
    outcome: 'failed', signedIn: false, pick: (input) => choose(input, 'tarjeta.png'), message: FAILED_MESSAGE, builds: 2, reason: SIGNED_OUT,
  },
};

describe('a photo run', () => {
  afterEach(async () => {
    await backend.reset();
  });

  it('is waited for by the page until its URL is in the slot', async () => {
    await signIn();
    const snackbar = await snackbars();
    const uploads = new UploadsInFlight();
    await uploads.settled(); // nothing under way: at once
    let slot = '';
    let answer: ((url: string | null) => void) | null = null;
    const run = runPhotoFlow({
      eventName: 'GEMARO_PAGE_PAGE_FOTO_BTN_ON_TAP', page: (change) => change?.(), snackbar, uploads,
      setSlot: (url) => {
        slot = url;
      },
      upload: () => new Promise((resolve) => {
        answer = resolve;
      }),
    });
    choose(await picker(), 'tarjeta.png');
    await waitFor(() => expect(answer).not.toBeNull());
    expect(uploads.count).toBe(1);
    // What a "Registrar" tapped now reads once it has waited.
    const read = uploads.settled().then(() => slot);
    answer!('/files/tarjeta.png');
    expect(await read).toBe('/files/tarjeta.png');
    expect(await run).toBe('uploaded');
    expect(uploads.count).toBe(0);
  });

  it.each(Object.entries(CASES))('when %s leaves the slot as it was', async (_name, c) => {
    if (c.signedIn) await signIn();
    const snackbar = await snackbars();
    let slot = 'https://earlier.example/foto.png';
    let builds = 0;
    const run = runPhotoFlow({
      eventName: 'ALTA_PROSPECTO_PAGE_FOTO_BTN_ON_TAP',
      page: (change) => {
        builds += 1;
        change?.();
      },
      snackbar,
      setSlot: (url) => {
        slot = url;
      },
      upload: c.upload,
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    c.pick(await picker());
    // Never thrown on: the button that started the run has nothing left to handle.
    expect(await run).toBe(c.outcome);
    const lines = consoleError.mock.calls.map((args) => String(args[0]));
    consoleError.mockRestore();
    if (c.reason) expect(lines).toContain(`${FAILED_MESSAGE}: ${c.reason}`);

    expect(slot).toBe('https://earlier.example/foto.png');
    expect(builds).toBe(c.builds);
    if (c.message) expect(await screen.findByText(c.message)).toBeVisible();
    await waitFor(() => expect(screen.queryByText(UPLOADING_MESSAGE)).not.toBeInTheDocument());
    if (!c.message) expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
  });

  it('that succeeds shows its progress until the upload ends, then puts the new URL into the slot', async () => {
    await signIn();
    const snackbar = await snackbars();
    let slot = 'https://earlier.example/foto.png';
    let builds = 0;
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const run = runPhotoFlow({
      eventName: 'ALTA_PROSPECTO_PAGE_FOTO_BTN_ON_TAP',
      page: (change) => {
        builds += 1;
        change?.();
      },
      snackbar,
      setSlot: (url) => {
        slot = url;
      },
      upload: async (path, bytes) => {
        await gate;
        return uploadData(path, bytes);
      },
    });
    choose(await picker(), 'tarjeta.png');
    expect(await screen.findByText(UPLOADING_MESSAGE)).toBeVisible();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getByText(UPLOADING_MESSAGE)).toBeVisible();
    expect(builds).toBe(1);
    release();

    expect(await run).toBe('uploaded');
    expect(builds).toBe(2);
    expect(await screen.findByText(SUCCESS_MESSAGE)).toBeVisible();
    expect(screen.queryByText(UPLOADING_MESSAGE)).not.toBeInTheDocument();
    // Root-relative, so the stored link works at any address the app is reached by.
    expect(slot).toMatch(/^\/files\//);
    expect(decodeURIComponent(slot)).toContain(`users/${uid}/uploads/`);
    const stored = new Uint8Array(await (await fetch(backend.server.url + slot)).arrayBuffer());
    expect([...stored]).toEqual([...PICTURE]);
  });

  // A run that starts while the message of the one before is still sliding away: its progress
  // message waits its turn, and must go with the upload even when it never got to show.
  it.each([
    ['"Invalid file format"', 'tarjeta.bmp'],
    ['"Success!"', 'tarjeta.png'],
  ])('started while %s is still leaving leaves no progress message behind', async (_name, first) => {
    const snackbar = await snackbars();
    const quick: Upload = async () => 'https://stored.example/foto.png';
    const run = (): Promise<PhotoFlowOutcome> => runPhotoFlow({
      eventName: 'FOTOS_CARGADAS_Image_1_ON_TAP', page: (change) => change?.(), snackbar, setSlot: () => {}, upload: quick,
    });
    const earlier = run();
    choose(await picker(), first);
    await earlier;
    // The earlier message is on screen; the next run hides it and starts at once.
    await screen.findByText(first === 'tarjeta.bmp' ? 'Invalid file format: image/bmp' : SUCCESS_MESSAGE);
    const next = run();
    choose(await picker(), 'otra.png');
    expect(await next).toBe('uploaded');

    await waitFor(() => expect(screen.getByText(SUCCESS_MESSAGE)).toBeVisible());
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(screen.queryByText(UPLOADING_MESSAGE)).not.toBeInTheDocument();
    expect(screen.getByText(SUCCESS_MESSAGE)).toBeVisible();
  });
});

async function signIn(): Promise<void> {
  const events = vudezorK391FirebaseUserStream().subscribe();
  try {
    await backend.signIn('fotos@vudezor.test', 'clave-fotos-1');
    await waitFor(() => expect(currentUserUid()).toBe(uid));
  } finally {
    events.unsubscribe();
  }
}
