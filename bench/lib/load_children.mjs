// The children of the server load benchmark, under plain node.
//
// A load generator, on undici:
//
//   node bench/lib/load_children.mjs sender <job.json> <result.json>
//
// job: { url, connections, durationS, requests: [{ method, path, headers?, body? }],
//        finite, rate? }
//
// Closed loop (no rate): each connection sends its next request once its last is
// answered, for durationS. With `finite`, each request goes out once at most, and the
// result says when the list ran out if it did before durationS.
// Open loop (rate, requests a second): request i is due at start + i / rate and is sent
// then whatever the answers before it are doing; its latency counts from that due time,
// so a stalled server shows in the latencies instead of slowing the sender. It needs
// rate × durationS requests (with `finite`, the list must hold them).
// Latencies go into an HDR histogram (microseconds), encoded for the parent to merge.
//
//   node bench/lib/load_children.mjs server <server dist directory>
//
// The game server with its ceilings on the same instance:
// the real buildApp() from that build, set up from the environment as `npm start` sets it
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
import hdr from 'hdr-histogram-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

async function sender(args) {
  /** Answers still missing this long after the window are counted as unanswered. */
  const DRAIN_MS = 10_000;

  const [jobPath, resultPath] = args;
  const job = JSON.parse(readFileSync(jobPath, 'utf8'));
  const requests = job.requests;
  if (!Array.isArray(requests) || requests.length === 0) throw new Error('a job needs requests');

  const histogram = hdr.build({
    lowestDiscernibleValue: 1,
    highestTrackableValue: 120_000_000,
    numberOfSignificantValueDigits: 3,
    useWebAssembly: false,
  });
  // How late the sender itself sent each request after its due time (open loop): when
  // this grows, the latencies measure the sender's machine as well as the server.
  const lateness = hdr.build({
    lowestDiscernibleValue: 1,
    highestTrackableValue: 120_000_000,
    numberOfSignificantValueDigits: 3,
    useWebAssembly: false,
  });
  const statuses = {};
  const errors = {};
  let sent = 0;
  let answered = 0;
  let ok = 0;
  let lastAnswerAt = 0;

  const pool = new Pool(job.url, {
    connections: job.connections,
    pipelining: 1,
    keepAliveTimeout: 60_000,
    headersTimeout: 30_000,
    bodyTimeout: 30_000,
  });

  // Straight on the dispatcher: the answer's bytes are counted and dropped, with no
  // stream per answer, so that a big answer costs the sender little.
  function send(r, dueAt) {
    sent++;
    lateness.recordValue(Math.max(1, Math.round((performance.now() - dueAt) * 1000)));
    return new Promise((resolve) => {
      let status = 0;
      pool.dispatch(
        { method: r.method, path: r.path, headers: r.headers, body: r.body },
        {
          onRequestStart() {},
          onResponseStart(_controller, statusCode) {
            status = statusCode;
          },
          onResponseData() {},
          onResponseEnd() {
            const at = performance.now();
            histogram.recordValue(Math.max(1, Math.round((at - dueAt) * 1000)));
            statuses[status] = (statuses[status] ?? 0) + 1;
            if (status >= 200 && status < 300) ok++;
            answered++;
            lastAnswerAt = at;
            resolve();
          },
          onResponseError(_controller, error) {
            const code = error?.code ?? error?.name ?? 'error';
            errors[code] = (errors[code] ?? 0) + 1;
            resolve();
          },
        },
      );
    });
  }

  // A first request opens a connection before the clock starts: the window measures answers.
  await send({ method: 'GET', path: '/bench/none' }, performance.now());
  histogram.reset();
  for (const key of Object.keys(statuses)) delete statuses[key];
  for (const key of Object.keys(errors)) delete errors[key];
  lateness.reset();
  sent = answered = ok = 0;

  const cpuBefore = process.cpuUsage();
  const startAt = performance.now();
  const endAt = startAt + job.durationS * 1000;
  let ranOutAtS;

  if (job.rate === undefined) {
    let next = 0;
    const worker = async () => {
      for (;;) {
        const now = performance.now();
        if (now >= endAt) return;
        if (job.finite && next >= requests.length) {
          ranOutAtS ??= (now - startAt) / 1000;
          return;
        }
        await send(requests[next++ % requests.length], now);
      }
    };
    await Promise.all(Array.from({ length: job.connections }, worker));
  } else {
    const total = Math.round(job.rate * job.durationS);
    if (job.finite && requests.length < total) {
      ranOutAtS = requests.length / job.rate;
    }
    const count = job.finite ? Math.min(total, requests.length) : total;
    const interval = 1000 / job.rate;
    const inFlight = new Set();
    let i = 0;
    await new Promise((resolve) => {
      const tick = () => {
        const now = performance.now();
        while (i < count && startAt + i * interval <= now) {
          const p = send(requests[i % requests.length], startAt + i * interval);
          inFlight.add(p);
          void p.finally(() => inFlight.delete(p));
          i++;
        }
        // Woken each millisecond: a spinning sender would cost a core and measure itself.
        if (i < count) setTimeout(tick, 1);
        else resolve();
      };
      tick();
    });
    await Promise.race([
      Promise.all(inFlight),
      new Promise((r) => setTimeout(r, DRAIN_MS).unref()),
    ]);
  }

  const cpu = process.cpuUsage(cpuBefore);
  const windowS = Math.max(job.durationS, (lastAnswerAt - startAt) / 1000);
  writeFileSync(
    resultPath,
    JSON.stringify({
      windowS,
      sent,
      answered,
      ok,
      unanswered: sent - answered - Object.values(errors).reduce((a, b) => a + b, 0),
      statuses,
      errors,
      ranOutAtS,
      cpuShare: (cpu.user + cpu.system) / 1e6 / ((performance.now() - startAt) / 1000),
      histogram: hdr.encodeIntoCompressedBase64(histogram),
      lateP99Ms: lateness.getValueAtPercentile(99) / 1000,
    }),
  );
  await pool.close();
}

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
else if (mode === 'sender' && args.length === 2) {
  await sender(args);
  process.exit(0);
} else {
  console.error('usage: load_children.mjs server <server dist directory> | sender <job> <result>');
  process.exit(2);
}
