// The reverse-geocoding lookup of the address drawer: a position as typed, to an address.
import { getApp, getAuth, getRuntimeConfig } from '../../cloud';
import { getBackendOrigin } from '../../cloud/app';
import { getJsonField } from '../../brevix_kit/json_path';
import { ApiCallResponse, ApiManager } from './api_manager';

/**
 * The service's base address from the run-time settings. The server hands out its own pass-through
 * as a path ("/api/geocode"), which stands on the origin the app was served from; in the browser
 * that is the page's, elsewhere the origin the cloud client talks to.
 */
function geocodeBase(): string {
  const base = getRuntimeConfig().geocodeBaseUrl.replace(/\/+$/, '');
  if (!base.startsWith('/')) return base;
  const origin = globalThis.location?.origin ?? getBackendOrigin(getApp());
  return new URL(base, origin).href.replace(/\/+$/, '');
}

/** A reader's value as text; the answer's address parts are texts, a number is taken as its digits. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export const GemaroGeoCodeCall = {
  /** GET <base>/reverse?lat=..&lon=..&api_key=.. with the two texts as typed, percent-encoded. */
  async call(lat: string, lon: string): Promise<ApiCallResponse> {
    let url: string;
    let ownPassThrough: boolean;
    try {
      const key = getRuntimeConfig().geocodeApiKey;
      ownPassThrough = getRuntimeConfig().geocodeBaseUrl.startsWith('/');
      url =
        `${geocodeBase()}/reverse?lat=${encodeURIComponent(lat)}` +
        `&lon=${encodeURIComponent(lon)}&api_key=${encodeURIComponent(key)}`;
    } catch {
      // No settings (the cloud client not started): as for any failed request, no body.
      return new ApiCallResponse(null);
    }
    // Our server spends its own key only for a signed-in user.
    const headers: Record<string, string> = {};
    if (ownPassThrough) {
      try {
        const token = await getAuth().currentUser?.getIdToken();
        if (token) headers.Authorization = `Bearer ${token}`;
      } catch {
        // no token: the server refuses, and the call answers without a body as any failed one
      }
    }
    return ApiManager.instance.makeApiCall({ apiUrl: url, headers, params: {} });
  },

  estado: (body: unknown): string | null => asText(getJsonField(body, '$.address.state')),
  cp: (body: unknown): string | null => asText(getJsonField(body, '$.address.postcode')),
  ciudad: (body: unknown): string | null => asText(getJsonField(body, '$.address.city')),
  municipio: (body: unknown): string | null => asText(getJsonField(body, '$.address.county')),
};
