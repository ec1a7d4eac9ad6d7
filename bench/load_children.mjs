// The game server of the load benchmark, under plain node, with its ceilings on the same
// instance:
//
//   node bench/load_children.mjs server <server dist directory>
//
// The real buildApp() from that build, set up from the environment as `npm start` sets it
// up (the same store, every hook, the same log line), and beside its routes:
//   GET  /bench/ceiling/patches?…             the exact answer the listing gave for the same
//                                             query (asked of it once, then kept as it is)
//   POST /bench/ceiling/patches/:id/reveal    the bearer check, the body check, the store
//                                             read of the patch's picked mushrooms that a
//                                             repeated reveal makes (the rest is in memory),
//                                             and the exact answer of the patch's reveal
//   POST /bench/ceiling/mushrooms/:id/collect the bearer and body checks, then one UPDATE of
//                                             the player's row, durable before the answer (on
//                                             the embedded store, on its write thread with
//                                             one disk sync per group), and an answer of a
//                                             collect's size
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

async function server(distDir) {
  const dist = (file) => import(pathToFileURL(join(resolve(distDir), file)).href);
  const { buildApp } = await dist('build_app.js');
  const { readSettings } = await dist('settings.js');
  const { openStore } = await dist('store/open_store.js');
  const { Authenticator } = await dist('http/auth.js');
  const { RateLimiter } = await dist('http/rate_limit.js');
  const { positionBody } = await dist('http/validate.js');
  const { isMushroomId, isPatchId } = await dist('world/ids.js');
  const { sendJson } = await dist('routes/context.js');

  const settings = readSettings(process.env);
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  const worldSeed = settings.worldSeed ?? (await store.worldSeed('bench'));
  const app = await buildApp({
    store,
    settings: {
      worldSeed,
      maxSpeedMps: settings.maxSpeedMps,
      trustProxy: settings.trustProxy,
      rateLimitPerAddress: settings.rateLimitPerAddress,
      rateLimitPerToken: settings.rateLimitPerToken,
      newCellsPerAddress: settings.newCellsPerAddress,
      budgetsPerNetwork: settings.budgetsPerNetwork,
      appDir: settings.appDir,
      tileUrl: settings.tileUrl,
      metricsToken: settings.metricsToken,
      connectionsPerAddress: settings.connectionsPerAddress,
      maxConnections: settings.maxConnections,
      registrationsPerAddress: settings.registrationsPerAddress,
      collectsPerHour: settings.collectsPerHour,
      newPlayerCollects: settings.newPlayerCollects,
      pointsPerHour: settings.pointsPerHour,
    },
  });
  // The routes' own bearer check, on the same store and rate: after a player's first
  // request it reads memory.
  const auth = new Authenticator(
    store,
    new RateLimiter(settings.rateLimitPerToken, Date.now),
    Date.now,
  );
  const bodyHint = { config: { bodyHint: 'lat and lon' } };

  const lists = new Map();
  app.get('/bench/ceiling/patches', (request, reply) => {
    const query = request.url.slice(request.url.indexOf('?'));
    const kept = lists.get(query);
    if (kept !== undefined) {
      void sendJson(reply, kept);
      return;
    }
    void app.inject({ method: 'GET', url: `/api/patches${query}` }).then((r) => {
      if (r.statusCode === 200) lists.set(query, r.body);
      void reply.code(r.statusCode).type('application/json; charset=utf-8').send(r.body);
    });
  });

  const reveals = new Map();
  app.post('/bench/ceiling/patches/:id/reveal', bodyHint, async (request, reply) => {
    await auth.playerOf(request);
    const { id } = request.params;
    if (!isPatchId(id)) return reply.code(404).send('Unknown patch');
    positionBody(request.body);
    const kept = reveals.get(id);
    // The route reads the patch's picked mushrooms from the store each time (memory
    // holds the rest): so does its ceiling, on either store.
    if (kept !== undefined && (await store.pickedMask(id)) !== undefined) {
      return sendJson(reply, kept);
    }
    const r = await app.inject({
      method: 'POST',
      url: `/api/patches/${id}/reveal`,
      headers: { authorization: request.headers.authorization, 'content-type': 'application/json' },
      payload: JSON.stringify(request.body),
    });
    if (r.statusCode === 200) reveals.set(id, r.body);
    return reply.code(r.statusCode).type('application/json; charset=utf-8').send(r.body);
  });

  // A collect's answer: species, its name, points and the player's totals.
  const collected = JSON.stringify({
    species: 'boletus_edulis',
    species_name_ru: 'Белый гриб',
    points: 10,
    stats: {
      total_count: 120,
      total_points: 960,
      by_species: { boletus_edulis: 40, cantharellus_cibarius: 50, amanita_muscaria: 30 },
    },
  });
  const moves = new Map();
  let missed = 0;
  app.post('/bench/ceiling/mushrooms/:id/collect', bodyHint, async (request, reply) => {
    const player = await auth.playerOf(request);
    const { id } = request.params;
    if (!isMushroomId(id)) return reply.code(404).send('Unknown mushroom');
    const at = positionBody(request.body);
    let seen = moves.get(player);
    if (seen === undefined) seen = (await store.lastPosition(player))?.moves ?? 0;
    moves.set(player, seen + 1);
    if (!(await store.movePlayer(player, at, Date.now(), seen))) {
      // Another request of the player's moved it meanwhile: read its count again next time.
      missed++;
      moves.delete(player);
    }
    return sendJson(reply, collected);
  });
  app.get('/bench/ceiling/missed', (_request, reply) => sendJson(reply, String(missed)));

  await app.listen({ port: settings.port, host: settings.host });
  process.stdout.write(
    `Sporetrail server listening on http://127.0.0.1:${app.server.address().port}\n`,
  );
  process.on('SIGTERM', () =>
    app
      .close()
      .then(() => store.close())
      .then(() => process.exit(0)),
  );
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'server' && args[0]) await server(args[0]);
else {
  console.error('usage: load_children.mjs server <server dist directory>');
  process.exit(2);
}
