// The service worker (built as /sw.js) keeps the app's own files for the next start, also one
// without a network; it holds no data.

/** Where the build writes the worker; served with no-cache, so a new version is found at once. */
export const SERVICE_WORKER_URL = '/sw.js';

/** Registers the worker when the browser is idle. A failure costs only the faster next start: it goes to the console. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch((err: unknown) => {
      console.error('The service worker could not be registered:', err);
    });
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 3000 });
  else setTimeout(register, 500);
}
