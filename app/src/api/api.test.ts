/*
 * Runs the real Api through the real fetch client against a small HTTP server on this machine, and
 * checks both what went over the wire and what came back decoded. Storage, randomness and the log
 * are fakes, so a test can seed them, make them fail and read them afterwards. One recording
 * server is shared by the whole file: a reset sets the reply for the requests that follow and
 * empties the list of recorded ones. The order therefore matters: first build and register the
 * Api, then reset with the reply under test, then make the call and read the record.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCredentialStorage } from '../platform/fake/credential_storage.ts';
import { FakeDebugLog } from '../platform/fake/debug_log.ts';
import { FakePreferenceStore } from '../platform/fake/preference_store.ts';
import { FakeSecureRandom } from '../platform/fake/secure_random.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.ts';
import { FetchHttpClient } from '../platform/web/http.ts';
import { Api } from './api.ts';
import { ApiException } from './api_exception.ts';
import { textOf } from '../platform/error_text.ts';
import type { GeoPoint } from './records.ts';
import {
  appHeaders,
  failureOf,
  RecordingServer,
  unreachableBaseUrl,
  type Reply,
} from '../test_support/recording_server.ts';

let server: RecordingServer;
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => server.reset());

/** The real fetch client, remembering the bound each request asked for. */
class WatchedHttp implements HttpClient {
  /**
   * In the order of sending. The test of the bounds reads timeoutMs from here, since a time limit
   * is never visible to the server.
   */
  readonly sent: HttpRequest[] = [];
  private readonly inner = new FetchHttpClient();
  /**
   * Records before forwarding, so a request that later fails or times out is still in the list.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.inner.send(request);
  }
}

interface Setup {
  baseUrl?: string;
  prefs?: FakePreferenceStore;
  credentials?: FakeCredentialStorage;
  random?: FakeSecureRandom;
}

/**
 * Each dependency not given gets a fresh fake, and all of them are returned beside the Api so that
 * a test can look into them. Passing the same prefs and credentials to two calls plays a restart
 * of the app: new memory, old storage. The server's address is read at call time, so call this
 * inside a test, after beforeAll has started the server.
 */
function makeApi(setup: Setup = {}) {
  const deps = {
    baseUrl: setup.baseUrl ?? server.baseUrl,
    http: new WatchedHttp(),
    prefs: setup.prefs ?? new FakePreferenceStore(),
    credentials: setup.credentials ?? new FakeCredentialStorage(),
    random: setup.random ?? new FakeSecureRandom(),
    log: new FakeDebugLog(),
  };
  return { api: new Api(deps), ...deps };
}

/** An Api holding `token`, loaded from storage without any request. */
async function registeredApi(token = 'tok-1') {
  // A token already in the credential storage lets ensureRegistered finish without the network, so
  // the tests of authorised calls need no registration reply.
  const made = makeApi({ credentials: new FakeCredentialStorage({ auth_token: token }) });
  await made.api.ensureRegistered();
  server.reset();
  return made;
}

/**
 * The content type names no charset on purpose: for application/json the client then reads the
 * body as UTF-8, which the Cyrillic names in the records below depend on.
 */
const json = (body: string, status = 200): Reply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body,
});
const utf8 = (s: string) => Buffer.from(s, 'utf8');
/**
 * The bytes 0 to 15 in hex, which is the identifier an Api makes from a FakeSecureRandom built
 * without arguments.
 */
const firstDeviceId = '000102030405060708090a0b0c0d0e0f';

describe('request shape', () => {
  // Coordinates are written as doubles: a whole number gets ".0" (60 becomes 60.0), minus zero
  // keeps its sign, and very small or large values keep their exponent. String(60) would give "60"
  // and String(-0) would give "0", so plain string conversion is not enough to pass these rows.
  it.each([
    [{ lat: 60, lon: 25 }, '/api/patches?lat=60.0&lon=25.0&z=15'],
    [{ lat: 60.1699, lon: 24.9384 }, '/api/patches?lat=60.1699&lon=24.9384&z=15'],
    [{ lat: -33.5, lon: 151.2093 }, '/api/patches?lat=-33.5&lon=151.2093&z=15'],
    [{ lat: 0, lon: -0 }, '/api/patches?lat=0.0&lon=-0.0&z=15'],
    [{ lat: 1e-7, lon: 2.5e-7 }, '/api/patches?lat=1e-7&lon=2.5e-7&z=15'],
    // "+" would read as a space in a query.
    [{ lat: 1e21, lon: -1.5e300 }, '/api/patches?lat=1e%2B21&lon=-1.5e%2B300&z=15'],
  ])('getPatches at %o asks for %s with no headers of its own', async (center, target) => {
    // Holding a token, and still sending none.
    const { api } = await registeredApi();
    // The reply is set only now, because registeredApi ends with a reset of its own that would
    // replace it.
    server.reset(json('[]'));
    await expect(api.getPatches(center)).resolves.toEqual([]);
    expect(server.requests).toHaveLength(1);
    const [r] = server.requests;
    expect(r?.method).toBe('GET');
    expect(r?.url).toBe(target);
    expect(appHeaders(r!)).toEqual({});
    expect(r?.body.length).toBe(0);
    // Never answered from a cache.
    expect(r?.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['reveal', 'p-1', '/api/patches/p-1/reveal'],
    ['collect', 'm-7', '/api/mushrooms/m-7/collect'],
  ] as const)('%s posts the position with the authorised pair', async (call, id, path) => {
    const { api } = await registeredApi('tok-1');
    // The reply is of no interest here. A 500 simply ends the call, failureOf takes the rejection,
    // and the request recorded before it is what gets checked.
    server.reset({ status: 500, body: 'x' });
    await failureOf(api[call](id, { lat: 60.1699, lon: 24.9384 }));
    const [r] = server.requests;
    expect(r?.method).toBe('POST');
    expect(r?.url).toBe(path);
    expect(appHeaders(r!)).toEqual({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json',
    });
    // Compared as exact text, so the order of lat and lon and the absence of spaces are fixed too.
    // The length header must match the bytes received.
    expect(r?.body.toString('latin1')).toBe('{"lat":60.1699,"lon":24.9384}');
    expect(r?.headers['content-length']).toBe(String(r?.body.length));
  });

  // The body writes numbers by the same rules as the query, with one difference: 1e21 stays 1e+21
  // here, since a plus sign needs no escaping in JSON.
  it.each([
    [{ lat: 25, lon: -0 }, '{"lat":25.0,"lon":-0.0}'],
    [{ lat: -33.5, lon: 1e-7 }, '{"lat":-33.5,"lon":1e-7}'],
    [{ lat: 1e21, lon: 123456.789 }, '{"lat":1e+21,"lon":123456.789}'],
  ])('a body for %o reads %s', async (position, body) => {
    const { api } = await registeredApi();
    await failureOf(api.reveal('p', position));
    expect(server.requests[0]?.body.toString('latin1')).toBe(body);
  });

  // The content type is sent although this GET has no body, unlike getPatches, which sends neither
  // of the two headers.
  it('getStats sends both headers and no body', async () => {
    const { api } = await registeredApi('abc');
    await failureOf(api.getStats());
    const [r] = server.requests;
    expect(r?.method).toBe('GET');
    expect(r?.url).toBe('/api/stats');
    expect(appHeaders(r!)).toEqual({
      authorization: 'Bearer abc',
      'content-type': 'application/json',
    });
    expect(r?.body.length).toBe(0);
  });

  // Only letters, digits and "-._~" pass unescaped. encodeURIComponent alone would leave !'()* as
  // they are, so the third row fails without an extra step. Other characters go as their UTF-8
  // bytes: "ä" is C3 A4 and becomes %C3%A4. Three dots are an ordinary segment, and an empty id
  // leaves two slashes in a row.
  it.each([
    ['a/b', 'a%2Fb'],
    ['a b', 'a%20b'],
    ["!'()*", '%21%27%28%29%2A'],
    ['ä?#%&=+', '%C3%A4%3F%23%25%26%3D%2B'],
    ['Az09-._~', 'Az09-._~'],
    ['...', '...'],
    ['', ''],
  ])('the id %j travels as the one segment %s', async (id, segment) => {
    const { api } = await registeredApi();
    await failureOf(api.reveal(id, { lat: 1, lon: 2 }));
    await failureOf(api.collect(id, { lat: 1, lon: 2 }));
    expect(server.requests.map((r) => r.url)).toEqual([
      `/api/patches/${segment}/reveal`,
      `/api/mushrooms/${segment}/collect`,
    ]);
  });

  // These ids have no form that would arrive intact. One or two dots are resolved away as path
  // steps, so the request would reach another route, and a lone surrogate has no UTF-8 encoding.
  // The message shows the surrogate in its escaped form, which keeps the text itself well-formed.
  it.each([
    ['.', 'Invalid input: the id "." cannot be sent as a path segment'],
    ['..', 'Invalid input: the id ".." cannot be sent as a path segment'],
    ['\ud800', 'Invalid input: the id "\\ud800" is not well-formed Unicode'],
  ])('the id %j is refused before anything is sent', async (id, text) => {
    // Written %2E the dots would still be taken as a dot-segment by URL parsers:
    expect(new URL('http://h/api/patches/%2E%2E/reveal').pathname).toBe('/api/reveal');
    const { api } = await registeredApi();
    expect(textOf(await failureOf(api.reveal(id, { lat: 1, lon: 2 })))).toBe(text);
    expect(textOf(await failureOf(api.collect(id, { lat: 1, lon: 2 })))).toBe(text);
    expect(server.requests).toHaveLength(0);
  });

  // JSON and the query have no way to write these values, so the call has to fail before a request
  // exists. Zero recorded requests at the end shows that for the three calls together.
  it.each([NaN, Infinity, -Infinity])('a coordinate of %s fails before sending', async (bad) => {
    const { api } = await registeredApi();
    const position: GeoPoint = { lat: bad, lon: 0 };
    for (const call of [
      api.getPatches(position),
      api.reveal('p', position),
      api.collect('m', position),
    ]) {
      expect(textOf(await failureOf(call))).toBe(`Invalid input: ${bad} is not a finite number`);
    }
    expect(server.requests).toHaveLength(0);
  });

  it('authorised calls without a token fail unsent while getPatches works', async () => {
    server.reset(json('[]'));
    // ensureRegistered is not called, so this Api holds no token.
    const { api } = makeApi();
    const calls = [
      api.getStats(),
      api.reveal('p', { lat: 1, lon: 2 }),
      api.collect('m', { lat: 1, lon: 2 }),
    ];
    // Started before the other failures are awaited, to show that the missing token stops only the
    // calls that need one. Its URL is the single one recorded.
    const patches = api.getPatches({ lat: 1, lon: 2 });
    for (const call of calls)
      expect(textOf(await failureOf(call))).toBe('Not registered yet: no token');
    await expect(patches).resolves.toEqual([]);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/patches?lat=1.0&lon=2.0&z=15']);
  });

  it('makes exactly one request per call and never renews a rejected token', async () => {
    const { api } = await registeredApi('stale');
    server.reset({ status: 401, headers: { 'content-type': 'text/plain' }, body: 'Unknown token' });
    // Two rounds, because a renewal would show only after the first 401: either as a request to
    // /api/users or as a different token in the second call.
    for (let i = 0; i < 2; i++) {
      const e = await failureOf(api.getStats());
      expect(e).toBeInstanceOf(ApiException);
      expect(textOf(e)).toBe('API 401: Unknown token');
    }
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/stats', 'Bearer stale'],
      ['/api/stats', 'Bearer stale'],
    ]);
  });

  // The longer bound belongs to registration alone. The list is in call order: ensureRegistered,
  // getPatches, getStats, reveal, collect.
  it('bounds game calls by 8 s and registration by 30 s', async () => {
    server.reset(json('{"token":"t"}'));
    const { api, http } = makeApi();
    await api.ensureRegistered();
    // An empty array is a valid answer for getPatches only. The three calls after it reject while
    // decoding, but their bounds were recorded when they were sent, so the failures do no harm.
    server.reset(json('[]'));
    await api.getPatches({ lat: 1, lon: 1 });
    await failureOf(api.getStats());
    await failureOf(api.reveal('p', { lat: 1, lon: 1 }));
    await failureOf(api.collect('m', { lat: 1, lon: 1 }));
    expect(http.sent.map((r) => r.timeoutMs)).toEqual([30000, 8000, 8000, 8000, 8000]);
  });
});

describe('body text', () => {
  // Contains characters of two and three bytes in UTF-8 ("é" is C3 A9, "✓" is E2 9C 93), so
  // reading it in a wrong charset gives a visibly different text or an error.
  const caf = utf8('Café ✓');
  type Case = [
    label: string,
    contentType: string | undefined,
    body: Uint8Array,
    want: string | RegExp,
  ];
  // A string in the last place is the text the body must decode to, a pattern is the message of a
  // decoding failure. With no usable charset the reading is ISO-8859-1, byte for byte: "é" sent as
  // C3 A9 arrives as the two characters "Ã©". Bytes 80 to 9F must stay control characters. The
  // web's TextDecoder treats the label iso-8859-1 as windows-1252 and would turn 80 into "€", so
  // it cannot serve for this charset.
  const cases: Case[] = [
    ['json without charset is UTF-8', 'application/json', caf, 'Café ✓'],
    ['media type in any case', 'Application/JSON', caf, 'Café ✓'],
    ['json with other parameters but no charset is UTF-8', 'application/json; v=1', caf, 'Café ✓'],
    ['no content-type is ISO-8859-1', undefined, utf8('é'), 'Ã©'],
    ['text/plain without charset is ISO-8859-1', 'text/plain', utf8('Ä'), 'Ã\u0084'],
    ['another json-ish type is ISO-8859-1', 'application/problem+json', utf8('é'), 'Ã©'],
    [
      'ISO-8859-1 keeps 0x80-0x9F as C1 controls',
      'text/plain',
      Buffer.from([0x80, 0x9f]),
      '\u0080\u009f',
    ],
    ['a charset names UTF-8 for any type', 'text/plain; charset=utf-8', caf, 'Café ✓'],
    ['utf8 without the hyphen is no name', 'application/json; charset=utf8', utf8('é'), 'Ã©'],
    [
      'an unknown charset is ISO-8859-1',
      'application/json; charset=windows-1252',
      Buffer.from([0x80]),
      '\u0080',
    ],
    ['a quoted charset', 'text/plain; charset="UTF-8"', caf, 'Café ✓'],
    ['quoted pairs in the value', 'text/plain; charset="ut\\f-8"', caf, 'Café ✓'],
    ['charset name in any case', 'text/plain; CharSet=Latin1', Buffer.from([0xe9]), 'é'],
    [
      'the first charset counts',
      'text/plain; charset=us-ascii; charset=utf-8',
      utf8('é'),
      /not valid US-ASCII/,
    ],
    ['other parameters around', 'text/plain;a=b; q="x;y=z" ;charset=ascii', utf8('ok'), 'ok'],
    ['white space between the pieces', 'text / plain ; charset = "utf-8"', caf, 'Café ✓'],
    ['empty body', 'text/plain', Buffer.alloc(0), ''],
    [
      'malformed UTF-8',
      'application/json',
      Buffer.from([0x61, 0xc3]),
      /^Bad response: body is not valid UTF-8$/,
    ],
    ['overlong UTF-8', 'application/json', Buffer.from([0xc0, 0xaf]), /not valid UTF-8/],
    [
      'UTF-16 surrogate in UTF-8',
      'application/json',
      Buffer.from([0xed, 0xa0, 0x80]),
      /not valid UTF-8/,
    ],
    [
      'a byte above 127 under US-ASCII',
      'text/plain; charset=us-ascii',
      Buffer.from([0x41, 0xe9]),
      /not valid US-ASCII/,
    ],
  ];
  // Other registered names of the three supported charsets, each with a body that suits its
  // charset. E9 80 is malformed as UTF-8 and not ASCII, so it proves the ISO-8859-1 reading. The
  // word "plain" reads the same in all three and proves only that the ASCII names do not lead to a
  // failure.
  const names: [string, Uint8Array, string][] = [
    ...['UTF-8', 'utf-8', 'csUTF8', 'CSUTF8'].map((n): [string, Uint8Array, string] => [
      n,
      caf,
      'Café ✓',
    ]),
    ...[
      'ISO_8859-1:1987',
      'iso-ir-100',
      'ISO_8859-1',
      'ISO-8859-1',
      'latin1',
      'L1',
      'IBM819',
      'CP819',
      'csISOLatin1',
    ].map((n): [string, Uint8Array, string] => [n, Buffer.from([0xe9, 0x80]), 'é\u0080']),
    ...[
      'ANSI_X3.4-1968',
      'iso-ir-6',
      'ANSI_X3.4-1986',
      'ISO_646.irv:1991',
      'ISO646-US',
      'US-ASCII',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
      'ascii',
      'ASCII',
    ].map((n): [string, Uint8Array, string] => [n, utf8('plain'), 'plain']),
  ];
  // These loops have to stand before it.each(cases), which builds the tests from what the array
  // holds at that moment. Rows pushed later would never run.
  for (const [name, body, want] of names) {
    // Quoted, since ":" is no token character.
    cases.push([`the registered name ${name}`, `text/plain; charset="${name}"`, body, want]);
  }
  // Tells US-ASCII from the other charsets, which "plain" above cannot do: ISO-8859-1 would accept
  // the byte 80 as a control character, and UTF-8 would fail with a different message.
  for (const n of ['us-ascii', 'US', 'csASCII', 'ascii']) {
    cases.push([
      `${n} refuses 0x80`,
      `text/plain; charset=${n}`,
      Buffer.from([0x80]),
      /not valid US-ASCII/,
    ]);
  }
  // A header that is present but does not parse is an error, while an absent one falls back to
  // ISO-8859-1; the empty string therefore belongs here. A trailing semicolon counts as malformed,
  // and so does the name with a colon when it is not in quotes, although the quoted form is
  // accepted above.
  const malformed = [
    '',
    'application',
    'application/',
    '/json',
    'application/json;',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset="utf-8',
    'application/json; =utf-8',
    'text/plain; a=b c',
    'application/json, text/plain',
    'app lication/json',
    'application/json; charset=utf-8;',
    'text/plain; charset=iso_8859-1:1987',
  ];
  for (const ct of malformed)
    cases.push([
      `malformed ${JSON.stringify(ct)}`,
      ct,
      utf8('x'),
      /^Bad response: malformed content-type/,
    ]);

  it.each(cases)('%s', async (_label, contentType, body, want) => {
    // Undefined stands for a reply without the header, which is a different case from an empty
    // value.
    const headers: Record<string, string> =
      contentType === undefined ? {} : { 'content-type': contentType };
    // Decoding is tried through getPatches, as it needs no token and so no registration first.
    const { api } = makeApi();
    // Both statuses matter. The 404 exposes the decoded text, because ApiException carries the
    // body. The 200 shows that a decoding failure is reported in the same way for a successful
    // answer. For rows with a string, the 200 round asks only that the call fails, which it does
    // since none of these texts is JSON.
    for (const status of [404, 200]) {
      server.reset({ status, headers, body });
      const e = await failureOf(api.getPatches({ lat: 1, lon: 1 }));
      if (typeof want === 'string') {
        if (status === 404) {
          expect(e).toBeInstanceOf(ApiException);
          expect(e).toMatchObject({ statusCode: 404, body: want });
          expect(textOf(e)).toBe(`API 404: ${want}`);
        }
      } else {
        // Whatever the status: a decoding failure, not ApiException.
        expect(e).not.toBeInstanceOf(ApiException);
        expect(textOf(e)).toMatch(want);
      }
    }
  });

  // The single byte E9 is "é" in ISO-8859-1 but malformed as UTF-8, so the call succeeds only if
  // the named charset overrides the default for JSON.
  it('reads a successful answer in its charset', async () => {
    server.reset({
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: Buffer.from('[{"id":"\xe9","lat":1,"lon":2,"expires_at":3}]', 'latin1'),
    });
    const { api } = makeApi();
    await expect(api.getPatches({ lat: 1, lon: 1 })).resolves.toEqual([
      { id: 'é', position: { lat: 1, lon: 2 } },
    ]);
  });
});

describe('records', () => {
  // An override set to undefined removes the member, because JSON.stringify leaves such members
  // out. The "missing" rows are made that way.
  const patch = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ id: 'p1', lat: 60.17, lon: 24.94, expires_at: 1700000000, ...over });

  // What the decoder tolerates: an empty id, unknown members, white space around the value,
  // exponents, and a fraction in expires_at. That member is required and checked, yet it does not
  // appear in the result.
  it.each([
    ['[]', []],
    [`[${patch()}]`, [{ id: 'p1', position: { lat: 60.17, lon: 24.94 } }]],
    [
      `[${patch({ lat: 60, lon: 123 })}, ${patch({ id: '' })}]`,
      [
        { id: 'p1', position: { lat: 60, lon: 123 } },
        { id: '', position: { lat: 60.17, lon: 24.94 } },
      ],
    ],
    [
      '[{"id":"p","lat":6.0e1,"lon":-0,"expires_at":1.9,"extra":[null]}]',
      [{ id: 'p', position: { lat: 60, lon: -0 } }],
    ],
    [' \t\r\n[ ]\n', []],
  ])('getPatches decodes %s', async (body, want) => {
    server.reset(json(body));
    await expect(makeApi().api.getPatches({ lat: 1, lon: 1 })).resolves.toEqual(want);
  });

  // One bad entry rejects the whole list, and the message names its place, as in patches[1].lon.
  // The 64-bit row is patched in as text, because JSON.stringify would write 2 ** 63 as
  // 9223372036854776000. The number -1e400 must be refused and not become -Infinity, as JSON.parse
  // would make it. A byte order mark is not skipped, so it fails at offset 0.
  it.each([
    ['{}', 'patches: expected an array, got object'],
    ['[1]', 'patches[0]: expected an object, got number'],
    [`[${patch()}, null]`, 'patches[1]: expected an object, got null'],
    [`[${patch({ expires_at: undefined })}]`, 'patches[0].expires_at: missing'],
    [`[${patch({ expires_at: '5' })}]`, 'patches[0].expires_at: expected a number, got string'],
    [`[${patch({ expires_at: null })}]`, 'patches[0].expires_at: expected a number, got null'],
    [`[${patch({ lat: '60' })}]`, 'patches[0].lat: expected a number, got string'],
    [`[${patch({ id: 5 })}]`, 'patches[0].id: expected a string, got number'],
    [`[${patch()}, ${patch({ lon: true })}]`, 'patches[1].lon: expected a number, got boolean'],
    [
      '[{"id":"p","lat":-1e400,"lon":1,"expires_at":1}]',
      'patches[0].lat: -1e400 is beyond the range of a double',
    ],
    [
      `[${patch()}]`.replace('1700000000', '9223372036854775808'),
      'patches[0].expires_at: 9223372036854775808 is outside the signed 64-bit range',
    ],
    ['', 'not JSON (unexpected end at offset 0)'],
    ['[1,]', 'not JSON (unexpected character at offset 3)'],
    ['[] []', 'not JSON (unexpected text after the value at offset 3)'],
    ["['x']", 'not JSON (unexpected character at offset 1)'],
    ['[01]', 'not JSON (bad number at offset 1)'],
    ['\ufeff[]', 'not JSON (unexpected character at offset 0)'],
  ])('getPatches fails as a whole on %s', async (body, detail) => {
    server.reset(json(body));
    expect(textOf(await failureOf(makeApi().api.getPatches({ lat: 1, lon: 1 })))).toBe(
      `Bad response: ${detail}`,
    );
  });

  // Returns an object and not text, because it is placed inside the body that revealBody turns
  // into JSON.
  const mushroom = (over: Record<string, unknown> = {}) => ({
    id: 'm1',
    lat: 60.1,
    lon: 24.9,
    status: 'fresh',
    ...over,
  });
  // The two mushrooms differ in id and in the case of their status, which shows whether order is
  // kept and whether the status is passed on as it came.
  const revealBody = (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      id: 'p1',
      species: 'morel',
      species_name_ru: 'Сморчок',
      points_per: 5,
      lat: 60,
      lon: 25,
      expires_at: 1700000000123,
      mushrooms: [mushroom(), mushroom({ id: 'm2', status: 'Fresh' })],
      ...over,
    });

  it('reveal decodes every field, mushrooms in order, statuses unchanged', async () => {
    const { api } = await registeredApi();
    server.reset(json(revealBody()));
    await expect(api.reveal('p1', { lat: 60, lon: 25 })).resolves.toEqual({
      id: 'p1',
      species: 'morel',
      speciesNameRu: 'Сморчок',
      pointsPer: 5,
      position: { lat: 60, lon: 25 },
      expiresAt: 1700000000123,
      mushrooms: [
        { id: 'm1', position: { lat: 60.1, lon: 24.9 }, status: 'fresh' },
        { id: 'm2', position: { lat: 60.1, lon: 24.9 }, status: 'Fresh' },
      ],
    });
  });

  // Fractions are cut toward zero, not rounded: 2.9 gives 2 and -2.9 gives -2, where rounding down
  // would give -3. Positions are not checked against the range of real coordinates, so a latitude
  // of 123 passes. toMatchObject compares only the members named in the row.
  it.each([
    [{ points_per: 2.9 }, { pointsPer: 2 }],
    [{ points_per: -2.9 }, { pointsPer: -2 }],
    [{ points_per: 3e2 }, { pointsPer: 300 }],
    [{ points_per: -0.5 }, { pointsPer: 0 }],
    [{ mushrooms: [] }, { mushrooms: [] }],
    [{ lat: 123, lon: -500 }, { position: { lat: 123, lon: -500 } }],
  ])('reveal with %o gives %o', async (over, want) => {
    const { api } = await registeredApi();
    server.reset(json(revealBody(over)));
    await expect(api.reveal('p1', { lat: 60, lon: 25 })).resolves.toMatchObject(want);
  });

  // The path in the message goes down to the failing member, with the index inside the list, so
  // one bad mushroom fails the whole reveal.
  it.each([
    [{ points_per: '5' }, 'reveal.points_per: expected a number, got string'],
    [{ species_name_ru: undefined }, 'reveal.species_name_ru: missing'],
    [{ mushrooms: {} }, 'reveal.mushrooms: expected an array, got object'],
    [{ mushrooms: [mushroom(), 'm'] }, 'reveal.mushrooms[1]: expected an object, got string'],
    [
      { mushrooms: [mushroom(), mushroom({ status: null })] },
      'reveal.mushrooms[1].status: expected a string, got null',
    ],
    [{ expires_at: [1] }, 'reveal.expires_at: expected a number, got array'],
  ])('reveal with %o fails: %s', async (over, detail) => {
    const { api } = await registeredApi();
    server.reset(json(revealBody(over)));
    expect(textOf(await failureOf(api.reveal('p1', { lat: 60, lon: 25 })))).toBe(
      `Bad response: ${detail}`,
    );
  });

  it('reveal answered with an array fails', async () => {
    const { api } = await registeredApi();
    server.reset(json('[]'));
    expect(textOf(await failureOf(api.reveal('p1', { lat: 1, lon: 1 })))).toBe(
      'Bad response: reveal: expected an object, got array',
    );
  });

  // Part of each collect answer built below. Its members are validated although collect does not
  // return them.
  const stats = {
    total_count: 3,
    total_points: -4,
    by_species: { fly_agaric: { count: 1, points: -10 } },
  };
  const collectBody = (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      species: 'porcini',
      species_name_ru: 'Белый гриб',
      points: 6,
      stats,
      ...over,
    });

  // toEqual allows no further members, so this also shows that the Russian name and the stats are
  // dropped from the result. Points may be negative, and fractions are cut as in reveal.
  it.each([
    [{}, { species: 'porcini', points: 6 }],
    [{ points: -3 }, { species: 'porcini', points: -3 }],
    [{ points: 2.5 }, { species: 'porcini', points: 2 }],
  ])('collect with %o gives %o', async (over, want) => {
    const { api } = await registeredApi();
    server.reset(json(collectBody(over)));
    await expect(api.collect('m1', { lat: 1, lon: 1 })).resolves.toEqual(want);
  });

  // Most of these rows break something the result would not even contain, and the call fails all
  // the same. By then the server has answered 200, so a caller cannot take such a failure to mean
  // that nothing was collected.
  it.each([
    [{ stats: undefined }, 'collect.stats: missing'],
    [{ stats: [] }, 'collect.stats: expected an object, got array'],
    [
      { stats: { ...stats, by_species: { a: { count: 1 } } } },
      'collect.stats.by_species["a"].points: missing',
    ],
    [
      { stats: { ...stats, total_count: '3' } },
      'collect.stats.total_count: expected a number, got string',
    ],
    [{ species_name_ru: 1 }, 'collect.species_name_ru: expected a string, got number'],
    [{ points: null }, 'collect.points: expected a number, got null'],
  ])('collect with %o fails although counted: %s', async (over, detail) => {
    const { api } = await registeredApi();
    server.reset(json(collectBody(over)));
    expect(textOf(await failureOf(api.collect('m1', { lat: 1, lon: 1 })))).toBe(
      `Bad response: ${detail}`,
    );
  });

  // A plain JavaScript object lists integer-like keys first and in rising order, which would give
  // 2, 10, morel, aspen here. Keeping the order of the text therefore needs a Map filled while
  // parsing; the result of JSON.parse has already lost it.
  it('getStats keeps the member order of by_species, integer-like keys included', async () => {
    const { api } = await registeredApi();
    server.reset(
      json(
        '{"total_count":7,"total_points":-2,"by_species":{"morel":{"count":1,"points":4},' +
          '"aspen":{"count":2,"points":6},"10":{"count":3,"points":0},"2":{"count":1,"points":-12}}}',
      ),
    );
    const s = await api.getStats();
    expect(s.totalCount).toBe(7);
    expect(s.totalPoints).toBe(-2);
    expect([...s.bySpecies]).toEqual([
      ['morel', { count: 1, points: 4 }],
      ['aspen', { count: 2, points: 6 }],
      ['10', { count: 3, points: 0 }],
      ['2', { count: 1, points: -12 }],
    ]);
  });

  // Both ends of the signed 64-bit range are accepted, and as doubles they become 2 ** 63 and -(2
  // ** 63). The value one above the upper end, refused in the patches rows, rounds to the same
  // double, so the range has to be checked on the digits and not on the converted number.
  it.each([
    [
      '{"total_count":0,"total_points":0,"by_species":{}}',
      { totalCount: 0, totalPoints: 0, bySpecies: new Map() },
    ],
    [
      '{"total_count":9223372036854775807,"total_points":-9223372036854775808,"by_species":{}}',
      { totalCount: 2 ** 63, totalPoints: -(2 ** 63), bySpecies: new Map() },
    ],
  ])('getStats decodes %s', async (body, want) => {
    const { api } = await registeredApi();
    server.reset(json(body));
    await expect(api.getStats()).resolves.toEqual(want);
  });

  it.each([
    [
      '{"total_count":1,"total_points":1,"by_species":{"a":[]}}',
      'stats.by_species["a"]: expected an object, got array',
    ],
    [
      '{"total_count":1,"total_points":1,"by_species":[]}',
      'stats.by_species: expected an object, got array',
    ],
    ['{"total_count":1,"total_points":1}', 'stats.by_species: missing'],
    ['[]', 'stats: expected an object, got array'],
  ])('getStats fails on %s', async (body, detail) => {
    const { api } = await registeredApi();
    server.reset(json(body));
    expect(textOf(await failureOf(api.getStats()))).toBe(`Bad response: ${detail}`);
  });
});

describe('registration', () => {
  it('first start without network stores the identifier; the next start sends the same one', async () => {
    // Shared by both Api objects below, which makes the second one a later start of the same
    // installation.
    const prefs = new FakePreferenceStore();
    const credentials = new FakeCredentialStorage();
    const offline = makeApi({ baseUrl: await unreachableBaseUrl(), prefs, credentials });
    const e = await failureOf(offline.api.ensureRegistered());
    expect(textOf(e)).toMatch(/^Network error: .*ECONNREFUSED/);
    // The identifier is stored before the request goes out. Stored only after success, a
    // registration whose answer got lost would be repeated under another identifier.
    expect(prefs.values.get('device_id')).toBe(firstDeviceId);
    expect(offline.api._token).toBeNull();
    expect(credentials.values.size).toBe(0);

    server.reset(json('{"token":"t0k"}'));
    // With this source a newly made identifier would be all "ff", so finding the first one in the
    // request proves that it was read from the store.
    const online = makeApi({ prefs, credentials, random: new FakeSecureRandom([0xff]) });
    await online.api.ensureRegistered();
    expect(server.requests).toHaveLength(1);
    const [r] = server.requests;
    expect(r?.method).toBe('POST');
    expect(r?.url).toBe('/api/users');
    expect(appHeaders(r!)).toEqual({ 'content-type': 'application/json' });
    expect(r?.body.toString('latin1')).toBe(`{"device_id":"${firstDeviceId}"}`);
    expect(online.api._token).toBe('t0k');
    expect(credentials.values.get('auth_token')).toBe('t0k');
    expect(prefs.values.get('device_id')).toBe(firstDeviceId);
    // Identifier only: the token is short enough to hide in anything.
    expect(online.log.lines).toEqual([`Registered device ${firstDeviceId}`]);
  });

  it('a stored token means no request, even one the server no longer takes', async () => {
    const { api, prefs } = makeApi({
      credentials: new FakeCredentialStorage({ auth_token: 'old' }),
    });
    await api.ensureRegistered();
    expect(server.requests).toHaveLength(0);
    // With a token at hand no identifier is needed, so none is made or stored.
    expect(prefs.values.has('device_id')).toBe(false);
    // ensureRegistered does not test a stored token. A rejected one shows only when a game call is
    // made, and it is still the token that gets sent.
    server.reset({ status: 401, body: 'Unknown token' });
    expect(textOf(await failureOf(api.getStats()))).toBe('API 401: Unknown token');
    expect(server.requests[0]?.headers.authorization).toBe('Bearer old');
  });

  it('moves a token found in the plain store into the protected storage', async () => {
    // The device identifier is there to show that the move takes the token alone out of the plain
    // store.
    const prefs = new FakePreferenceStore({ auth_token: 'plain', device_id: 'd' });
    const { api, credentials } = makeApi({ prefs });
    await api.ensureRegistered();
    expect(server.requests).toHaveLength(0);
    expect(credentials.values.get('auth_token')).toBe('plain');
    expect(prefs.values.has('auth_token')).toBe(false);
    expect(prefs.values.get('device_id')).toBe('d');
    // A call in the same run shows that the moved token is also held in memory, not just written
    // to the other store.
    server.reset(json('{"total_count":0,"total_points":0,"by_species":{}}'));
    await api.getStats();
    expect(server.requests[0]?.headers.authorization).toBe('Bearer plain');
  });

  it('keeps a plain token where it was when the protected storage refuses it', async () => {
    const prefs = new FakePreferenceStore({ auth_token: 'plain' });
    const credentials = new FakeCredentialStorage();
    credentials.failWrite = new Error('Credential storage write failed: full');
    const { api } = makeApi({ prefs, credentials });
    // toBe compares identity: the storage's own error object comes through, neither wrapped nor
    // replaced.
    expect(await failureOf(api.ensureRegistered())).toBe(credentials.failWrite);
    expect(api._token).toBeNull();
    // Removed first, the token would be gone from both stores.
    expect(prefs.values.get('auth_token')).toBe('plain');
    expect(server.requests).toHaveLength(0);
  });

  // When both stores hold a token, the protected one wins and the plain one is deleted without
  // being used.
  it('removes a plain copy left beside a protected token', async () => {
    const prefs = new FakePreferenceStore({ auth_token: 'left-over' });
    const credentials = new FakeCredentialStorage({ auth_token: 'sealed' });
    const { api } = makeApi({ prefs, credentials });
    await api.ensureRegistered();
    expect(api._token).toBe('sealed');
    expect(credentials.values.get('auth_token')).toBe('sealed');
    expect(prefs.values.has('auth_token')).toBe(false);
  });

  // Only status 200 counts as success: a 201 with a perfectly good token still fails, and so does
  // an empty 204.
  it.each([
    [json('{"token":"t"}', 201), 'API 201: {"token":"t"}'],
    [{ status: 204 }, 'API 204: '],
    [
      { status: 503, headers: { 'content-type': 'text/plain' }, body: 'Service Unavailable' },
      'API 503: Service Unavailable',
    ],
    [json('not json'), 'Bad response: not JSON (unexpected character at offset 0)'],
    [json('["t"]'), 'Bad response: registration: expected an object, got array'],
    [json('{"token":5}'), 'Bad response: registration.token: expected a string, got number'],
    [json('{"tok":"t"}'), 'Bad response: registration.token: expected a string, got nothing'],
    [
      {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from([0x7b, 0xff]),
      },
      'Bad response: body is not valid UTF-8',
    ],
  ])('an answer %o fails registration: %s', async (reply, text) => {
    server.reset(reply);
    const { api, prefs, credentials, log } = makeApi();
    expect(textOf(await failureOf(api.ensureRegistered()))).toBe(text);
    // A failed registration leaves nothing behind except the identifier, which the next attempt
    // sends again. The log stays empty because its line is written only after success.
    expect(api._token).toBeNull();
    expect(credentials.values.size).toBe(0);
    expect(prefs.values.get('device_id')).toBe(firstDeviceId);
    expect(log.lines).toEqual([]);
  });

  // Neither value is checked for shape: "abcdef" is shorter than the 32 digits the app makes
  // itself, and the token is a single character.
  it('accepts a token of any length and uses a stored identifier as it is', async () => {
    server.reset(json('{"token":"x","other":1}'));
    const prefs = new FakePreferenceStore({ device_id: 'abcdef' });
    const { api, credentials } = makeApi({ prefs });
    await api.ensureRegistered();
    expect(server.requests[0]?.body.toString('latin1')).toBe('{"device_id":"abcdef"}');
    expect(credentials.values.get('auth_token')).toBe('x');
  });

  // Each function arms the failure and returns it, since an assignment has the assigned value as
  // its result. The test can then compare that very object with what ensureRegistered throws.
  it.each([
    [
      'the preference store cannot be opened',
      (p: FakePreferenceStore) => (p.failOpen = new Error('Preference store unavailable: blocked')),
    ],
    [
      'the identifier cannot be written',
      (p: FakePreferenceStore) => (p.failWrite = new Error('Preference store write failed: quota')),
    ],
  ])('fails unsent when %s', async (_label, breakIt) => {
    const prefs = new FakePreferenceStore();
    const failure = breakIt(prefs);
    const { api } = makeApi({ prefs });
    expect(await failureOf(api.ensureRegistered())).toBe(failure);
    expect(server.requests).toHaveLength(0);
    expect(api._token).toBeNull();
  });

  // An unreadable storage is not treated as an empty one. Going on to register would ask for a new
  // token while a stored one may still exist.
  it('fails on an unreadable credential storage without a request', async () => {
    const credentials = new FakeCredentialStorage();
    credentials.failRead = new Error('Credential storage unavailable: x');
    const { api } = makeApi({ credentials });
    expect(await failureOf(api.ensureRegistered())).toBe(credentials.failRead);
    expect(server.requests).toHaveLength(0);
  });

  it('keeps the token for this run when storing it fails; the next start registers again', async () => {
    server.reset(json('{"token":"fresh"}'));
    const prefs = new FakePreferenceStore();
    const credentials = new FakeCredentialStorage();
    credentials.failWrite = new Error('Credential storage write failed: full');
    const first = makeApi({ prefs, credentials });
    expect(await failureOf(first.api.ensureRegistered())).toBe(credentials.failWrite);
    // The token is put in memory before it is written, so the game can go on in this run even
    // though ensureRegistered has failed. The log line comes after the write and is therefore
    // absent.
    expect(first.api._token).toBe('fresh');
    expect(first.log.lines).toEqual([]);
    server.reset(json('{"total_count":0,"total_points":0,"by_species":{}}'));
    await first.api.getStats();
    expect(server.requests[0]?.headers.authorization).toBe('Bearer fresh');

    // Clears the failure, so the second start finds a storage that works but is still empty and
    // has to register again.
    credentials.failWrite = null;
    server.reset(json('{"token":"again"}'));
    // Another random source, so that reusing the stored identifier can be told from making a new
    // one, which would be "07" repeated.
    const second = makeApi({ prefs, credentials, random: new FakeSecureRandom([7]) });
    await second.api.ensureRegistered();
    expect(server.requests[0]?.body.toString('latin1')).toBe(`{"device_id":"${firstDeviceId}"}`);
    expect(credentials.values.get('auth_token')).toBe('again');
  });

  // Sixteen bytes become 32 lower-case hex digits, two for each byte: 0x0a must give "0a" and not
  // "a". The fake repeats its bytes until enough are drawn, so four of them appear four times.
  it.each([
    [[0x0a], '0a'.repeat(16)],
    [[0x00, 0xff, 0x10, 0x0f], '00ff100f'.repeat(4)],
  ])('a device identifier from bytes %j is %s', (bytes, id) => {
    const { api } = makeApi({ random: new FakeSecureRandom(bytes) });
    expect(api._newDeviceId()).toBe(id);
  });
});

describe('time-out', () => {
  // The limit covers reading the body, not just waiting for the answer to begin. The test takes
  // about 8 seconds in real time, hence its own limit of 15 seconds, as the runner's default would
  // end it too early.
  it('fails a call whose body stalls past 8 s and ignores what comes later', async () => {
    server.reset({ ...json('[{"id":"late","lat":1,"lon":2,"expires_at":3}]'), stallBodyMs: 9000 });
    const { api } = makeApi();
    const started = performance.now();
    const e = await failureOf(api.getPatches({ lat: 1, lon: 1 }));
    // Ten milliseconds of slack, since a timer and performance.now may disagree slightly. The
    // check makes sure that the call did wait and did not fail at once for some other reason.
    expect(performance.now() - started).toBeGreaterThanOrEqual(7990);
    expect(textOf(e)).toBe('Request timed out after 8 s');
    // A time-out is not followed by a second attempt.
    expect(server.requests).toHaveLength(1);
  }, 15000);
});
