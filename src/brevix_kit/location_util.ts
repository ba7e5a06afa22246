/**
 * The device's position, through the browser's geolocation and permission interfaces.
 *
 *   const here = await getCurrentUserLocation({ defaultLocation: new LatLng(0, 0), cached: true });
 *
 * Failures never reach the caller: they are printed and the default position is given instead.
 *
 * The browser has no separate "location service" switch: a browser without geolocation counts as
 * the service being off. Its permission states map as: "granted" is granted; "prompt" is denied but
 * may be asked, and the first position request is the asking; "denied" is denied for good (the
 * browser no longer asks; only the site settings can change it).
 */
import { LatLng } from './lat_lng';

/** A position request that has had no answer for this long fails (a phone indoors may never fix). */
export const LOCATION_TIMEOUT_MS = 30_000;

export const LOCATION_SERVICES_DISABLED = 'Location services are disabled.';
export const LOCATION_PERMISSION_DENIED = 'Location permissions are denied';
export const LOCATION_PERMISSION_DENIED_FOREVER =
  'Location permissions are permanently denied, we cannot request permissions.';

/** The part of `navigator.geolocation` used here. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: GeolocationPosition) => void,
    error?: ((error: GeolocationPositionError) => void) | null,
    options?: PositionOptions,
  ): void;
}

/** The part of `navigator.permissions` used here. */
export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: PermissionState }>;
}

/**
 * Where positions come from. Left out, each is the browser's own; null means the browser has none
 * (no geolocation: the service is off; no permission interface: the state is found by asking).
 */
export interface LocationServices {
  geolocation?: GeolocationLike | null;
  permissions?: PermissionsLike | null;
}

/** A failed position query; its text is what gets printed. */
export class LocationError extends Error {
  override name = 'LocationError';

  override toString(): string {
    return this.message;
  }
}

type Permission = 'granted' | 'denied' | 'deniedForever';

// The error codes of the Geolocation API.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

const POSITION_ERROR_TEXTS: Record<number, string> = {
  [PERMISSION_DENIED]: 'User denied Geolocation',
  [POSITION_UNAVAILABLE]: 'Position unavailable',
  [TIMEOUT]: 'Timeout expired',
};

function isPositionError(error: unknown): error is { code: number; message?: string } {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'number';
}

function browserGeolocation(): GeolocationLike | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function browserPermissions(): PermissionsLike | null {
  return typeof navigator !== 'undefined' && navigator.permissions ? navigator.permissions : null;
}

async function checkPermission(permissions: PermissionsLike | null): Promise<Permission> {
  if (!permissions) return 'denied';
  try {
    const { state } = await permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    // A browser that cannot tell still asks on the first request.
    return 'denied';
  }
}

function currentPosition(geolocation: GeolocationLike): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: LOCATION_TIMEOUT_MS,
    });
  });
}

function positionFailure(error: unknown): unknown {
  if (!isPositionError(error)) return error;
  return new LocationError(error.message || POSITION_ERROR_TEXTS[error.code] || `Geolocation error ${error.code}`);
}

/**
 * Asks for the permission, which in a browser means asking for a position: the answer is the
 * permission and, when granted, the position itself (so it is not asked for twice).
 */
async function requestPermission(
  geolocation: GeolocationLike,
  permissions: PermissionsLike | null,
): Promise<{ permission: Permission; position: GeolocationPosition | null }> {
  try {
    return { permission: 'granted', position: await currentPosition(geolocation) };
  } catch (error) {
    if (!isPositionError(error) || error.code !== PERMISSION_DENIED) throw positionFailure(error);
    // Blocking makes the browser stop asking; dismissing the prompt leaves it askable.
    const after = await checkPermission(permissions);
    return { permission: after === 'deniedForever' ? 'deniedForever' : 'denied', position: null };
  }
}

/**
 * The device's position; null when it reports a zero latitude or longitude (no real fix gives
 * exactly 0). Rejects with a `LocationError` when the service is off or the permission is refused.
 */
export async function queryCurrentUserLocation(services: LocationServices = {}): Promise<LatLng | null> {
  const geolocation = services.geolocation === undefined ? browserGeolocation() : services.geolocation;
  const permissions = services.permissions === undefined ? browserPermissions() : services.permissions;
  if (!geolocation) throw new LocationError(LOCATION_SERVICES_DISABLED);

  let permission = await checkPermission(permissions);
  let position: GeolocationPosition | null = null;
  if (permission === 'denied') {
    ({ permission, position } = await requestPermission(geolocation, permissions));
    if (permission === 'denied') throw new LocationError(LOCATION_PERMISSION_DENIED);
  }
  if (permission === 'deniedForever') throw new LocationError(LOCATION_PERMISSION_DENIED_FOREVER);

  if (!position) {
    try {
      position = await currentPosition(geolocation);
    } catch (error) {
      throw positionFailure(error);
    }
  }
  const { latitude, longitude } = position.coords;
  return latitude !== 0 && longitude !== 0 ? new LatLng(latitude, longitude) : null;
}

// The last position read, from any screen, for the application's life.
let lastKnownLocation: LatLng | null = null;

export interface LocationRequest {
  defaultLocation: LatLng;
  /** Take the last position read, when there is one, instead of asking the device. */
  cached?: boolean;
}

/**
 * The device's position, or `defaultLocation` when none can be had (printing why, except for a
 * zero coordinate, which is silent). Every position read replaces the cached one.
 */
export async function getCurrentUserLocation(
  { defaultLocation, cached = false }: LocationRequest,
  services?: LocationServices,
): Promise<LatLng> {
  if (cached && lastKnownLocation) return lastKnownLocation;
  try {
    const location = await queryCurrentUserLocation(services);
    if (!location) return defaultLocation;
    lastKnownLocation = location;
    return location;
  } catch (error) {
    console.log(`Error querying user location: ${String(error)}`);
    return defaultLocation;
  }
}
