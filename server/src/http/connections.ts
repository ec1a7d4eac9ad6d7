import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { TEXT } from './errors.ts';
import { addressKey } from './rate_limit.ts';

/** Why the server ended a connection of its own accord. */
export type ConnectionEnd =
  'too_many_from_address' | 'too_many' | 'answer_unread' | 'pipelined_too_deep';
export const CONNECTION_ENDS: readonly ConnectionEnd[] = [
  'too_many_from_address',
  'too_many',
  'answer_unread',
  'pipelined_too_deep',
];

export interface ConnectionLimits {
  /** Open connections from one client address (IPv6 per /64); trusted proxies are not held to it. */
  readonly perAddress: number;
  /** Open connections in all. */
  readonly total: number;
  /** An answer the client takes none of for this long ends its connection. */
  readonly unreadAnswerMs: number;
  /** Requests that may wait on one connection behind an answer not yet sent; one more ends it. */
  readonly pipelined: number;
}

export const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;
export const UNREAD_ANSWER_MS = 30_000;
export const PIPELINED_REQUESTS = 16;
/** How often answers are checked for progress. */
const CHECK_EVERY_MS = 1_000;
/** A refused client has this long to read its 503 before the connection is cut. */
const REFUSED_LINGER_MS = 2_000;
/** How long the connections of an address cut for pipelining too deep are read in pieces. */
const PIECES_FOR_MS = 10 * 60_000;
/** Addresses remembered for that; the oldest is forgotten first. */
const PIECES_ADDRESSES = 10_000;

/** The requests of one connection whose answers are not all sent. */
interface Line {
  unsent: number;
  readonly waiting: HookHandlerDoneFunction[];
  paused: boolean;
  closed: boolean;
}

/** An answer under way on a connection, and when the client last took any of it. */
interface Progress {
  sent: number;
  at: number;
}

/**
 * Bounds what clients can hold of the server's connections: how many one address and
 * all may have open, how long an answer may sit unread, and how many pipelined requests
 * may queue behind one. Requests on one connection are handled one after the other, the
 * next only once the answer before it has gone to the client, and reading stops
 * meanwhile: a client that sends and never reads holds one answer, not thousands.
 */
export class ConnectionGuard {
  private total = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly lines = new WeakMap<Socket, Line>();
  private readonly answering = new Map<Socket, Progress>();
  /** Addresses cut for pipelining too deep, and until when their connections go in pieces. */
  private readonly inPieces = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly limits: ConnectionLimits,
    /** Peers that connect on behalf of many clients: the proxies whose headers are believed. */
    private readonly isProxy: (address: string) => boolean,
    private readonly ended: (reason: ConnectionEnd) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get open(): number {
    return this.total;
  }

  /** Puts the caps in front of the server's own handling of new connections. */
  attach(server: Server, tls: boolean): void {
    const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const key = this.isProxy(address) ? undefined : addressKey(address);
      const fromAddress = key === undefined ? 0 : (this.perAddress.get(key) ?? 0);
      if (this.total >= this.limits.total) return this.refuse(socket, tls, 'too_many');
      if (fromAddress >= this.limits.perAddress) {
        return this.refuse(socket, tls, 'too_many_from_address');
      }
      this.total++;
      if (key !== undefined) this.perAddress.set(key, fromAddress + 1);
      socket.once('close', () => {
        this.total--;
        if (key === undefined) return;
        const left = (this.perAddress.get(key) ?? 1) - 1;
        if (left > 0) this.perAddress.set(key, left);
        else this.perAddress.delete(key);
      });
      for (const handler of handlers) handler.call(server, socket);
      if (!tls) this.feedInPiecesIfCut(socket);
    });
    if (tls) {
      const secureHandlers = server.listeners('secureConnection') as ((s: Socket) => void)[];
      server.removeAllListeners('secureConnection');
      server.on('secureConnection', (socket: Socket) => {
        for (const handler of secureHandlers) handler.call(server, socket);
        this.feedInPiecesIfCut(socket);
      });
    }
    // Whatever a cut connection's last piece held past the cut is parsed: none of it is handled.
    const requestHandlers = server.listeners('request') as ((...args: unknown[]) => void)[];
    server.removeAllListeners('request');
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      if (request.socket.destroyed) return;
      for (const handler of requestHandlers) handler.call(server, request, response);
    });
    this.timer = setInterval(() => this.cutUnread(), CHECK_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** The first onRequest hook: a request waits until the answers before it are sent. */
  readonly onRequest = (
    request: FastifyRequest,
    _reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void => {
    const socket = request.raw.socket;
    let line = this.lines.get(socket);
    if (line === undefined) {
      const fresh: Line = { unsent: 0, waiting: [], paused: false, closed: false };
      this.lines.set(socket, fresh);
      socket.once('close', () => {
        fresh.closed = true;
        fresh.waiting.length = 0;
        this.answering.delete(socket);
      });
      line = fresh;
    }
    if (line.closed) return;
    line.unsent++;
    if (!this.answering.has(socket)) {
      this.answering.set(socket, { sent: sentBytes(socket), at: this.now() });
    }
    if (line.unsent === 1) return done();
    if (line.waiting.length >= this.limits.pipelined) {
      this.ended('pipelined_too_deep');
      this.remember(socket);
      socket.destroy();
      return;
    }
    line.waiting.push(done);
    if (!line.paused) {
      line.paused = true;
      socket.pause();
    }
  };

  /**
   * An onResponse hook: the answer has gone to the socket, so the request pipelined
   * behind it may run, or reading resumes. Fastify already listens for the answer's end,
   * once per request; a cut connection's line is closed and needs nothing.
   */
  readonly onResponse = (
    request: FastifyRequest,
    _reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void => {
    done();
    const socket = request.raw.socket;
    const line = this.lines.get(socket);
    if (line === undefined) return;
    line.unsent--;
    if (line.closed) return;
    const next = line.waiting.shift();
    if (next !== undefined) return next();
    if (line.paused) {
      line.paused = false;
      socket.resume();
    }
  };

  /** Remembers the address of a connection cut for pipelining too deep. */
  private remember(socket: Socket): void {
    const key = addressKey(socket.remoteAddress ?? '');
    this.inPieces.delete(key);
    this.inPieces.set(key, this.now() + PIECES_FOR_MS);
    if (this.inPieces.size > PIECES_ADDRESSES) {
      this.inPieces.delete(this.inPieces.keys().next().value as string);
    }
  }

  /**
   * Node's parser takes a whole read at once (64 KB, a thousand pipelined requests), and
   * every request it parsed on a connection that is then cut is aborted with an error of
   * its own, stack and all. So after an address has been cut for it, the parser is given
   * its connections' reads at most a few requests past the pipelining bound at a time:
   * once the cut comes, the rest is never parsed. Other connections keep Node's faster
   * path, where the parser reads the socket itself. A request's end is at most one blank
   * line, so a body holding blank lines only makes the pieces smaller.
   */
  private feedInPiecesIfCut(socket: Socket): void {
    const key = addressKey(socket.remoteAddress ?? '');
    const until = this.inPieces.get(key);
    if (until === undefined) return;
    if (until <= this.now()) return void this.inPieces.delete(key);

    const parserInput = socket.listeners('data') as ((chunk: Buffer) => void)[];
    // Node's http server feeds its parser from the socket's one 'data' listener once
    // anyone else listens to 'data'; without that, there is nothing to cut into pieces.
    if (parserInput.length !== 1) return;
    const [parse] = parserInput as [(chunk: Buffer) => void];
    const requests = this.limits.pipelined + 2;
    const paused = socket as Socket & { _paused?: boolean };
    socket.on('data', (chunk: Buffer) => {
      // Node's server has paused reading (answers queued): it takes no data until it resumes.
      if (paused._paused === true) {
        socket.pause();
        socket.unshift(chunk);
        return;
      }
      const end = afterRequests(chunk, requests);
      if (end === chunk.length) return parse(chunk);
      parse(chunk.subarray(0, end));
      if (!socket.destroyed) socket.unshift(chunk.subarray(end));
    });
    socket.removeListener('data', parse);
  }

  private cutUnread(): void {
    const now = this.now();
    for (const [socket, progress] of this.answering) {
      if (socket.destroyed) {
        this.answering.delete(socket);
        continue;
      }
      const sent = sentBytes(socket);
      const line = this.lines.get(socket);
      const idle = socket.writableLength === 0 && (line === undefined || line.unsent === 0);
      if (idle) {
        this.answering.delete(socket);
      } else if (sent !== progress.sent || socket.writableLength === 0) {
        progress.sent = sent;
        progress.at = now;
      } else if (now - progress.at >= this.limits.unreadAnswerMs) {
        this.answering.delete(socket);
        this.ended('answer_unread');
        socket.destroy();
      }
    }
  }

  private refuse(socket: Socket, tls: boolean, reason: ConnectionEnd): void {
    this.ended(reason);
    socket.on('error', () => {});
    // A TLS client could read nothing before its handshake: it is cut at once.
    if (tls) return void socket.destroy();
    const text =
      reason === 'too_many'
        ? 'Server has too many connections; retry shortly'
        : 'Too many connections from this address; retry shortly';
    socket.resume();
    socket.end(
      `HTTP/1.1 503 Service Unavailable\r\nContent-Type: ${TEXT}\r\nContent-Length: ${Buffer.byteLength(text)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${text}`,
    );
    // Cleared on close: a flood refused thousands a second, each held for the linger otherwise.
    const linger = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
    socket.once('close', () => clearTimeout(linger));
  }
}

const REQUEST_END = Buffer.from('\r\n\r\n');

/** Where `chunk` holds `count` blank lines (ends of requests' heads), or its length if fewer. */
function afterRequests(chunk: Buffer, count: number): number {
  let at = 0;
  for (let i = 0; i < count; i++) {
    const found = chunk.indexOf(REQUEST_END, at);
    if (found < 0) return chunk.length;
    at = found + REQUEST_END.length;
  }
  return at;
}

/** Bytes of the connection the client has been handed (left Node for the network). */
function sentBytes(socket: Socket): number {
  return socket.bytesWritten - socket.writableLength;
}
