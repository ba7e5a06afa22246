// Several nodes' database stopped under the app, in Chromium against the built app on the real
// server on a PostgreSQL cluster of this test's own (stopped and started as an operator would):
// a write made meanwhile says why in Spanish at once and keeps the page; once the database is
// back, the same tap on the same page writes, without a reload.
import { expect, test } from './page_errors';
import { expectDashboard, startAppServer, topPage, uniqueEmail, PASSWORD, signInAs } from './app_frame_helpers';
import { startPgCluster, type PgCluster } from '../test_support/services';
import { errorReason } from '../src/brevix_kit/write_error';
import { DriverError } from '../src/cloud/driver';
import type { TestServer } from '../test_support/testing';

test.use({ geolocation: { latitude: 19.4326, longitude: -99.1332 }, permissions: ['geolocation'] });

let cluster: PgCluster;
test.beforeAll(async () => {
  cluster = await startPgCluster();
});
test.afterAll(() => cluster?.stop());

test('a write with the database stopped says why, keeps the page, and goes through once it is back', async ({ page }) => {
  let s: TestServer | null = null;
  try {
    s = await startAppServer({ config: { databaseUrl: cluster.url } });
    const server = s;
    const email = uniqueEmail('admin.caida');
    const admin = await server.createUser({ email, password: PASSWORD, role: 'Administrador', verified: true });
    server.server.docs.adminSet('prospecto/sol', { NombreNegocio: 'Ferretería Sol', Usuario: { $ref: `users/${admin}` } });
    await signInAs(page, server.url, email);
    await expectDashboard(page);
    await page.goto(`${server.url}/editProspectos?ref=sol`);
    const top = topPage(page);
    const name = top.getByLabel('Nombre del Negocio');
    await expect(name).toHaveValue('Ferretería Sol');
    await name.fill('Ferretería Luna');

    cluster.halt();
    await top.getByRole('button', { name: 'Guardar' }).click();
    // What the app says for the server's answer: the node is up, its database is not.
    const reason = `Error: ${errorReason(new DriverError('unavailable', 'The database is unavailable; nothing was written. Try again shortly.', 'firestore'))}`;
    // Well before the app's own wait for an answer would run out.
    await expect(page.getByText(reason)).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(name).toHaveValue('Ferretería Luna');
    expect(page.url()).toContain('/editProspectos?ref=sol');

    cluster.restart();
    // The same tap on the same page, no reload: the node reconnects by itself.
    await top.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByRole('dialog')).toContainText('Tus datos fueros registrados');
    expect((await server.server.docs.adminGet('prospecto/sol')).data?.NombreNegocio).toBe('Ferretería Luna');
  } finally {
    await s?.close().catch(() => {});
  }
});
