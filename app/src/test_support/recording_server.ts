// Test helper: a real HTTP server on 127.0.0.1 that records each request as it arrived
// and answers with whatever the test set. Used by the client tests only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as sent: path and query, undecoded. */
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export interface Reply {
  readonly status?: number;
  /** Sent as given; no content-type unless listed. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Send the headers and the first byte of the body, then wait this long for the rest. */
  readonly stallBodyMs?: number;
}

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  reply: Reply | ((request: RecordedRequest) => Reply) = { status: 200, body: '' };
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    const holder: { self?: RecordingServer } = {};
    const server = createServer((req, res) => {
      void holder.self?._handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.self = new RecordingServer(server, `http://127.0.0.1:${port}`);
    return holder.self;
  }

  reset(reply: Reply | ((request: RecordedRequest) => Reply) = { status: 200, body: '' }): void {
    this.requests.length = 0;
    this.reply = reply;
  }

  async close(): Promise<void> {
    for (const t of this._timers) clearTimeout(t);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = (req.rawHeaders[i] ?? '').toLowerCase();
      const value = req.rawHeaders[i + 1] ?? '';
      headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers,
      body: Buffer.concat(chunks),
    };
    this.requests.push(recorded);
    const reply = typeof this.reply === 'function' ? this.reply(recorded) : this.reply;
    const body = Buffer.from(reply.body ?? '');
    res.writeHead(reply.status ?? 200, { ...reply.headers, 'content-length': String(body.length) });
    if (reply.stallBodyMs === undefined) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, 1));
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      res.end(body.subarray(1));
    }, reply.stallBodyMs);
    this._timers.add(timer);
  }
}

/** A base URL on which nothing listens: a port that was free a moment ago. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Headers that the transport (Node's fetch) adds by itself; the rest are the app's. */
const transportHeaders = new Set([
  'host',
  'connection',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
  'pragma',
  'cache-control',
  'content-length',
]);

export function appHeaders(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(
    Object.entries(request.headers).filter(([n]) => !transportHeaders.has(n)),
  );
}

/** What the promise was rejected with; a promise that resolves fails the test. */
export async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}
