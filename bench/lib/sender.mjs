// One load generator process, under plain node, on undici:
//
//   node bench/lib/sender.mjs <job.json> <result.json>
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
import hdr from 'hdr-histogram-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';

/** Answers still missing this long after the window are counted as unanswered. */
const DRAIN_MS = 10_000;

const [jobPath, resultPath] = process.argv.slice(2);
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
  await Promise.race([Promise.all(inFlight), new Promise((r) => setTimeout(r, DRAIN_MS).unref())]);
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
process.exit(0);
