/*
 * Checks that the location functions turn each browser answer into a position, a null, a rejection
 * or a printed reason with the default. A scripted `Browser` plays both the geolocation and the
 * permission interface, so one `state` field drives what `query` reports and what a position
 * request does. Each test imports the module anew before calling it, because the cached position
 * lives in a module variable and would otherwise leak into the next test. The console is silenced
 * and spied on around each test, so printed failures can be counted.
 */
import { LatLng } from './lat_lng';
import type { GeolocationLike, LocationServices, PermissionsLike } from './location_util';

/**
 * 'allow' and 'block' change the state; 'dismiss' leaves it at 'prompt', so that request is
 * refused but the browser can still ask again.
 */
type Answer = 'allow' | 'block' | 'dismiss';

/**
 * A browser's geolocation and permission pair: a "prompt" state asks the user (whose answer is
 * set in advance) on the first position request, "denied" refuses at once, "granted" reports
 * the device's fix or its failure.
 */
class Browser implements GeolocationLike, PermissionsLike {
  state: PermissionState = 'granted';
  answer: Answer = 'allow';
  coords = { latitude: 18.9242, longitude: -99.2216 };
  /**
   * Looked at only once the state is granted, so a refused permission wins over a failing device.
   */
  failure: { code: number; message: string } | null = null;
  /**
   * Counts refused requests too, so a test can tell a cache hit or an early exit from a request
   * that reached the browser.
   */
  requests = 0;
  lastOptions: PositionOptions | undefined;

  /**
   * Reads the state at the time of the call. After a blocked prompt the second query sees
   * 'denied', after a dismissed one still 'prompt', and that is how the code under test tells the
   * two refusals apart.
   */
  async query(): Promise<{ state: PermissionState }> {
    return { state: this.state };
  }

  getCurrentPosition(
    success: (p: GeolocationPosition) => void,
    error?: ((e: GeolocationPositionError) => void) | null,
    options?: PositionOptions,
  ): void {
    this.requests += 1;
    this.lastOptions = options;
    const fail = (code: number, message: string): void => {
      // The answer comes through a timer, after `getCurrentPosition` has returned, as in a real
      // browser. The three constants complete the shape of the error; the code under test compares
      // `code` with its own.
      setTimeout(() => error?.({ code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError));
    };
    // The prompt is settled before the state is tested, so one request both asks and answers:
    // 'allow' goes on to the fix, while 'block' and 'dismiss' both end in code 1.
    if (this.state === 'prompt') {
      if (this.answer === 'block') this.state = 'denied';
      if (this.answer === 'allow') this.state = 'granted';
    }
    if (this.state !== 'granted') return fail(1, 'User denied Geolocation');
    if (this.failure) return fail(this.failure.code, this.failure.message);
    const coords = { ...this.coords };
    setTimeout(() => success({ coords, timestamp: Date.now() } as GeolocationPosition));
  }

  services(): LocationServices {
    return { geolocation: this, permissions: this };
  }
}

/**
 * The same coordinates a new `Browser` reports, so this is the expected result wherever a test
 * leaves `coords` alone.
 */
const HERE = new LatLng(18.9242, -99.2216);
const DEFAULT = new LatLng(0, 0);

// Each test gets a fresh module, so a fresh position cache; its positions are of the fresh LatLng
// class, so they are compared by their text form.
async function freshUtil(): Promise<typeof import('./location_util')> {
  // Empties the module registry, so the import below runs the module again and `lastKnownLocation`
  // starts at null. Without it the import would give back the instance an earlier test has filled.
  vi.resetModules();
  return import('./location_util');
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('getCurrentUserLocation failures', () => {
  // Each row has a name, a function that puts the browser in the failing state and returns the
  // services to use, and the text expected after the fixed prefix. The "no fix" row has an empty
  // message, so its text has to come from the table of error texts.
  it.each([
    ['the service is off', (b: Browser) => ({ ...b.services(), geolocation: null }),
      'Location services are disabled.'],
    ['the user dismisses the prompt', (b: Browser) => { b.state = 'prompt'; b.answer = 'dismiss'; return b.services(); },
      'Location permissions are denied'],
    ['the user blocks at the prompt', (b: Browser) => { b.state = 'prompt'; b.answer = 'block'; return b.services(); },
      'Location permissions are permanently denied, we cannot request permissions.'],
    ['the permission was blocked before', (b: Browser) => { b.state = 'denied'; return b.services(); },
      'Location permissions are permanently denied, we cannot request permissions.'],
    ['no fix can be had', (b: Browser) => { b.failure = { code: 2, message: '' }; return b.services(); },
      'Position unavailable'],
    ['the fix times out', (b: Browser) => { b.failure = { code: 3, message: 'Timeout expired' }; return b.services(); },
      'Timeout expired'],
  ])('when %s: the default position and the printed reason', async (_case, setUp, reason) => {
    const { getCurrentUserLocation } = await freshUtil();
    const browser = new Browser();
    const result = await getCurrentUserLocation({ defaultLocation: DEFAULT }, setUp(browser));
    expect(String(result)).toBe(String(DEFAULT));
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(`Error querying user location: ${reason}`);
  });

  it('does not ask a blocked browser for a position', async () => {
    const { getCurrentUserLocation } = await freshUtil();
    const browser = new Browser();
    browser.state = 'denied';
    await getCurrentUserLocation({ defaultLocation: DEFAULT }, browser.services());
    // The permission query alone reveals the refusal, and the error is thrown before geolocation
    // is touched.
    expect(browser.requests).toBe(0);
  });

  it('prints an unexpected error as it is', async () => {
    const { getCurrentUserLocation } = await freshUtil();
    // A throw inside the promise executor becomes a rejection. The error has no numeric `code`, so
    // it is passed on unchanged and prints with its type name, whereas a `LocationError` prints
    // only its message.
    const broken: GeolocationLike = {
      getCurrentPosition() {
        throw new TypeError('boom');
      },
    };
    const result = await getCurrentUserLocation({ defaultLocation: DEFAULT }, { geolocation: broken, permissions: null });
    expect(result).toBe(DEFAULT);
    expect(log).toHaveBeenCalledWith('Error querying user location: TypeError: boom');
  });

  // One zero coordinate is enough to discard a fix. The -0 row holds because `-0 !== 0` is false.
  it.each([
    [0, -99.2216],
    [18.9242, 0],
    [-0, -99.2216],
  ])('a fix at (%s, %s) gives the default position silently, uncached', async (latitude, longitude) => {
    const { getCurrentUserLocation } = await freshUtil();
    const browser = new Browser();
    browser.coords = { latitude, longitude };
    const fallback = new LatLng(1, 1);
    expect(await getCurrentUserLocation({ defaultLocation: fallback }, browser.services())).toBe(fallback);
    expect(log).not.toHaveBeenCalled();
    // Nothing was cached: a cached read still asks the device.
    browser.coords = { latitude: 18.9242, longitude: -99.2216 };
    expect(String(await getCurrentUserLocation({ defaultLocation: fallback, cached: true }, browser.services()))).toBe(String(HERE));
    expect(browser.requests).toBe(2);
  });
});

describe('getCurrentUserLocation positions and the cache', () => {
  it('gives the fix, asked at the best accuracy', async () => {
    const { getCurrentUserLocation } = await freshUtil();
    const browser = new Browser();
    const result = await getCurrentUserLocation({ defaultLocation: DEFAULT }, browser.services());
    expect(String(result)).toBe(String(HERE));
    expect(browser.lastOptions?.enableHighAccuracy).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it('asks once when the prompt is allowed: the answer carries the position', async () => {
    const { getCurrentUserLocation } = await freshUtil();
    const browser = new Browser();
    browser.state = 'prompt';
    browser.answer = 'allow';
    expect(String(await getCurrentUserLocation({ defaultLocation: DEFAULT }, browser.services()))).toBe(String(HERE));
    // A 'prompt' state makes the permission request fetch the position, which is then reused;
    // fetching it separately would make this 2.
    expect(browser.requests).toBe(1);
  });

  it('asks the device when nothing is cached yet, then serves the cache', async () => {
    const { getCurrentUserLocation } = await freshUtil();
    const browser = new Browser();
    const first = await getCurrentUserLocation({ defaultLocation: DEFAULT, cached: true }, browser.services());
    expect(String(first)).toBe(String(HERE));
    expect(browser.requests).toBe(1);

    // The device moves, so a new request would give 19.4326. Getting the old position with the
    // count still at 1 shows that the cache answered.
    browser.coords = { latitude: 19.4326, longitude: -99.1332 };
    const again = await getCurrentUserLocation({ defaultLocation: DEFAULT, cached: true }, browser.services());
    expect(String(again)).toBe(String(HERE));
    expect(browser.requests).toBe(1);
  });

  it('replaces the cache on an uncached read, and keeps it through a later failure', async () => {
    const { getCurrentUserLocation } = await freshUtil();
    const browser = new Browser();
    await getCurrentUserLocation({ defaultLocation: DEFAULT }, browser.services());
    browser.coords = { latitude: 19.4326, longitude: -99.1332 };
    const moved = new LatLng(19.4326, -99.1332);
    expect(String(await getCurrentUserLocation({ defaultLocation: DEFAULT }, browser.services()))).toBe(String(moved));

    // A failure returns the default without touching the cached value, so the cached read below
    // gives the moved position although the device still fails.
    browser.failure = { code: 2, message: 'Position unavailable' };
    expect(await getCurrentUserLocation({ defaultLocation: DEFAULT }, browser.services())).toBe(DEFAULT);
    expect(String(await getCurrentUserLocation({ defaultLocation: DEFAULT, cached: true }, browser.services()))).toBe(String(moved));
  });

  it('shares the cache between callers (any screen)', async () => {
    const { getCurrentUserLocation } = await freshUtil();
    await getCurrentUserLocation({ defaultLocation: DEFAULT }, new Browser().services());
    // A second caller whose own device would fail still gets the cached position.
    const off = { geolocation: null, permissions: null };
    // The cache is consulted before the services, so the absent geolocation is not noticed and
    // nothing is printed.
    expect(String(await getCurrentUserLocation({ defaultLocation: DEFAULT, cached: true }, off))).toBe(String(HERE));
    expect(log).not.toHaveBeenCalled();
  });
});

describe('queryCurrentUserLocation', () => {
  it('rejects with the reason and gives null for a zero coordinate', async () => {
    const { queryCurrentUserLocation, LocationError } = await freshUtil();
    // `LocationError` has to come from the same fresh import: `toThrow` with a class checks
    // `instanceof`, and the class of another load of the module would not match.
    await expect(queryCurrentUserLocation({ geolocation: null })).rejects.toThrow(LocationError);
    await expect(queryCurrentUserLocation({ geolocation: null })).rejects.toThrow('Location services are disabled.');
    const browser = new Browser();
    browser.coords = { latitude: 0, longitude: 0 };
    expect(await queryCurrentUserLocation(browser.services())).toBeNull();
  });

  it('finds the state by asking when the browser has no permission interface', async () => {
    const { queryCurrentUserLocation } = await freshUtil();
    const browser = new Browser();
    const result = await queryCurrentUserLocation({ geolocation: browser, permissions: null });
    expect(String(result)).toBe(String(HERE));
    // The refused request carries code 1, but without a permission interface nothing can show that
    // the refusal is permanent, so the milder "denied" text is expected.
    browser.state = 'denied';
    await expect(queryCurrentUserLocation({ geolocation: browser, permissions: null }))
      .rejects.toThrow('Location permissions are denied');
  });
});
