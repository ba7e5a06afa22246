// The app's one web-call layer. It never throws: whatever goes wrong, the caller gets a response
// without a body.

/** A request that has not answered (headers and body) within this time counts as failed. */
export const API_CALL_TIMEOUT_MS = 10_000;

export type ApiHeaders = Record<string, unknown>;
export type ApiParams = Record<string, unknown>;

/** Whether an answer came: one did (whatever its body), none could be had, or none came in time. */
export type ApiCallOutcome = 'answered' | 'unreached' | 'timed-out';

export class ApiCallResponse {
  constructor(
    /** The body decoded from JSON; null when there was no usable body. The status is not kept. */
    readonly parsedBody: unknown = null,
    readonly outcome: ApiCallOutcome = 'unreached',
  ) {}

  /** Reads and decodes the reply's body; a body that cannot be read or is not JSON gives null. */
  static async fromHttpResponse(response: Response): Promise<ApiCallResponse> {
    let text: string;
    try {
      text = await response.text();
    } catch {
      return new ApiCallResponse(null, 'answered');
    }
    try {
      return new ApiCallResponse(JSON.parse(text) as unknown, 'answered');
    } catch {
      return new ApiCallResponse(null, 'answered');
    }
  }
}

export class ApiManager {
  private static shared: ApiManager | null = null;

  static get instance(): ApiManager {
    ApiManager.shared ??= new ApiManager();
    return ApiManager.shared;
  }

  /** "key=value" pairs in map order, both sides percent-encoded as URI components, joined by "&". */
  static asQueryParams(params: ApiParams): string {
    return Object.entries(params)
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
      .join('&');
  }

  static toStringMap(map: Record<string, unknown>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(map)) out[String(key)] = String(value);
    return out;
  }

  /** A GET of `apiUrl` ("https://" is put in front when it has no scheme), never failing. */
  async makeApiCall(options: {
    apiUrl: string;
    headers?: ApiHeaders;
    params?: ApiParams;
    timeoutMs?: number;
  }): Promise<ApiCallResponse> {
    const url = options.apiUrl.startsWith('http') ? options.apiUrl : `https://${options.apiUrl}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? API_CALL_TIMEOUT_MS);
    try {
      return await this.urlRequest(url, options.headers ?? {}, options.params ?? {}, abort.signal);
    } catch {
      return new ApiCallResponse(null, abort.signal.aborted ? 'timed-out' : 'unreached');
    } finally {
      clearTimeout(timer);
    }
  }

  async urlRequest(url: string, headers: ApiHeaders, params: ApiParams, signal?: AbortSignal): Promise<ApiCallResponse> {
    let target = url;
    if (Object.keys(params).length > 0) {
      target += (new URL(url).search ? '&' : '?') + ApiManager.asQueryParams(params);
    }
    const response = await fetch(new URL(target), { method: 'GET', headers: ApiManager.toStringMap(headers), signal });
    return ApiCallResponse.fromHttpResponse(response);
  }
}
