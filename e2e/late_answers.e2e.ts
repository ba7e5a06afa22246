// When the server's answer comes late or not at all, in Chromium against the built app on the real
// server. The app's socket runs through a relay in the test that can delay the server's answers,
// hold the connection, or answer writes as a server whose database is out; uploads are held,
// stalled or refused through the browser's routing; the database is locked by the test itself.
// Whatever happened, trying again stores one record, never two, a write the app has given up on
// is not done later where the server can tell, no photo is lost, an upload ends, and the reason
// read is what happened.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Locator, Page, Route, WebSocketRoute } from '@playwright/test';
import { expect, test } from './page_errors';
import { expectDashboard, expectSignInPage, signIn, signInAs, startAppServer, topPage, uniqueEmail, PASSWORD } from './app_frame_helpers';
import { fillTask, storedDocs, takePhoto, waitForDocs } from './prospect_road_helpers';
import type { TestServer } from '../test_support/testing';
import {
  CONNECTION_LOST, MAY_BE_SAVED, NO_CONNECTION, SERVER_DATABASE_DOWN, TOO_SLOW,
} from '../src/brevix_kit/write_error';
import { RESPONSE_TIMEOUT_MS, UPLOAD_STALL_TIMEOUT_MS } from '../src/cloud/limits';

test.use({ geolocation: { latitude: 19.4326, longitude: -99.1332 }, permissions: ['geolocation'] });

const SLOW_SAVE = `Error: ${TOO_SLOW} ${MAY_BE_SAVED}`;
const UPLOADING_MESSAGE = 'Uploading file...';
const SUCCESS_MESSAGE = 'Success!';
const FAILED_MESSAGE = 'Failed to upload data';

/** The app's WebSocket, through the test. */
class Relay {
  /** How late the server's messages reach the app; `quick` ends it. */
  private delayMs = 0;
  private late: Array<{ send: () => void; timer: ReturnType<typeof setTimeout> }> = [];
  /** Set: a write is answered as a server whose database is out, and never reaches the server. */
  outage: { code: string; message: string } | null = null;
  private held: Array<() => void> | null = null;
  /** Every message the server sent, as it left the server. */
  readonly fromServer: string[] = [];

  static async on(page: Page): Promise<Relay> {
    const relay = new Relay();
    await page.routeWebSocket(/\/api\/ws$/, (ws) => relay.bind(ws));
    return relay;
  }

  slow(delayMs: number): void {
    this.delayMs = delayMs;
  }

  /** The server's messages pass at once again, those still on their way first. */
  quick(): void {
    this.delayMs = 0;
    for (const { send, timer } of this.late.splice(0)) {
      clearTimeout(timer);
      this.pass(send);
    }
  }

  /** Nothing passes either way until `release`, as on a connection some hop holds. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const send of held) send();
  }

  private bind(ws: WebSocketRoute): void {
    const server = ws.connectToServer();
    const safely = (send: () => void) => () => {
      try {
        send();
      } catch {
        // that side has closed meanwhile
      }
    };
    ws.onMessage((message) => {
      const request = typeof message === 'string' ? (JSON.parse(message) as { id: number; op: string }) : null;
      if (this.outage && request && (request.op === 'doc.set' || request.op === 'doc.update')) {
        ws.send(JSON.stringify({ type: 'result', id: request.id, ok: false, error: this.outage }));
        return;
      }
      this.pass(safely(() => server.send(message)));
    });
    server.onMessage((message) => {
      if (typeof message === 'string') this.fromServer.push(message);
      const deliver = safely(() => ws.send(message));
      if (this.delayMs === 0) {
        this.pass(deliver);
        return;
      }
      const item = {
        send: deliver,
        timer: setTimeout(() => {
          this.late.splice(this.late.indexOf(item), 1);
          this.pass(deliver);
        }, this.delayMs),
      };
      this.late.push(item);
    });
  }

  private pass(send: () => void): void {
    if (this.held) this.held.push(send);
    else send();
  }
}

interface Actors {
  s: TestServer;
  uid: string;
  email: string;
}

/** One way of creating a record, from its screen. */
interface CreatePath {
  name: string;
  role: 'Gemaro' | 'Encargado';
  collection: 'prospecto' | 'tasks';
  /** From the signed-in start page to the filled form. */
  open: (page: Page, a: Actors) => Promise<void>;
  /** The tap that writes. */
  write: (top: Locator) => Promise<void>;
  /** The dialog a confirmed write opens, and how to close it and stay on the page. */
  confirmed: (page: Page) => Promise<void>;
}

const PATHS: CreatePath[] = [
  {
    name: 'prospect registration',
    role: 'Encargado',
    collection: 'prospecto',
    open: async (page) => {
      const top = topPage(page);
      await top.getByRole('button', { name: 'Alta de prospectos' }).click();
      await top.getByLabel('Nombre del Negocio').fill('Taller El Rayo');
      await top.getByLabel('Nombre del encargado').fill('Ana López');
    },
    write: (top) => top.getByRole('button', { name: 'Registrar' }).click(),
    confirmed: async (page) => {
      const dialog = page.getByRole('dialog', { name: 'Tus datos fueron registrados' });
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await expect(dialog).toHaveCount(0);
    },
  },
  {
    name: 'the agent\'s card',
    role: 'Gemaro',
    collection: 'prospecto',
    open: async (page) => {
      await topPage(page).getByLabel('Nombre del Negocio').fill('Zapata Refacciones');
    },
    write: (top) => top.getByRole('button', { name: 'Registrar' }).click(),
    // "Confirm" opens a fresh page over this one; the earlier one stays beneath with its values.
    confirmed: async (page) => {
      await page.getByRole('dialog', { name: 'Resgistro exitoso' }).getByRole('button', { name: 'Confirm' }).click();
      await expect(page.locator('[data-bx-page="gemaro_page"]')).toHaveCount(2);
    },
  },
  {
    name: 'task creation',
    role: 'Encargado',
    collection: 'tasks',
    open: async (page, a) => {
      await page.goto(`${a.s.url}/addTarea?user=${a.uid}`);
      const top = topPage(page);
      await fillTask(page, top);
    },
    write: (top) => top.getByRole('button', { name: 'Registrar tarea' }).click(),
    confirmed: async (page) => {
      const dialog = page.getByRole('dialog', { name: 'Tarea registrada!!!' });
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await expect(dialog).toHaveCount(0);
    },
  },
];

async function signedIn(page: Page, s: TestServer, role: 'Gemaro' | 'Encargado'): Promise<Actors> {
  const email = uniqueEmail(`tarde.${role.toLowerCase()}`);
  const uid = await s.createUser({ email, password: PASSWORD, role, verified: true });
  await signInAs(page, s.url, email);
  if (role === 'Gemaro') await expect(page).toHaveURL(`${s.url}/gemaroPage?gemar=${uid}`);
  else await expectDashboard(page);
  return { s, uid, email };
}

/**
 * Taps `write` until its dialog opens: a connection that is just back may still be reconnecting,
 * and a tap then fails on its own; every tap writes the same record.
 */
async function registered(page: Page, write: () => Promise<void>, dialog: string): Promise<void> {
  await expect(async () => {
    await write();
    await expect(page.getByRole('dialog', { name: dialog })).toBeVisible({ timeout: 8_000 });
  }).toPass({ timeout: 40_000 });
}

/** What the user sees: the button's spinner, the snack bars, the dialogs. */
async function seen(page: Page, button: Locator): Promise<string> {
  const parts: string[] = [];
  if ((await button.getAttribute('aria-busy')) === 'true') parts.push('button spinning');
  for (const text of await page.locator('.MuiSnackbar-root').allInnerTexts()) if (text.trim()) parts.push(`snack bar "${text.trim()}"`);
  for (const name of await page.getByRole('dialog').evaluateAll((ds) => ds.map((d) => d.textContent ?? ''))) parts.push(`dialog "${name.trim()}"`);
  return parts.join('; ') || 'the form, nothing more';
}

/**
 * Notes what the user sees at each of `marks` (seconds after `start`); printed, so the run shows the
 * timeline. The marks are points of observation, not synchronisation: the assertions wait on state.
 */
async function timeline(page: Page, button: Locator, start: number, marks: number[]): Promise<string[]> {
  const notes: string[] = [];
  for (const mark of marks) {
    const wait = start + mark * 1000 - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    notes.push(`${mark} s: ${await seen(page, button)}`);
  }
  return notes;
}

for (const p of PATHS) {
  test.describe(p.name, () => {
    test('with the server\'s answers 20 s late: says it may have been saved, and the retry stores one record', async ({ page }) => {
      test.setTimeout(120_000);
      const s = await startAppServer();
      try {
        const relay = await Relay.on(page);
        const a = await signedIn(page, s, p.role);
        await p.open(page, a);
        const top = topPage(page);
        const before = (await storedDocs(s, p.collection)).length;
        const button = p.name === 'task creation' ? top.getByRole('button', { name: 'Registrar tarea' }) : top.getByRole('button', { name: 'Registrar' });

        relay.slow(20_000);
        const start = Date.now();
        await p.write(top);
        const [notes] = await Promise.all([
          timeline(page, button, start, [2, 10, 20, 40]),
          // The server did it at once; the answer did not come in time, and the message says so.
          expect(page.getByText(SLOW_SAVE)).toBeVisible({ timeout: RESPONSE_TIMEOUT_MS + 10_000 }),
        ]);
        console.log(`${p.name}, answers 20 s late:\n  ${notes.join('\n  ')}`);
        expect(notes[0]).toContain('button spinning');
        expect(notes.join('\n')).not.toContain('dialog');
        await waitForDocs(s, p.collection, before + 1);

        // The same form again, the server quick once more: the same record, and its confirmation.
        relay.quick();
        await p.write(top);
        await p.confirmed(page);
        expect(await storedDocs(s, p.collection)).toHaveLength(before + 1);
        // A confirmed write leaves the next registration to a new record.
        if (p.name !== 'the agent\'s card') {
          await p.write(top);
          await waitForDocs(s, p.collection, before + 2);
          await p.confirmed(page);
        }
      } finally {
        await s.close().catch(() => {});
      }
    });
  });
}

test('a held connection: the write held past the wait is refused when it lets go, and the retry stores one record', async ({ page }) => {
  test.setTimeout(90_000);
  const s = await startAppServer();
  try {
    const relay = await Relay.on(page);
    await signedIn(page, s, 'Gemaro');
    const top = topPage(page);
    await top.getByLabel('Nombre del Negocio').fill('Zapata Refacciones');
    relay.hold();
    await top.getByRole('button', { name: 'Registrar' }).click();
    await expect(page.getByText(SLOW_SAVE)).toBeVisible({ timeout: RESPONSE_TIMEOUT_MS + 10_000 });
    expect(await storedDocs(s, 'prospecto')).toHaveLength(0);
    relay.release();
    // Once let go, the write reaches the server later than the app waits for it: not done.
    await expect.poll(() => relay.fromServer.some((m) => m.includes('"deadline-exceeded"'))).toBe(true);
    expect(await storedDocs(s, 'prospecto')).toHaveLength(0);
    await registered(page, () => top.getByRole('button', { name: 'Registrar' }).click(), 'Resgistro exitoso');
    await page.getByRole('dialog', { name: 'Resgistro exitoso' }).getByRole('button', { name: 'Confirm' }).click();
    const docs = await waitForDocs(s, 'prospecto', 1);
    expect(docs[0].data.NombreNegocio).toBe('Zapata Refacciones');
  } finally {
    await s.close().catch(() => {});
  }
});

test('24 s offline: the reason is the lost connection, not a slow server, and the retry stores one task', async ({ page, context }) => {
  test.setTimeout(90_000);
  const s = await startAppServer();
  try {
    const a = await signedIn(page, s, 'Encargado');
    await PATHS[2].open(page, a);
    const top = topPage(page);
    await context.setOffline(true);
    const start = Date.now();
    await top.getByRole('button', { name: 'Registrar tarea' }).click();
    const message = page.getByText(/^Error: /);
    await expect(message).toBeVisible({ timeout: RESPONSE_TIMEOUT_MS + 5_000 });
    const text = await message.innerText();
    expect([`Error: ${NO_CONNECTION}`, `Error: ${CONNECTION_LOST} ${MAY_BE_SAVED}`]).toContain(text);
    // The phone stays offline for 24 s in all, then comes back.
    const rest = start + 24_000 - Date.now();
    if (rest > 0) await page.waitForTimeout(rest);
    await context.setOffline(false);
    await registered(page, () => top.getByRole('button', { name: 'Registrar tarea' }).click(), 'Tarea registrada!!!');
    await PATHS[2].confirmed(page);
    expect(await storedDocs(s, 'tasks')).toHaveLength(1);
  } finally {
    await s.close().catch(() => {});
  }
});

test('the database locked for 25 s: the retry after the lock stores one record', async ({ page }) => {
  test.setTimeout(120_000);
  const s = await startAppServer();
  let lock: Database.Database | null = null;
  try {
    await signedIn(page, s, 'Gemaro');
    const top = topPage(page);
    await top.getByLabel('Nombre del Negocio').fill('Ferretería Sol');
    lock = new Database(path.join(s.dataDir, 'vudezor.sqlite'));
    lock.pragma('busy_timeout = 10000');
    lock.exec('BEGIN IMMEDIATE');
    const held = lock;
    const released = new Promise<void>((resolve) => setTimeout(() => {
      held.exec('ROLLBACK');
      held.close();
      resolve();
    }, 25_000));
    // The server runs in this process, and its wait for the lock stalls this process too: the page
    // itself notes what it shows meanwhile.
    await page.evaluate(() => {
      const w = window as unknown as { shown: string[] };
      w.shown = [];
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('.MuiSnackbar-root')) {
          const text = (bar.textContent ?? '').trim();
          if (text && !w.shown.includes(text)) w.shown.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await top.getByRole('button', { name: 'Registrar' }).click();
    await released;
    const shown = () => page.evaluate(() => (window as unknown as { shown: string[] }).shown);
    await expect.poll(async () => (await shown()).find((t) => t.startsWith('Error: ')), { timeout: 30_000 }).toBeTruthy();
    console.log(`the database locked for 25 s, the page showed: ${JSON.stringify(await shown())}`);
    // Either the server's own word that its database is out (then nothing was stored), or no answer
    // in time, when nobody can know and the message says it may have been saved.
    expect([SLOW_SAVE, `Error: ${SERVER_DATABASE_DOWN}`]).toContain((await shown()).find((t) => t.startsWith('Error: ')));
    lock = null;
    await registered(page, () => top.getByRole('button', { name: 'Registrar' }).click(), 'Resgistro exitoso');
    await page.getByRole('dialog', { name: 'Resgistro exitoso' }).getByRole('button', { name: 'Confirm' }).click();
    const docs = await waitForDocs(s, 'prospecto', 1);
    expect(docs[0].data.NombreNegocio).toBe('Ferretería Sol');
  } finally {
    if (lock?.open) lock.close();
    await s.close().catch(() => {});
  }
});

test.describe('reasons that follow what happened', () => {
  test('the server up but its database out reads so, and nothing is stored', async ({ page }) => {
    const s = await startAppServer();
    try {
      const relay = await Relay.on(page);
      const a = await signedIn(page, s, 'Encargado');
      await PATHS[2].open(page, a);
      relay.outage = { code: 'unavailable', message: 'The database is not available; try again shortly.' };
      await topPage(page).getByRole('button', { name: 'Registrar tarea' }).click();
      await expect(page.getByText(`Error: ${SERVER_DATABASE_DOWN}`)).toBeVisible();
      expect(await storedDocs(s, 'tasks')).toHaveLength(0);
    } finally {
      await s.close().catch(() => {});
    }
  });

  test('a slow sign-in reads that the server did not answer in time, not that there is no connection', async ({ page }) => {
    test.setTimeout(60_000);
    const s = await startAppServer();
    try {
      const relay = await Relay.on(page);
      const email = uniqueEmail('tarde.lento');
      await s.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
      await page.goto(s.url);
      await expectSignInPage(page);
      relay.slow(20_000);
      await signIn(page, email, PASSWORD);
      await expect(page.getByText(`Error: ${TOO_SLOW}`)).toBeVisible({ timeout: RESPONSE_TIMEOUT_MS + 5_000 });
      await expect(page.getByText(NO_CONNECTION)).toHaveCount(0);
    } finally {
      await s.close().catch(() => {});
    }
  });
});

/** Holds every upload until `release`; then it goes on to the server. */
async function holdUploads(page: Page): Promise<{ arrived: Promise<void>; release: () => void }> {
  let release = (): void => {};
  let arrived = (): void => {};
  const came = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/storage/upload**', async (route: Route) => {
    arrived();
    await gate;
    await route.continue();
  });
  return { arrived: came, release };
}

test.describe('a photo still uploading when "Registrar" is tapped', () => {
  test('goes into the registration\'s record', async ({ page }) => {
    const s = await startAppServer();
    try {
      await signedIn(page, s, 'Encargado');
      await PATHS[0].open(page, { s, uid: '', email: '' });
      const top = topPage(page);
      const uploads = await holdUploads(page);
      await top.getByRole('button', { name: 'Fotos' }).click();
      const drawer = page.getByRole('region', { name: 'Cargar de fotos' });
      await takePhoto(page, () => drawer.getByRole('button', { name: 'Foto 1', exact: true }).click());
      await uploads.arrived;
      await page.keyboard.press('Escape');
      await expect(drawer).toBeHidden();
      const registrar = top.getByRole('button', { name: 'Registrar' });
      await registrar.click();
      // It waits, spinning, while the photo is on its way.
      await expect(registrar).toHaveAttribute('aria-busy', 'true');
      await expect(page.getByText(UPLOADING_MESSAGE)).toBeVisible();
      expect(await storedDocs(s, 'prospecto')).toHaveLength(0);
      uploads.release();
      await expect(page.getByRole('dialog', { name: 'Tus datos fueron registrados' })).toBeVisible();
      const [doc] = await waitForDocs(s, 'prospecto', 1);
      expect(doc.data.fotoprincipal).toMatch(/^\/files\//);
    } finally {
      await s.close().catch(() => {});
    }
  });

  test('goes into the agent\'s card', async ({ page }) => {
    const s = await startAppServer();
    try {
      await signedIn(page, s, 'Gemaro');
      const top = topPage(page);
      await top.getByLabel('Nombre del Negocio').fill('Zapata Refacciones');
      const uploads = await holdUploads(page);
      await takePhoto(page, () => top.getByRole('button', { name: 'Foto' }).click());
      await uploads.arrived;
      const registrar = top.getByRole('button', { name: 'Registrar' });
      await registrar.click();
      await expect(registrar).toHaveAttribute('aria-busy', 'true');
      expect(await storedDocs(s, 'prospecto')).toHaveLength(0);
      uploads.release();
      await expect(page.getByRole('dialog', { name: 'Resgistro exitoso' })).toBeVisible();
      const [doc] = await waitForDocs(s, 'prospecto', 1);
      expect(doc.data.fotoprincipal).toMatch(/^\/files\//);
    } finally {
      await s.close().catch(() => {});
    }
  });
});

test('an upload on a stalled network ends with "Failed to upload data" and frees its slot', async ({ page }) => {
  test.setTimeout(UPLOAD_STALL_TIMEOUT_MS + 60_000);
  const s = await startAppServer();
  try {
    await signedIn(page, s, 'Gemaro');
    const top = topPage(page);
    // The request reaches the network and nothing more ever comes back.
    await page.route('**/api/storage/upload**', () => {});
    const foto = top.getByRole('button', { name: 'Foto' });
    await takePhoto(page, () => foto.click());
    await expect(page.getByText(UPLOADING_MESSAGE)).toBeVisible();
    await expect(page.getByText(FAILED_MESSAGE)).toBeVisible({ timeout: UPLOAD_STALL_TIMEOUT_MS + 10_000 });
    await expect(page.getByText(UPLOADING_MESSAGE)).toHaveCount(0);
    await expect(foto).not.toHaveAttribute('aria-busy', 'true');
    // The slot takes the next photo once the network moves again.
    await page.unroute('**/api/storage/upload**');
    await takePhoto(page, () => foto.click());
    await expect(page.getByText(SUCCESS_MESSAGE)).toBeVisible();
    await expect(top.getByRole('img', { name: 'Tarjeta de presentación' })).toBeVisible();
  } finally {
    await s.close().catch(() => {});
  }
});

test('an upload whose answer comes 30 s late: what the user sees at 2, 10, 20 and 40 s', async ({ page }) => {
  test.setTimeout(90_000);
  const s = await startAppServer();
  try {
    await signedIn(page, s, 'Gemaro');
    const top = topPage(page);
    await page.route('**/api/storage/upload**', async (route) => {
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 30_000));
      await route.fulfill({ response }).catch(() => {}); // given up on by then
    });
    const foto = top.getByRole('button', { name: 'Foto' });
    const start = Date.now();
    await takePhoto(page, () => foto.click());
    const [notes] = await Promise.all([
      timeline(page, foto, start, [2, 10, 20, 40]),
      expect(page.getByText(FAILED_MESSAGE)).toBeVisible({ timeout: UPLOAD_STALL_TIMEOUT_MS + 10_000 }),
    ]);
    console.log(`upload, answer 30 s late:\n  ${notes.join('\n  ')}`);
    expect(notes[0]).toContain(UPLOADING_MESSAGE);
    expect(notes[3]).not.toContain('button spinning');
  } finally {
    await s.close().catch(() => {});
  }
});

test.describe('a failed upload says "Failed to upload data", its reason on the console, and leaves no page error', () => {
  const cases: Array<{ when: string; quotaBytes?: number; offline?: boolean; reason: string }> = [
    { when: 'the account\'s quota is used up', quotaBytes: 100, reason: 'Se agotó el espacio para archivos de tu cuenta.' },
    { when: 'the phone is offline', offline: true, reason: NO_CONNECTION },
  ];
  for (const c of cases) {
    for (const where of ['the registration drawer', 'the agent\'s page'] as const) {
      test(`${c.when}, in ${where}`, async ({ page }) => {
        const s = await startAppServer(c.quotaBytes ? { config: { uploadQuotaBytes: c.quotaBytes } } : {});
        try {
          const lines: string[] = [];
          page.on('console', (m) => {
            if (m.type() === 'error') lines.push(m.text());
          });
          await signedIn(page, s, where === 'the agent\'s page' ? 'Gemaro' : 'Encargado');
          const top = topPage(page);
          let foto: Locator;
          if (where === 'the agent\'s page') foto = top.getByRole('button', { name: 'Foto' });
          else {
            await PATHS[0].open(page, { s, uid: '', email: '' });
            await top.getByRole('button', { name: 'Fotos' }).click();
            foto = page.getByRole('region', { name: 'Cargar de fotos' }).getByRole('button', { name: 'Foto 1', exact: true });
          }
          if (c.offline) await page.route('**/api/storage/upload**', (route) => route.abort('internetdisconnected'));
          await takePhoto(page, () => foto.click());
          await expect(page.getByText(FAILED_MESSAGE)).toBeVisible();
          await expect(foto).not.toHaveAttribute('aria-busy', 'true');
          await expect.poll(() => lines.some((l) => l.startsWith(`${FAILED_MESSAGE}: ${c.reason}`))).toBe(true);
        } finally {
          await s.close().catch(() => {});
        }
      });
    }
  }
});
