// How the app looks, as a table of cases checked on a phone (390 x 844) and on a wide screen (1280
// wide), in Chromium on the real server: the library's own theme with only its brightness, the theme
// change on every surface, icon buttons without a press overlay, photos scaled to the width of their
// boxes, and the gallery's business name shrinking before it is cut.
import { expect, test, type Page } from '@playwright/test';
import type { TestServer } from '../test_support/testing';
import { afterTwoFrames, expectDashboard, settleAnimations, shotPath, topPage, uniqueEmail, useAppServer, PASSWORD, signInAs } from './app_frame_helpers';

const server = useAppServer();

// A tall picture (1080 x 1920): fitted to a box's width it is cut at the top and bottom, which
// shows apart from a picture shrunk to fit the whole box.
const TALL = { src: '/assets/images/splash_vudezor.png', width: 1080, height: 1920 };
const SLOTS = [
  { key: 'fotoprincipal', width: 300, height: 200 },
  { key: 'foto1', width: 180, height: 130 },
  { key: 'foto2', width: 180, height: 130 },
  { key: 'foto3', width: 180, height: 130 },
  { key: 'foto4', width: 180, height: 130 },
];
// Needs three lines at 16 on a phone, fits two a little smaller; fits at 16 on a wide screen.
const MEDIUM_NAME = 'Refaccionaria y Taller Mecánico Hermanos Gutiérrez de la Colonia Industrial Vallejo Norte, Sucursal Azcapotzalco';
// Does not fit two lines at 12 on either screen.
const LONG_NAME = Array.from({ length: 30 }, (_, i) => `Sucursal${i} Ferretería`).join(' ');

interface Ctx {
  page: Page;
  server: TestServer;
  wide: boolean;
}

async function open(ctx: Ctx, location: string): Promise<void> {
  await ctx.page.goto(`${ctx.server.url}${location}`);
  await expect(ctx.page.locator('[data-bx-splash]')).toHaveCount(0);
}

/** The rendered box of the image inside `frame` and of its clipping box, with the picture's own size. */
async function imageFit(page: Page, testId: string) {
  const frame = topPage(page).getByTestId(testId);
  const img = frame.locator('img');
  await expect(img).toHaveJSProperty('complete', true);
  return img.evaluate((el: HTMLImageElement) => {
    const box = el.parentElement!.getBoundingClientRect();
    const own = el.getBoundingClientRect();
    return {
      box: [Math.round(box.width), Math.round(box.height)],
      image: [Math.round(own.width), Math.round(own.height)],
      natural: [el.naturalWidth, el.naturalHeight],
      objectFit: getComputedStyle(el).objectFit,
      clips: getComputedStyle(el.parentElement!).overflow,
      centred: Math.round(own.top - box.top + own.bottom - box.bottom),
    };
  });
}

/** Fitted to the width: as wide as the box, as tall as the picture's proportions make it, centred. */
function expectFittedToWidth(fit: Awaited<ReturnType<typeof imageFit>>, width: number, height: number): void {
  expect(fit.box).toEqual([width, height]);
  expect(fit.natural).toEqual([TALL.width, TALL.height]);
  expect(fit.image).toEqual([width, Math.round((width * TALL.height) / TALL.width)]);
  expect(fit.objectFit).toBe('fill');
  expect(fit.clips).toBe('hidden');
  expect(Math.abs(fit.centred)).toBeLessThanOrEqual(1);
}

/** The business name's size, whether it is cut, and whether one pixel more would still fit. */
async function nameFit(page: Page) {
  return topPage(page).getByTestId('fotos-nombre').evaluate((el: HTMLElement) => {
    const overflows = () => el.scrollHeight > el.clientHeight;
    const size = parseFloat(getComputedStyle(el).fontSize);
    const cut = overflows();
    const kept = el.style.fontSize;
    el.style.fontSize = `${size + 1}px`;
    const biggerOverflows = overflows();
    el.style.fontSize = kept;
    return { size, cut, biggerOverflows, clamp: getComputedStyle(el).webkitLineClamp };
  });
}

const LOOK: { name: string; check: (ctx: Ctx) => Promise<void> }[] = [
  {
    name: "the library's own theme with only the brightness: its text face and page colour",
    async check(ctx) {
      await open(ctx, '/newHome');
      const body = await ctx.page.evaluate(() => {
        const s = getComputedStyle(document.body);
        return { font: s.fontFamily, colour: s.color, background: s.backgroundColor };
      });
      expect(body.font.startsWith('Roboto')).toBe(true);
      expect(body).toMatchObject({ colour: 'rgba(0, 0, 0, 0.87)', background: 'rgb(255, 255, 255)' });
    },
  },
  {
    name: 'icon buttons show no overlay or ripple while pressed',
    async check(ctx) {
      await open(ctx, '/fotosCargadas?ref=vista');
      const back = topPage(ctx.page).getByRole('button', { name: 'Volver' });
      const fill = await back.evaluate((el) => getComputedStyle(el).backgroundColor);
      const box = (await back.boundingBox())!;
      await ctx.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await ctx.page.mouse.down();
      // The press has been drawn (an overlay or a ripple would start with it).
      await afterTwoFrames(ctx.page);
      const pressed = await back.evaluate((el) => ({
        background: getComputedStyle(el).backgroundColor,
        ripples: el.querySelectorAll('.MuiTouchRipple-root, .MuiTouchRipple-ripple').length,
      }));
      // Leaving before letting go: no tap, the page stays.
      await ctx.page.mouse.move(0, ctx.page.viewportSize()!.height - 1);
      await ctx.page.mouse.up();
      expect(pressed).toEqual({ background: fill, ripples: 0 });
      await expect(ctx.page).toHaveURL(/\/fotosCargadas\?ref=vista$/);
    },
  },
  {
    name: "the gallery's photos are scaled to the width of their boxes",
    async check(ctx) {
      await open(ctx, '/fotosCargadas?ref=vista');
      for (const slot of SLOTS) {
        expectFittedToWidth(await imageFit(ctx.page, `foto-${slot.key}`), slot.width, slot.height);
      }
    },
  },
  {
    name: "the gallery's business name shrinks from 16 towards 12 before it is cut after two lines",
    async check(ctx) {
      await open(ctx, '/fotosCargadas?ref=vista');
      await expect(topPage(ctx.page).getByTestId('fotos-nombre')).toHaveText(MEDIUM_NAME);
      await settleAnimations(ctx.page);
      const medium = await nameFit(ctx.page);
      expect(medium.clamp).toBe('2');
      expect(medium.cut).toBe(false);
      // The largest size that fits, no larger than 16.
      if (medium.size < 16) expect(medium.biggerOverflows).toBe(true);
      if (ctx.wide) expect(medium.size).toBe(16);
      else expect(medium.size).toBeLessThan(16);
      expect(medium.size).toBeGreaterThanOrEqual(12);
      await ctx.page.screenshot({ path: shotPath('fotos_cargadas_nombre.png') });

      await open(ctx, '/fotosCargadas?ref=largo');
      await expect(topPage(ctx.page).getByTestId('fotos-nombre')).toHaveText(LONG_NAME);
      const long = await nameFit(ctx.page);
      expect(long).toMatchObject({ size: 12, cut: true, clamp: '2' });
    },
  },
  {
    name: "the detail's business card is scaled to its width on a phone, and absent on a wide screen",
    async check(ctx) {
      await open(ctx, '/direccionDetalle?idPros=vista');
      await expect(topPage(ctx.page).getByTestId('detalle-nombre')).toHaveText(MEDIUM_NAME);
      if (ctx.wide) {
        await expect(topPage(ctx.page).getByTestId('detalle-tarjeta')).toHaveCount(0);
        return;
      }
      expectFittedToWidth(await imageFit(ctx.page, 'detalle-tarjeta'), 100, 120);
    },
  },
  {
    // Last: it leaves the app dark.
    name: 'a change of theme animates every surface that changes colour over 200 ms',
    async check(ctx) {
      await open(ctx, '/mainProfilePage');
      const top = topPage(ctx.page);
      await expect(top.getByText('Dark Mode')).toBeVisible();
      await settleAnimations(ctx.page);
      const seen = await ctx.page.evaluate(async () => {
        const host = document.querySelector('[data-bx-top="true"]')!;
        const elements = [document.body, ...host.querySelectorAll('*')];
        const colours = (el: Element) => {
          const s = getComputedStyle(el);
          return { 'background-color': s.backgroundColor, color: s.color };
        };
        const before = new Map(elements.map((el) => [el, colours(el)]));
        const runs = new Map<Element, Map<string, number>>();
        const onRun = (event: TransitionEvent) => {
          const target = event.target as Element;
          const transition = target.getAnimations().find(
            (a) => (a as CSSTransition).transitionProperty === event.propertyName,
          );
          const duration = Number(transition?.effect?.getTiming().duration ?? -1);
          if (!runs.has(target)) runs.set(target, new Map());
          runs.get(target)!.set(event.propertyName, duration);
        };
        document.addEventListener('transitionrun', onRun, true);
        host.querySelector<HTMLElement>('[data-testid="theme-tile-dark"] button')!.click();
        // Transitions start with the style change the click makes: once no new one has started for
        // two frames after the first, all have.
        const started = () => [...runs.values()].reduce((n, m) => n + m.size, 0);
        for (let seen = -1, still = 0, frames = 0; still < 2 && frames < 600; frames++) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const now = started();
          still = now > 0 && now === seen ? still + 1 : 0;
          seen = now;
        }
        document.removeEventListener('transitionrun', onRun, true);
        const describe = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')}`;
        const unanimated: string[] = [];
        let surfaces = 0;
        // The check mark moves to the other tile: the one it left is gone.
        for (const el of elements.filter((e) => e.isConnected)) {
          const was = before.get(el)!;
          const now = colours(el);
          if (was['background-color'] !== now['background-color'] && now['background-color'] !== 'rgba(0, 0, 0, 0)') {
            surfaces += 1;
            if (runs.get(el)?.get('background-color') !== 200) unanimated.push(`${describe(el)} background`);
          }
        }
        const title = host.querySelector('h1');
        return {
          surfaces,
          unanimated,
          titleColour: title ? runs.get(title)?.get('color') ?? null : 'no title',
        };
      });
      expect(seen.unanimated).toEqual([]);
      expect(seen.surfaces).toBeGreaterThanOrEqual(3);
      expect(seen.titleColour).toBe(200);
    },
  },
];

for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test(`the look at ${viewport.width} x ${viewport.height}`, async ({ page }) => {
    const ctx: Ctx = { page, server: server(), wide: viewport.width >= 991 };
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme: 'light' });
    const email = uniqueEmail(`encargado.look${viewport.width}`);
    const uid = await ctx.server.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
    const photos = Object.fromEntries(SLOTS.map((s) => [s.key, TALL.src]));
    await ctx.server.server.docs.adminSet('prospecto/vista', { NombreNegocio: MEDIUM_NAME, ...photos, Usuario: { $ref: `users/${uid}` } });
    await ctx.server.server.docs.adminSet('prospecto/largo', { NombreNegocio: LONG_NAME, Usuario: { $ref: `users/${uid}` } });
    await signInAs(page, ctx.server.url, email);
    await expectDashboard(page);
    for (const row of LOOK) {
      await test.step(row.name, () => row.check(ctx));
    }
  });
}
