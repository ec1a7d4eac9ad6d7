// The children of the server load benchmarks, under plain node:
//
// node bench/load_children.mjs generator <job.json> <result.json>
//   One load generator process: autocannon over a list of requests, taken in turn, for a
//   bounded time (and at most once each when `once`). Latencies go into 0.05 ms buckets
//   so the parent can merge the generators' histograms exactly.
//   job: { url, connections, durationS, once, requests: [{ method, path, headers?, body? }] }
//
// node bench/load_children.mjs ceilings
//   The like-for-like ceilings, beside the built server:
//   GET  /api/patches             a fixed answer of CEILING_LIST_BYTES, the server's request log line
//   POST /api/patches/:id/reveal  a JSON body, the server's bearer check, the same log line,
//                                 one indexed read of the store, a fixed answer of CEILING_REVEAL_BYTES
//   It opens the server's own store (DATA_DIR or DATABASE_URL) to find the players' tokens.
import autocannon from 'autocannon';
import { readFileSync, writeFileSync } from 'node:fs';

async function generator(args) {
  const BUCKET_MS = 0.05;
  const BUCKETS = 40_000; // up to 2 s; slower answers land in the last one

  const [jobPath, resultPath] = args;
  const job = JSON.parse(readFileSync(jobPath, 'utf8'));
  const requests = job.requests;
  const histogram = new Uint32Array(BUCKETS);
  const statuses = {};
  let next = 0;
  let answered = 0;

  const cpuBefore = process.cpuUsage();
  const instance = autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.durationS,
    requests: [
      {
        setupRequest: (req) => {
          const r = requests[next++ % requests.length];
          const built = { ...req, method: r.method, path: r.path, headers: r.headers ?? {} };
          if (r.body !== undefined) built.body = r.body;
          return built;
        },
      },
    ],
  });
  instance.on('response', (_client, status, _bytes, ms) => {
    histogram[Math.min(BUCKETS - 1, Math.floor(ms / BUCKET_MS))]++;
    statuses[status] = (statuses[status] ?? 0) + 1;
    if (job.once && ++answered >= requests.length) instance.stop();
  });
  const result = await instance;
  const cpu = process.cpuUsage(cpuBefore);
  const counts = [];
  for (let i = 0; i < BUCKETS; i++) if (histogram[i] > 0) counts.push([i, histogram[i]]);
  writeFileSync(
    resultPath,
    JSON.stringify({
      durationS: result.duration,
      sent: next,
      errors: result.errors,
      timeouts: result.timeouts,
      statuses,
      bucketMs: BUCKET_MS,
      counts,
      cpuS: (cpu.user + cpu.system) / 1e6,
    }),
  );
}

async function ceilings() {
  // The built server's own parts: loaded here only, after the build.
  const { RequestLog } = await import('../server/dist/build_app.js');
  const { Authenticator } = await import('../server/dist/http/auth.js');
  const { RateLimiter } = await import('../server/dist/http/rate_limit.js');
  const { LineBatch } = await import('../server/dist/log_lines.js');
  const { openStore } = await import('../server/dist/store/open_store.js');
  const { default: Fastify } = await import('fastify');
  const { default: pino } = await import('pino');
  const filler = (bytes) => JSON.stringify({ x: 'a'.repeat(Math.max(0, bytes - 8)) });
  const listAnswer = filler(Number(process.env.CEILING_LIST_BYTES));
  const revealAnswer = filler(Number(process.env.CEILING_REVEAL_BYTES));

  const store = await openStore({
    databaseUrl: process.env.DATABASE_URL,
    dataDir: process.env.DATA_DIR ?? '',
  });
  const auth = new Authenticator(store, new RateLimiter(1e9, Date.now), Date.now);
  const logger = pino(
    { level: 'info', serializers: { err: pino.stdSerializers.err } },
    new LineBatch(pino.destination({ dest: 1, sync: false })),
  );
  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestLog(),
    childLoggerFactory: (parent) => parent,
    bodyLimit: 1024,
  });
  const json = (reply, text) => reply.type('application/json; charset=utf-8').send(text);
  app.get('/api/patches', (_request, reply) => json(reply, listAnswer));
  app.post('/api/patches/:id/reveal', async (request, reply) => {
    const player = await auth.playerOf(request);
    const body = request.body;
    if (typeof body?.lat !== 'number') throw new Error('bad body');
    await store.lastPosition(player);
    return json(reply, revealAnswer);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stderr.write(`Ceilings listening on http://127.0.0.1:${app.server.address().port}\n`);
  process.on('SIGTERM', () =>
    app
      .close()
      .then(() => store.close())
      .then(() => process.exit(0)),
  );
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'generator') await generator(args);
else if (mode === 'ceilings') await ceilings();
else {
  console.error('usage: load_children.mjs generator <job> <result> | ceilings');
  process.exit(2);
}
