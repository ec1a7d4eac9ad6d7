import { BadResponseError } from './failures.ts';

export type BodyEncoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export interface MediaType {
  /** Type and subtype in lower case. */
  readonly type: string;
  readonly subtype: string;
  /** Parameters in header order: names in lower case, values unquoted. */
  readonly params: readonly (readonly [string, string])[];
}

// Registered names and aliases, in lower case; "ascii" is accepted as well.
const encodingByName: ReadonlyMap<string, BodyEncoding> = new Map([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

// Letters A-Z only: full Unicode case mapping could turn a foreign name into one of ours.
const lowerAscii = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The encoding a charset label names, or null when it is none of ours. */
export function encodingOfCharset(label: string): BodyEncoding | null {
  return encodingByName.get(lowerAscii(label)) ?? null;
}

const tokenChars = "!#$%&'*+\\-.^_`|~0-9A-Za-z";
// One character of a quoted string: plain, or a backslash and the character it escapes.
const quotedChar =
  '(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])';
const mediaTypePattern = new RegExp(
  `^[ \\t]*([${tokenChars}]+)[ \\t]*/[ \\t]*([${tokenChars}]+)[ \\t]*((?:;[ \\t]*[${tokenChars}]+[ \\t]*=[ \\t]*(?:[${tokenChars}]+|"${quotedChar}*")[ \\t]*)*)$`,
);
const paramPattern = new RegExp(
  `;[ \\t]*([${tokenChars}]+)[ \\t]*=[ \\t]*(?:([${tokenChars}]+)|"(${quotedChar}*)")`,
  'g',
);

/**
 * Reads a content-type value: type "/" subtype, then parameters ";" name "=" value,
 * each value a token or a quoted string, white space allowed between the pieces.
 * Returns null when the value is not of that shape.
 */
export function parseMediaType(value: string): MediaType | null {
  const m = mediaTypePattern.exec(value);
  if (m === null) return null;
  const params: [string, string][] = [];
  for (const p of (m[3] ?? '').matchAll(paramPattern)) {
    const raw = p[2] ?? (p[3] ?? '').replace(/\\(.)/gs, '$1');
    params.push([lowerAscii(p[1] ?? ''), raw]);
  }
  return { type: lowerAscii(m[1] ?? ''), subtype: lowerAscii(m[2] ?? ''), params };
}

/** Which encoding a response body is read in, from its content-type header (or its absence). */
export function bodyEncoding(contentType: string | undefined): BodyEncoding {
  if (contentType === undefined) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  if (media === null)
    throw new BadResponseError(`malformed content-type ${JSON.stringify(contentType)}`);
  const charset = media.params.find(([name]) => name === 'charset');
  if (charset === undefined) {
    return media.type === 'application' && media.subtype === 'json' ? 'utf-8' : 'iso-8859-1';
  }
  return encodingOfCharset(charset[1]) ?? 'iso-8859-1';
}

/** Decodes a body strictly in the given encoding; bytes that do not fit fail the call. */
export function decodeBytes(bytes: Uint8Array, encoding: BodyEncoding): string {
  switch (encoding) {
    case 'utf-8':
      try {
        // ignoreBOM keeps a leading byte-order mark in the text rather than dropping it.
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw new BadResponseError('body is not valid UTF-8');
      }
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0) {
        throw new BadResponseError(
          `body is not valid US-ASCII (byte 0x${bytes[bad]?.toString(16)} at offset ${bad})`,
        );
      }
      return latin1(bytes);
    }
    case 'iso-8859-1':
      // Every byte is the code point of the same value; no windows-1252 remapping of 0x80-0x9F.
      return latin1(bytes);
  }
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** The body text of a response, chosen by its lower-cased headers. */
export function decodeBody(headers: Readonly<Record<string, string>>, body: Uint8Array): string {
  return decodeBytes(body, bodyEncoding(headers['content-type']));
}
