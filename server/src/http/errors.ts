/*
 * Gives failures one short plain-text form on two levels. HttpError carries its own status, text
 * and headers to whoever catches it; errorText reduces it, Fastify's coded errors and store
 * failures to one status, text and header set, which the caller sends with sendText. Requests that
 * Node's HTTP parser rejects have no reply object, so clientErrorHandler writes a whole response
 * straight to the socket.
 */
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply } from 'fastify';
import { isStoreError } from '../store/store_health.ts';

export const TEXT = 'text/plain; charset=utf-8';

/** A failure the player may see: its text reads well after the app's "API <status>: ". */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(TEXT).send(text);
}

export const STORE_UNAVAILABLE = 'Database unavailable; try again shortly';

/**
 * Texts for 4xx errors without a case of their own in errorText; a status not listed reads "Bad
 * request".
 */
const GENERIC: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Not acceptable',
  408: 'Request timed out',
  411: 'Content-Length required',
  413: 'Request too large',
  414: 'URL too long',
  415: 'Unsupported body type',
  431: 'Request headers too large',
  503: 'Service unavailable',
};

/** Turns any failure (ours or Fastify's) into a short plain-text answer. */
export function errorText(
  error: FastifyError | HttpError | Error,
  bodyLimit: number,
  bodyHint: string | undefined,
): { status: number; text: string; headers: Record<string, string> } {
  // Tested first, so a text we chose goes out as written even with a 5xx status, which further
  // down would be masked.
  if (error instanceof HttpError) {
    return { status: error.statusCode, text: error.message, headers: error.headers };
  }
  const code = (error as FastifyError).code;
  const status = (error as FastifyError).statusCode;
  // A route's hint replaces the text for an empty body only; the other cases ignore it.
  const orBody = (text: string) => bodyHint ?? text;
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, text: `Request body too large (max ${bodyLimit} bytes)`, headers: {} };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        text: 'Body must be JSON (Content-Type: application/json)',
        headers: {},
      };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, text: orBody('Body is empty'), headers: {} };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, text: 'Body is not valid JSON', headers: {} };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, text: 'Body length does not match Content-Length', headers: {} };
    case 'FST_ERR_BAD_URL':
      return { status: 400, text: 'Malformed URL', headers: {} };
    // Answered as an unknown path, whatever status the error itself carries.
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 404, text: 'Not found', headers: {} };
  }
  // The framework's own message is dropped for a fixed text. A 5xx status falls through, so its
  // detail stays in the log.
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, text: GENERIC[status] ?? 'Bad request', headers: {} };
  }
  // The database, not this request, is at fault: the same request may succeed later.
  if (isStoreError(error)) return { status: 503, text: STORE_UNAVAILABLE, headers: {} };
  return { status: 500, text: 'Internal server error', headers: {} };
}

/** Malformed HTTP never reaches a route: answer it in the same plain-text form. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'Request headers too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'Request timed out']
        : [400, 'Bad Request', 'Malformed HTTP request'];
  // Content-Length counts bytes, not characters.
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${TEXT}\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(error);
}
