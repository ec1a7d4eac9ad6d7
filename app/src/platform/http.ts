export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Bound on the whole exchange, the complete body included; none means no bound of ours. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** Raised when an exchange does not finish within its bound. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs / 1000} s`);
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Raised when the exchange fails in transport: no connection, name resolution, TLS, reset. */
export class HttpNetworkError extends Error {
  constructor(
    readonly detail: string,
    options?: ErrorOptions,
  ) {
    super(`Network error: ${detail}`, options);
    this.name = 'HttpNetworkError';
  }
}
