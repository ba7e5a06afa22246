// Usage events, shaped like the hosted SDK's modular API. Logging is fire and forget.
import { driverOf, resolveApp, type CloudApp } from './app';
import type { CloudDriver } from './driver';
import { EVENT_NAME_MAX_CHARS, EVENT_PARAM_KEY_MAX_CHARS, EVENT_PARAM_TEXT_MAX_CHARS } from './limits';

export class Analytics {
  /** @internal */
  constructor(
    readonly app: CloudApp,
    /** @internal */ readonly _driver: CloudDriver,
  ) {}
}

/**
 * One Analytics per app; the weak keys let a discarded app be collected.
 */
const instances = new WeakMap<CloudApp, Analytics>();

export function getAnalytics(app?: CloudApp): Analytics {
  // Resolving first means a deleted app throws here and never gets its cached instance back.
  const resolved = resolveApp(app);
  let analytics = instances.get(resolved);
  if (!analytics) {
    analytics = new Analytics(resolved, driverOf(resolved));
    instances.set(resolved, analytics);
  }
  return analytics;
}

export type EventParams = { [key: string]: unknown };

export function logEvent(analytics: Analytics, name: string, params: EventParams = {}): void {
  try {
    const clean: Record<string, string | number | boolean | null> = {};
    for (const [key, value] of Object.entries(params)) {
      if (value === undefined) continue;
      // Two long keys that agree up to the limit become one, and the later value wins.
      const k = key.slice(0, EVENT_PARAM_KEY_MAX_CHARS);
      // NaN and Infinity fail this test and go out as text, "NaN" for example; so do objects and
      // dates.
      if (value === null || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
        clean[k] = value;
      } else {
        clean[k] = String(value).slice(0, EVENT_PARAM_TEXT_MAX_CHARS);
      }
    }
    // An empty name is sent as "unnamed".
    analytics._driver.logEvent(String(name).slice(0, EVENT_NAME_MAX_CHARS) || 'unnamed', clean);
  } catch {
    // usage events are best effort: nothing about them may reach the caller
  }
}
