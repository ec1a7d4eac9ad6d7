/*
 * Starts a server for each storage backend and checks its HTTP answers: status, headers and body,
 * often to the letter. One server and one player serve the tests of a backend, so a mushroom
 * picked in one test stays picked for those that follow. Tests that collect therefore work at
 * places of their own, and tests that need exact totals register a new player. Requests go either
 * through Player, which acts under the token it got by registering, or through raw, where path,
 * headers and body are spelled out. Distances are measured with a geodesic library, apart from the
 * server's own code, so a mistake in the server's geometry can't hide itself.
 */
import { Geodesic } from 'geographiclib-geodesic';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATCH_ID_PATTERN, MUSHROOM_ID_PATTERN } from '../src/world/ids.ts';
import { SPECIES } from '../src/world/species.ts';
import {
  backends,
  Player,
  REVEAL_MEMBERS,
  raw,
  startServer,
  type CollectJson,
  type PatchJson,
  type RevealJson,
  type StatsJson,
  type TestServer,
} from './helpers.ts';

const WGS84 = Geodesic.WGS84;
/**
 * Gives the distance in metres along the WGS84 ellipsoid. Inverse handles longitudes on both sides
 * of 180, so a patch at -179.999 counts as close to a player at 180. The s12 member is optional in
 * the library's types but is computed by default, hence the assertion.
 */
function geodesicM(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  return WGS84.Inverse(a.lat, a.lon, b.lat, b.lon).s12!;
}

/**
 * Refusals are expected as plain text and successful API answers as JSON. Both constants are
 * compared whole, so a changed charset or spacing fails the tests too.
 */
const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const HELSINKI = { lat: 60.1699, lon: 24.9384 };

describe.each(backends)('game API on $name', (backend) => {
  // Filled in beforeAll and then shared by the tests of this backend. The shared player gathers
  // picks as the tests run, so its totals can't be assumed to start at zero.
  let server: TestServer;
  let player: Player;

  beforeAll(async () => {
    server = await startServer(backend);
    player = await Player.register(server.url);
  });
  afterAll(async () => server.close());

  describe('registration', () => {
    it('answers a token of 32 random bytes in base64url', async () => {
      const r = await raw(server.url, 'POST', '/api/users', {
        headers: { 'content-type': 'application/json' },
        body: '{"device_id":"00112233445566778899aabbccddeeff"}',
      });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe(JSON_TYPE);
      const body = r.json<Record<string, unknown>>();
      // Comparing the key list pins the whole set of members: an extra one in the answer fails as
      // well as a missing one.
      expect(Object.keys(body)).toEqual(['token']);
      // 32 bytes are 256 bits, and base64url carries 6 bits a character: 256 / 6 = 42.7, so 43
      // characters when the padding is left off.
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('gives a known device a new token for the same player; older tokens keep working', async () => {
      const device = 'abcdefabcdefabcdefabcdefabcdef01';
      const first = await Player.register(server.url, device);
      // About 2.2 km north of the listing test's position, so this pick doesn't touch the patches
      // that other tests expect to be fresh.
      const [patch] = await first.revealedNear(HELSINKI.lat + 0.02, HELSINKI.lon);
      const m = patch!.mushrooms[0]!;
      expect((await first.collect(m.id, m)).status).toBe(200);

      const second = await Player.register(server.url, device);
      expect(second.token).not.toBe(first.token);
      // Both tokens are asked after the second registration. The same single pick under each shows
      // that they lead to one player and that the new token didn't revoke the old one.
      for (const p of [first, second]) {
        const stats = (await p.stats()).json<StatsJson>();
        expect(stats.total_count).toBe(1);
        expect(stats.by_species[patch!.species]).toEqual({ count: 1, points: patch!.points_per });
      }
    });
  });

  describe('listing patches', () => {
    it('lists the live patches within 600 m with exactly the members the app reads', async () => {
      const r = await player.patches(HELSINKI.lat, HELSINKI.lon);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe(JSON_TYPE);
      const list = r.json<PatchJson[]>();
      // The number of patches depends on how the world grew around this point, so a range is
      // checked instead of an exact count.
      expect(list.length).toBeGreaterThanOrEqual(15);
      expect(list.length).toBeLessThanOrEqual(80);
      for (const p of list) {
        // Array comparison minds the order, so this fixes the order of the members as well as
        // their names.
        expect(Object.keys(p)).toEqual(['id', 'lat', 'lon', 'expires_at']);
        expect(p.id).toMatch(PATCH_ID_PATTERN);
        expect(typeof p.lat).toBe('number');
        expect(typeof p.lon).toBe('number');
        expect(Number.isInteger(p.expires_at)).toBe(true);
        // Compared with the server's own clock, which the tests can inject, and not with the time
        // of the machine running them.
        expect(p.expires_at).toBeGreaterThan(server.clock.unixS);
        // The limit is 600 m; the 3 m on top leave room for a small difference between the
        // server's distance and the ellipsoidal one measured here.
        expect(geodesicM(HELSINKI, p)).toBeLessThanOrEqual(603);
      }
      // A Set drops repeated ids, so equal sizes prove that no patch is listed twice.
      expect(new Set(list.map((p) => p.id)).size).toBe(list.length);
    });

    it('gives the same answer for every zoom and every time it is asked', async () => {
      const bodies = await Promise.all(
        ['0', '15', '22', '15'].map((z) =>
          raw(server.url, 'GET', `/api/patches?lat=60.2&lon=25.0&z=${z}`),
        ),
      );
      // The raw texts are compared, not the parsed lists, so the order of the patches and the form
      // of the numbers must agree too. The zoom 15 is asked twice to cover a plain repeat.
      for (const b of bodies) expect(b.text).toBe(bodies[0]!.text);
    });

    // Places where longitude arithmetic tends to break. At latitude -16.5, 600 m span about 0.0056
    // degrees of longitude, so a search from 180 has to reach patches whose longitude is written
    // close to -180.
    it.each([
      ['the equator', 0, 0],
      ['the antimeridian', -16.5, 180],
      ['the antimeridian from the west', -16.5, -179.9999],
      ['the far south', -54.8, -68.3],
      ['the mercator edge', 85.0, 10],
    ])('finds patches near %s', async (_name, lat, lon) => {
      const list = (await player.patches(lat, lon)).json<PatchJson[]>();
      expect(list.length).toBeGreaterThan(5);
      for (const p of list) expect(geodesicM({ lat, lon }, p)).toBeLessThanOrEqual(603);
    });

    // The poles are valid positions, so they must get a 200 with an empty list and not a 400. The
    // row at 89.9 shows that the empty zone reaches beyond the pole itself.
    it.each([
      [90, 0],
      [-90, 180],
      [89.9, -180],
    ])('answers an empty list at the pole (%s, %s)', async (lat, lon) => {
      const r = await player.patches(lat, lon);
      expect(r.status).toBe(200);
      expect(r.json()).toEqual([]);
    });
  });

  describe('revealing and collecting', () => {
    it('reveals a patch with its species and 3 to 9 fresh mushrooms within 6 m', async () => {
      const [listed] = (await player.patches(60.18, 24.95)).json<PatchJson[]>();
      // The listed patch serves both as the id and as the player's position, which makes the
      // distance zero and keeps the range rule out of this test.
      const r = await player.reveal(listed!.id, listed!);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe(JSON_TYPE);
      const patch = r.json<RevealJson>();
      expect(Object.keys(patch)).toEqual(REVEAL_MEMBERS);
      expect(patch).toMatchObject({
        id: listed!.id,
        lat: listed!.lat,
        lon: listed!.lon,
        expires_at: listed!.expires_at,
      });
      // The answer names its species by key; the name and the points must then match that entry of
      // the species table, so an answer mixing two species fails.
      const species = SPECIES.find((s) => s.key === patch.species)!;
      expect(patch.species_name_ru).toBe(species.nameRu);
      expect(patch.points_per).toBe(species.points);
      expect(patch.mushrooms.length).toBeGreaterThanOrEqual(3);
      expect(patch.mushrooms.length).toBeLessThanOrEqual(9);
      for (const m of patch.mushrooms) {
        expect(Object.keys(m)).toEqual(['id', 'lat', 'lon', 'status']);
        expect(m.id).toMatch(MUSHROOM_ID_PATTERN);
        // Holds because no other test collects around this position: a pick made by anyone would
        // show here as picked.
        expect(m.status).toBe('fresh');
        expect(geodesicM(patch, m)).toBeLessThanOrEqual(6);
      }
    });

    it('collects a mushroom once, counts it in the answer, and shows it picked to everyone', async () => {
      const [patch] = await player.revealedNear(60.16, 24.9);
      const m = patch!.mushrooms[1]!;
      // The shared player may already own picks from earlier tests, so the totals are checked as a
      // rise over this reading.
      const before = (await player.stats()).json<StatsJson>();

      const r = await player.collect(m.id, m);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe(JSON_TYPE);
      const got = r.json<CollectJson>();
      expect(Object.keys(got)).toEqual(['species', 'species_name_ru', 'points', 'stats']);
      expect(got).toMatchObject({
        species: patch!.species,
        species_name_ru: patch!.species_name_ru,
        points: patch!.points_per,
      });
      expect(got.stats.total_count).toBe(before.total_count + 1);
      expect(got.stats.total_points).toBe(before.total_points + patch!.points_per);
      // The totals inside the collect answer must equal those of a separate request made right
      // after it, so the app can use them without asking again.
      expect(got.stats).toEqual((await player.stats()).json());

      // A second player proves that a pick belongs to the world and not to the one who made it:
      // the mushroom shows as picked, and a second collect gets a 409.
      const other = await Player.register(server.url);
      const seen = (await other.reveal(patch!.id, patch!)).json<RevealJson>();
      expect(seen.mushrooms.find((x) => x.id === m.id)!.status).toBe('picked');
      const again = await other.collect(m.id, m);
      expect([again.status, again.text]).toEqual([409, 'Mushroom already picked']);
      expect(again.headers['content-type']).toBe(TEXT);
    });

    it('keeps the species in the order of their first pick, with negative points', async () => {
      const picker = await Player.register(server.url);
      const revealed = await picker.revealedNear(60.14, 24.8);
      // Keeps the first patch found of each species, in the order met. The test needs three
      // different species, which the check on c confirms before the values are used.
      const bySpecies = new Map<string, RevealJson>();
      for (const p of revealed) if (!bySpecies.has(p.species)) bySpecies.set(p.species, p);
      const [a, b, c] = [...bySpecies.values()];
      expect(c).toBeDefined();
      // a, b, a again, c: a must stay first although it was picked last but one.
      for (const [p, i] of [
        [a!, 0],
        [b!, 0],
        [a!, 1],
        [c!, 0],
      ] as const) {
        // The second visit to a takes index 1, since index 0 is gone by then and would answer 409.
        // A patch holds at least 3 mushrooms, so index 1 exists.
        const m = p.mushrooms[i]!;
        expect((await picker.collect(m.id, m)).status).toBe(200);
      }
      const stats = (await picker.stats()).json<StatsJson>();
      // JSON.parse keeps the order in which such keys stand in the text, so the order of the keys
      // shows the order the server wrote them in.
      expect(Object.keys(stats.by_species)).toEqual([a!.species, b!.species, c!.species]);
      expect(stats.by_species[a!.species]).toEqual({ count: 2, points: 2 * a!.points_per });
      expect(stats.total_count).toBe(4);
      // Points are summed with their sign. With 5, -3 and 2 points for a, b and c, the total would
      // be 2 * 5 - 3 + 2 = 9.
      expect(stats.total_points).toBe(2 * a!.points_per + b!.points_per + c!.points_per);
    });

    it('answers a new player empty totals', async () => {
      const fresh = await Player.register(server.url);
      const r = await fresh.stats();
      expect([r.status, r.headers['content-type']]).toEqual([200, JSON_TYPE]);
      // A player without picks gets zeros and an empty object, so a client can read the totals
      // without a special case for newcomers.
      expect(r.json()).toEqual({ total_count: 0, total_points: 0, by_species: {} });
    });

    it('accepts the content type header the app sends with its GET of the totals', async () => {
      // The header announces JSON although a GET carries no body; the server must not try to parse
      // the missing body and refuse the request.
      const r = await raw(server.url, 'GET', '/api/stats', {
        headers: { authorization: `Bearer ${player.token}`, 'content-type': 'application/json' },
      });
      expect(r.status).toBe(200);
    });

    it('refuses positions more than 50 m away, saying how far', async () => {
      const [patch] = await player.revealedNear(60.17, 24.97);
      const north = { lat: patch!.lat + 0.0007, lon: patch!.lon }; // about 78 m
      const r = await player.reveal(patch!.id, north);
      expect(r.status).toBe(403);
      expect(r.headers['content-type']).toBe(TEXT);
      // A degree of latitude is about 111.4 km here, so 0.0007 degrees come to almost exactly 78
      // m. The pattern also admits 79, as the rounded figure may differ by one.
      expect(r.text).toMatch(/^Too far from the patch \(7[89] m\)$/);
      const m = patch!.mushrooms[0]!;
      // 0.0005 degrees are about 55.7 m, rounded to 56 and beyond the 50 m limit; the 0.0004
      // degrees below are about 45 m and within it. The order matters: the later success also
      // shows that the refused attempt left the mushroom unpicked.
      const c = await player.collect(m.id, { lat: m.lat - 0.0005, lon: m.lon });
      expect([c.status, c.text]).toEqual([403, 'Too far from the mushroom (56 m)']);
      const near = await player.collect(m.id, { lat: m.lat + 0.0004, lon: m.lon });
      expect(near.status).toBe(200);
    });

    it.each([
      ['reveal', 'POST', '/api/patches/p-000000-1-1-1-1/reveal', 'Unknown patch'],
      ['collect', 'POST', '/api/mushrooms/m-000000-1-1-1-1-1/collect', 'Unknown mushroom'],
    ])('answers 404 for an unknown id (%s)', async (_name, method, path, text) => {
      // The token and the body are valid, which leaves the id as the one reason to refuse.
      const r = await raw(server.url, method, path, {
        headers: { authorization: `Bearer ${player.token}`, 'content-type': 'application/json' },
        body: '{"lat":60,"lon":25}',
      });
      expect([r.status, r.text, r.headers['content-type']]).toEqual([404, text, TEXT]);
    });
  });

  describe('authorisation', () => {
    // The ids in these paths are unknown and would give 404 under a valid token. Expecting 401
    // here shows that the token is checked before the id is looked up.
    const calls = [
      ['POST', '/api/patches/p-000000-1-1-1-1/reveal'],
      ['POST', '/api/mushrooms/m-000000-1-1-1-1-1/collect'],
      ['GET', '/api/stats'],
    ] as const;
    // Two messages are told apart: no usable bearer credentials at all, and credentials that match
    // no player. Malformed and overlong tokens belong to the second group and must not cause a
    // server error.
    const cases = [
      ['no header', undefined, 'Missing bearer token'],
      ['an empty bearer', 'Bearer ', 'Missing bearer token'],
      ['another scheme', 'Basic dXNlcjpwYXNz', 'Missing bearer token'],
      ['an unknown token', `Bearer ${'A'.repeat(43)}`, 'Unknown token'],
      ['a malformed token', "Bearer ' or 1=1 --", 'Unknown token'],
      ['a token too long', `Bearer ${'A'.repeat(4000)}`, 'Unknown token'],
    ] as const;
    for (const [method, path] of calls) {
      it.each(cases)(
        `${method} ${path.split('/')[2]!} with %s answers 401`,
        async (_name, header, text) => {
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          // The header is left out entirely for the first case; assigning undefined would not be
          // the same as sending none.
          if (header !== undefined) headers.authorization = header;
          const r = await raw(server.url, method, path, {
            headers,
            body: method === 'POST' ? '{"lat":60,"lon":25}' : undefined,
          });
          expect([r.status, r.text, r.headers['content-type']]).toEqual([401, text, TEXT]);
          expect(r.headers['www-authenticate']).toBe('Bearer');
        },
      );
    }
  });

  describe('bad and hostile input', () => {
    // One parameter is wrong in each row. Several of the values would pass a bare Number(): an
    // empty string becomes 0, 0x10 becomes 16 and a leading space is ignored. 1e400 overflows to
    // Infinity, and a repeated lat has no single value to use. For z even 1e1 is refused, although
    // it equals 10.
    it.each([
      ['lat=&lon=25&z=15', 'lat must be a number from -90 to 90'],
      ['lon=25&z=15', 'lat must be a number from -90 to 90'],
      ['lat=NaN&lon=25&z=15', 'lat must be a number from -90 to 90'],
      ['lat=Infinity&lon=25&z=15', 'lat must be a number from -90 to 90'],
      ['lat=1e400&lon=25&z=15', 'lat must be a number from -90 to 90'],
      ['lat=90.0000001&lon=25&z=15', 'lat must be a number from -90 to 90'],
      ['lat=0x10&lon=25&z=15', 'lat must be a number from -90 to 90'],
      ['lat=60,1&lon=25&z=15', 'lat must be a number from -90 to 90'],
      ['lat=%2060&lon=25&z=15', 'lat must be a number from -90 to 90'],
      ['lat=60&lat=61&lon=25&z=15', 'lat must be a number from -90 to 90'],
      [`lat=${'1'.repeat(5000)}&lon=25&z=15`, 'lat must be a number from -90 to 90'],
      ['lat=60&lon=180.5&z=15', 'lon must be a number from -180 to 180'],
      ['lat=60&lon=-1e3&z=15', 'lon must be a number from -180 to 180'],
      ["lat=60&lon='25'&z=15", 'lon must be a number from -180 to 180'],
      ['lat=60&lon=25', 'z must be a whole number from 0 to 22'],
      ['lat=60&lon=25&z=23', 'z must be a whole number from 0 to 22'],
      ['lat=60&lon=25&z=-1', 'z must be a whole number from 0 to 22'],
      ['lat=60&lon=25&z=15.5', 'z must be a whole number from 0 to 22'],
      ['lat=60&lon=25&z=1e1', 'z must be a whole number from 0 to 22'],
    ])('GET /api/patches?%s answers 400', async (query, text) => {
      const r = await raw(server.url, 'GET', `/api/patches?${query}`);
      expect([r.status, r.text, r.headers['content-type']]).toEqual([400, text, TEXT]);
    });

    // The limits themselves are allowed, and lat and lon may use exponents. The plus sign is
    // written as %2B because a bare plus in a query string is read as a space; 1e%2B2 arrives as
    // 1e+2, which is 100.
    it.each([
      ['-0.0', '-180', '15'],
      ['1e-7', '2.5e-7', '0'],
      ['-33.5', '1e%2B2', '22'],
      ['90', '180', '15'],
    ])('GET /api/patches accepts lat=%s lon=%s z=%s', async (lat, lon, z) => {
      const r = await raw(server.url, 'GET', `/api/patches?lat=${lat}&lon=${lon}&z=${z}`);
      expect(r.status).toBe(200);
    });

    const device = 'Body must be a JSON object with a device_id of 32 lowercase hex digits';
    // An empty body counts as a missing device_id, while broken JSON gets a message of its own.
    // The row with __proto__ carries a valid device_id yet is refused as a whole, since such a
    // member could alter an object's prototype if it were copied on.
    it.each([
      ['{}', device],
      ['{"device_id":"0123456789ABCDEF0123456789ABCDEF"}', device],
      ['{"device_id":"0123456789abcdef0123456789abcde"}', device],
      ['{"device_id":12345678901234567890123456789012}', device],
      ['{"device_id":["0123456789abcdef0123456789abcdef"]}', device],
      ['["0123456789abcdef0123456789abcdef"]', device],
      ['null', device],
      ['"0123456789abcdef0123456789abcdef"', device],
      ['', device],
      ['{"device_id":', 'Body is not valid JSON'],
      [
        '{"__proto__":{"x":1},"device_id":"0123456789abcdef0123456789abcdef"}',
        'Body is not valid JSON',
      ],
    ])('POST /api/users with %s answers 400', async (body, text) => {
      const r = await raw(server.url, 'POST', '/api/users', {
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect([r.status, r.text, r.headers['content-type']]).toEqual([400, text, TEXT]);
    });

    it('answers 400 to a registration without a body or content type', async () => {
      // Without a content type there is nothing to call unsupported, so the answer is the 400
      // about device_id and not a 415.
      const r = await raw(server.url, 'POST', '/api/users');
      expect([r.status, r.text]).toEqual([400, device]);
    });

    // The first two rows carry a well-formed device id, so the refusal must come from the declared
    // type and not from the content.
    it.each([
      ['text/plain', '{"device_id":"0123456789abcdef0123456789abcdef"}'],
      ['application/x-www-form-urlencoded', 'device_id=0123456789abcdef0123456789abcdef'],
      ['multipart/form-data; boundary=x', '--x--'],
    ])('answers 415 to a %s body', async (type, body) => {
      const r = await raw(server.url, 'POST', '/api/users', {
        headers: { 'content-type': type },
        body,
      });
      expect([r.status, r.text, r.headers['content-type']]).toEqual([
        415,
        'Body must be JSON (Content-Type: application/json)',
        TEXT,
      ]);
    });

    it('answers 413 to a body over 1 KiB and still serves the next request', async () => {
      // The device_id is valid and the padding alone exceeds 1024 bytes, so size is the one fault.
      // The request for totals afterwards shows that the oversized body didn't upset the server.
      const body = JSON.stringify({
        device_id: '0123456789abcdef0123456789abcdef',
        pad: 'x'.repeat(1100),
      });
      const r = await raw(server.url, 'POST', '/api/users', {
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect([r.status, r.text, r.headers['content-type']]).toEqual([
        413,
        'Request body too large (max 1024 bytes)',
        TEXT,
      ]);
      expect((await player.stats()).status).toBe(200);
    });

    const position =
      'Body must be a JSON object with numbers lat (-90 to 90) and lon (-180 to 180)';
    // Numbers in strings are not converted, both coordinates are required, and 1e400 is valid JSON
    // that parses to Infinity and must fail the range check.
    it.each([
      ['{}'],
      ['{"lat":"60.1","lon":"24.9"}'],
      ['{"lat":60.1}'],
      ['{"lat":91,"lon":0}'],
      ['{"lat":0,"lon":-180.01}'],
      ['{"lat":1e400,"lon":0}'],
      ['{"lat":null,"lon":0}'],
      ['[60,25]'],
      ['60'],
      [''],
    ])('POST reveal and collect with %s answer 400', async (body) => {
      // Uses a patch that is really listed, so that the body is at fault and not the id. The
      // mushroom id is built from the patch id: p-000000-1-1-1-1 would become m-000000-1-1-1-1-0.
      const [patch] = (await player.patches(60.15, 24.93)).json<PatchJson[]>();
      for (const path of [
        `/api/patches/${patch!.id}/reveal`,
        `/api/mushrooms/m${patch!.id.slice(1)}-0/collect`,
      ]) {
        const r = await raw(server.url, 'POST', path, {
          headers: { authorization: `Bearer ${player.token}`, 'content-type': 'application/json' },
          body,
        });
        expect([r.status, r.text, r.headers['content-type']]).toEqual([400, position, TEXT]);
      }
    });

    // Ids must be treated as plain text after decoding. An encoded slash stays inside its path
    // segment, and the dot dot row relies on the path being sent as written, since resolving it
    // would ask for /api/reveal. A broken escape and an overlong id are turned down with general
    // messages, before the patch lookup has its say.
    it.each([
      ['a slash', '/api/patches/p-1%2F2/reveal', 'Unknown patch'],
      ['dot dot', '/api/patches/../reveal', 'Unknown patch'],
      ['encoded dot dot', '/api/patches/%2E%2E/reveal', 'Unknown patch'],
      ['a quote', "/api/patches/p-000000-1-1-1-1'%20OR%20'1'='1/reveal", 'Unknown patch'],
      ['a double quote', '/api/mushrooms/m-000000-1-1-1-1-1%22/collect', 'Unknown mushroom'],
      ['a semicolon', '/api/mushrooms/m-1;DROP%20TABLE%20mushrooms/collect', 'Unknown mushroom'],
      ['a NUL', '/api/mushrooms/m-000000-1-1-1-1-1%00/collect', 'Unknown mushroom'],
      ['a patch id as a mushroom', '/api/mushrooms/p-000000-1-1-1-1/collect', 'Unknown mushroom'],
      ['a broken escape', '/api/patches/%E0%A4%A/reveal', 'Malformed URL'],
      ['a huge id', `/api/patches/${'p'.repeat(2000)}/reveal`, 'Not found'],
    ])('answers cleanly to a path id with %s', async (_name, path, text) => {
      const r = await raw(server.url, 'POST', path, {
        headers: { authorization: `Bearer ${player.token}`, 'content-type': 'application/json' },
        body: '{"lat":60,"lon":25}',
      });
      // The rows lead to different codes, so just the class is checked: a client error, not a
      // server failure.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect([r.text, r.headers['content-type']]).toEqual([text, TEXT]);
    });

    it.each([
      ['GET', '/api/nothing'],
      ['GET', '/api'],
      ['POST', '/api/stats/more'],
      ['PUT', '/api/patches/p-000000-1-1-1-1'],
    ])('answers %s %s with a plain 404', async (method, path) => {
      // Sent without a token: a path that doesn't exist answers 404 and not 401.
      const r = await raw(server.url, method, path);
      expect(r.status).toBe(404);
      expect(r.headers['content-type']).toBe(TEXT);
      expect(r.text).toMatch(/^(Unknown API endpoint|Not found)$/);
    });

    // The paths exist and take another method, so the answer is 405 with an Allow header instead
    // of 404. HEAD appears wherever GET is allowed.
    it.each([
      ['DELETE', '/api/stats', 'GET, HEAD'],
      ['POST', '/api/stats', 'GET, HEAD'],
      ['GET', '/api/patches/p-000000-1-1-1-1/reveal', 'POST'],
      ['PUT', '/api/users', 'POST'],
      ['GET', '/api/users', 'POST'],
      ['POST', '/api/patches?lat=60&lon=25&z=15', 'GET, HEAD'],
      ['PATCH', '/api/mushrooms/m-000000-1-1-1-1-1/collect', 'POST'],
      ['OPTIONS', '/api/users', 'POST'],
    ])('answers %s %s with 405 and the methods it allows', async (method, path, allow) => {
      const body = ['POST', 'PUT', 'PATCH'].includes(method) ? '{"lat":60,"lon":25}' : undefined;
      const r = await raw(server.url, method, path, {
        headers: { authorization: `Bearer ${player.token}`, 'content-type': 'application/json' },
        body,
      });
      expect([r.status, r.headers.allow, r.headers['content-type'], r.text]).toEqual([
        405,
        allow,
        TEXT,
        `Method not allowed (use ${allow})`,
      ]);
    });

    it('answers malformed HTTP in plain text too', async () => {
      // An HTTP client would refuse to send a broken request line, so the bytes are written to a
      // bare socket.
      const { Socket } = await import('node:net');
      const port = Number(new URL(server.url).port);
      const answer = await new Promise<string>((resolve) => {
        const socket = new Socket();
        let text = '';
        socket.on('data', (d: Buffer) => (text += d.toString()));
        // The text is complete once the connection closes. The test thus also needs the server to
        // hang up after the error; if it kept the socket open, the promise would not resolve and
        // the test would time out.
        socket.on('close', () => resolve(text));
        socket.connect(port, '127.0.0.1', () => socket.write('GARBAGE / HTTP/1.1\r\n\r\n'));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toContain('Content-Type: text/plain; charset=utf-8');
      expect(answer).toMatch(/\r\n\r\nMalformed HTTP request$/);
    });
  });

  it('marks API answers as data not to be cached, framed or sniffed', async () => {
    const r = await player.patches(60.1, 24.9);
    // Listings and totals change with time and with other players' picks, so a stored copy would
    // soon be out of date.
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers the health check', async () => {
    const r = await raw(server.url, 'GET', '/healthz');
    expect([r.status, r.text]).toEqual([200, 'ok']);
  });

  it('logs one line per request with method, URL and status, and no secrets', async () => {
    const device = 'feedfacefeedfacefeedfacefeedface';
    // The order of these three requests matters below: the registration is the last POST, and the
    // call with the wrong token is the last request for the totals.
    const someone = await Player.register(server.url, device);
    await someone.stats();
    await raw(server.url, 'GET', '/api/stats', {
      headers: { authorization: 'Bearer wrong-token-value' },
    });
    const text = server.logs.lines.join('\n');
    // The log is searched for the values and also for the header's name and scheme, so a logged
    // header would be caught even with its token masked.
    for (const secret of [device, someone.token, 'wrong-token-value', 'authorization', 'Bearer']) {
      expect(text).not.toContain(secret);
    }
    const requests = server.logs.records.filter((r) => r.msg === 'request completed');
    const stats = requests.filter((r) => (r.req as { url: string }).url === '/api/stats');
    // The log also holds requests of earlier tests on this server, so the count is a minimum and
    // the newest entries are read with at(-1).
    expect(stats.length).toBeGreaterThanOrEqual(2);
    expect(stats.at(-1)).toMatchObject({
      req: { method: 'GET', url: '/api/stats' },
      res: { statusCode: 401 },
    });
    const users = requests.filter((r) => (r.req as { method: string }).method === 'POST');
    expect(users.at(-1)).toMatchObject({ res: { statusCode: 200 } });
  });
});
