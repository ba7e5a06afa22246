// The application handle that every service hangs off. One default app per page; tests make named
// apps to stand for several devices (or a reload) against one server.
import { DriverError, type CloudDriver, type Unsubscribe, type WireRuntimeConfig } from './driver';
import { createLocalDriver } from './local/local_driver';

export const DEFAULT_APP_NAME = '[DEFAULT]';

export interface CloudAppOptions {
  /** The backend to talk to; by default the local driver on the page's own origin. The app owns it:
   *  deleteApp() closes it, and so does a failed initialisation. */
  driver?: CloudDriver;
  /** A second app beside the default one (tests: another device or a reloaded page). */
  name?: string;
}

export interface CloudApp {
  readonly name: string;
}

interface AppRecord {
  app: CloudApp;
  driver: CloudDriver;
  config: WireRuntimeConfig;
  teardown: (() => void)[];
}

const apps = new Map<string, AppRecord>();
const records = new WeakMap<CloudApp, AppRecord>();

export async function initializeApp(options: CloudAppOptions = {}): Promise<CloudApp> {
  const name = options.name ?? DEFAULT_APP_NAME;
  if (apps.has(name)) {
    throw new DriverError('duplicate-app', `The app "${name}" is already initialised.`, 'app');
  }
  const driver = options.driver ?? createLocalDriver();
  // With the settings of an earlier start at hand, this start need not wait a round trip for them:
  // it runs on those, and the fresh ones replace them when they come.
  const last = driver.lastRuntimeConfig?.() ?? null;
  const fetched = driver.fetchRuntimeConfig();
  let config: WireRuntimeConfig;
  if (last) {
    config = last;
  } else {
    try {
      config = await fetched;
    } catch (err) {
      // The app owns its driver from here on: none may keep reconnecting behind a failed start.
      driver.close();
      throw err;
    }
  }
  if (apps.has(name)) {
    if (last) fetched.catch(() => {}); // the driver closes under it: no answer is wanted
    driver.close();
    throw new DriverError('duplicate-app', `The app "${name}" is already initialised.`, 'app');
  }
  const app: CloudApp = Object.freeze({ name });
  const record: AppRecord = { app, driver, config, teardown: [] };
  apps.set(name, record);
  records.set(app, record);
  if (last) {
    fetched.then(
      (fresh) => {
        if (apps.get(name) === record) record.config = fresh;
      },
      (err: unknown) => {
        // The last settings stay in force; an unreachable server shows itself in the first request
        // that needs it, with that screen's own message.
        console.warn('The settings could not be refreshed; the last ones stay in force:', err);
      },
    );
  }
  return app;
}

export function getApp(name: string = DEFAULT_APP_NAME): CloudApp {
  const record = apps.get(name);
  if (!record) {
    throw new DriverError('no-app', `No app "${name}" has been initialised; call initializeApp() first.`, 'app');
  }
  return record.app;
}

/** The run-time settings the server handed over at initialisation. */
export function getRuntimeConfig(app?: CloudApp): WireRuntimeConfig {
  return recordOf(app).config;
}

/** Closes the app's connections and forgets it; its service objects are unusable afterwards. */
export async function deleteApp(app: CloudApp): Promise<void> {
  const record = records.get(app);
  if (!record || apps.get(app.name) !== record) return;
  apps.delete(app.name);
  records.delete(app);
  for (const fn of record.teardown.splice(0)) {
    try {
      fn();
    } catch {
      // one service failing to let go must not keep the others attached
    }
  }
  record.driver.close();
}

/**
 * Whether the app's backend can be reached: `next(false)` once it has been out of reach for longer
 * than a short grace period (once per outage, at once when one is under way), `next(true)` when it
 * is back after that. Quick reconnections are not reported at all.
 */
export function onReachabilityChanged(app: CloudApp, next: (reachable: boolean) => void): Unsubscribe {
  return recordOf(app).driver.onReachabilityChange?.(next) ?? (() => {});
}

function recordOf(app?: CloudApp): AppRecord {
  const record = records.get(app ?? getApp());
  if (!record) throw new DriverError('app-deleted', 'This app has been deleted.', 'app');
  return record;
}

// ---- for the service modules of src/cloud/ only (index.ts does not re-export these) --------------

export function driverOf(app?: CloudApp): CloudDriver {
  return recordOf(app).driver;
}

/** The origin the app's backend answers on; relative addresses it hands out resolve against it. */
export function getBackendOrigin(app?: CloudApp): string {
  return driverOf(app).baseUrl;
}

export function resolveApp(app?: CloudApp): CloudApp {
  return recordOf(app).app;
}

/** Runs fn when the app is deleted (services drop their listeners and caches). */
export function onAppDeleted(app: CloudApp, fn: () => void): void {
  recordOf(app).teardown.push(fn);
}
