import { textOf } from '../error_text.ts';
import {
  HttpNetworkError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http.ts';

/**
 * HTTP over `fetch` (the browser's, or Node's in tests). The deadline covers the
 * whole exchange, reading the body included; once it has passed, the exchange is
 * aborted and whatever arrives later is dropped.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { timeoutMs } = request;
    if (timeoutMs !== undefined && !(timeoutMs > 0 && Number.isFinite(timeoutMs))) {
      throw new RangeError(`Invalid input: timeout of ${timeoutMs} ms`);
    }
    const controller = new AbortController();
    const exchange = this._exchange(request, controller.signal);
    if (timeoutMs === undefined) return exchange;

    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced rather than trusted to the abort, so the deadline holds even if a
    // body read does not notice the abort at once.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpTimeoutError(timeoutMs));
        controller.abort();
      }, timeoutMs);
    });
    try {
      return await Promise.race([exchange, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    let headers: Headers;
    try {
      headers = new Headers(request.headers);
    } catch (e) {
      // A header value with a line break or a character outside Latin-1.
      throw new TypeError(`Invalid input: request header refused (${describe(e)})`, { cause: e });
    }
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers,
        body: request.body as BodyInit | undefined,
        cache: 'no-store',
        credentials: 'omit',
        signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const responseHeaders: Record<string, string> = Object.create(null) as Record<string, string>;
      response.headers.forEach((value, name) => {
        responseHeaders[name.toLowerCase()] = value;
      });
      return { status: response.status, headers: responseHeaders, body };
    } catch (e) {
      if (signal.aborted) throw new HttpTimeoutError(request.timeoutMs ?? 0);
      throw new HttpNetworkError(describe(e), { cause: e });
    }
  }
}

function describe(e: unknown): string {
  // Node's fetch says only "fetch failed" and keeps the reason in `cause`.
  const cause: unknown = e instanceof Error ? e.cause : undefined;
  if (e instanceof Error && cause instanceof Error && cause.message !== '') {
    return `${e.message}: ${cause.message}`;
  }
  return textOf(e);
}
