// Start-up of the cloud services: the default app, on the backend that served the page.
import { initializeApp, type CloudAppOptions } from '../../cloud';

/**
 * Initialises the default app; start-up waits for it before anything touches a service. The
 * options exist for tests, which hand in a driver of their own (the app passes none).
 */
export async function initFirebase(options?: Pick<CloudAppOptions, 'driver'>): Promise<void> {
  await initializeApp(options?.driver ? { driver: options.driver } : {});
}
