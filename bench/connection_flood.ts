// A new player's latency while one address floods the server with connections and
// another pipelines requests it never reads. The server runs built, under plain node, on
// a fresh embedded store with its default connection caps. The flood: 3 clients from
// 127.0.0.2 that each keep 100 connection attempts going, every one holding a request
// that never ends and opened again as soon as it closes. The readers of nothing: 40
// connections from 127.0.0.3, each sending 2,000 pipelined listings and reading none,
// opened again when cut. The player (from 127.0.0.1) registers, then lists, reveals and
// asks its stats in turn, one request every 100 ms: first alone, then during both, in
// the same run. Beside the latencies, the server's resident memory at the end of each.
// Each flood client and the readers of nothing run in a process of their own, so that the
// attack's own work does not delay the player's side of the measurement.
//   npx tsx bench/connection_flood.ts [--duration 20] [--attack both|flood|unread]
//                                     [--server-node-args '--cpu-prof'] [--server-dir DIR]
// --server-dir runs DIR/server/dist (a tree built before) instead of this one, built here.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, flag, ROOT, startChild, stopChildren, textFlag } from './lib/load.ts';
import { newPlayer, play, report } from './lib/probe_player.ts';

const DURATION_S = flag('duration', 20);
/** Which attack runs beside the player: both, or only the flood or the readers of nothing. */
const ATTACK = textFlag('attack') ?? 'both';
/** Extra node flags for the server, such as --cpu-prof to see where its time goes. */
const SERVER_NODE_ARGS = (textFlag('server-node-args') ?? '').split(' ').filter(Boolean);
/** A tree whose server/dist is already built, to measure it instead of this one. */
const SERVER_DIR = textFlag('server-dir');
const FLOOD_CLIENTS = 3;
const FLOOD_ATTEMPTS = 100;
const NON_READERS = 40;
const PIPELINED = 2000;
const PLACE = { lat: 47.37, lon: 8.54 };

function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Keeps one connection from `localAddress` going until `stop`: opened again when it ends. */
async function keepOpening(
  port: number,
  localAddress: string,
  send: string,
  read: boolean,
  stop: () => boolean,
  counts: { opened: number },
): Promise<void> {
  while (!stop()) {
    const socket: Socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => {});
    await new Promise<void>((resolve) => {
      socket.once('connect', () => {
        counts.opened++;
        socket.write(send);
        if (read) socket.resume();
        else socket.pause();
      });
      socket.once('close', () => resolve());
      const check = setInterval(() => {
        if (stop()) socket.destroy();
        // One that reads nothing learns that it was cut only when it sends again.
        else if (!read && socket.writable) socket.write(send.slice(0, send.length / PIPELINED));
      }, 200);
      socket.once('close', () => clearInterval(check));
    });
  }
}

const LISTING = `GET /api/patches?lat=${PLACE.lat}&lon=${PLACE.lon}&z=15 HTTP/1.1\r\nHost: x\r\n\r\n`;

/** In an attacker process: one flood client or the readers of nothing, until told to stop. */
async function attack(kind: string, port: number): Promise<void> {
  let stopping = false;
  const counts = { opened: 0 };
  process.once('message', () => (stopping = true));
  process.once('disconnect', () => (stopping = true));
  const stop = () => stopping;
  const sockets =
    kind === 'flood'
      ? Array.from({ length: FLOOD_ATTEMPTS }, () =>
          keepOpening(
            port,
            '127.0.0.2',
            'GET /healthz HTTP/1.1\r\nHost: x\r\n',
            true,
            stop,
            counts,
          ),
        )
      : Array.from({ length: NON_READERS }, () =>
          keepOpening(port, '127.0.0.3', LISTING.repeat(PIPELINED), false, stop, counts),
        );
  await Promise.all(sockets);
  process.send!(counts.opened);
  process.disconnect();
}

/** Starts an attacker process; `stop` ends it and answers how many connections it opened. */
function attacker(
  kind: 'flood' | 'unread',
  port: number,
): { kind: string; stop(): Promise<number> } {
  const child: ChildProcess = fork(
    fileURLToPath(import.meta.url),
    ['--attacker', kind, '--port', String(port)],
    { execArgv: process.execArgv },
  );
  const opened = new Promise<number>((resolve, reject) => {
    child.once('message', (n) => resolve(Number(n)));
    child.once('exit', (code) => reject(new Error(`${kind} attacker exited with ${code}`)));
  });
  return {
    kind,
    stop: () => {
      child.send('stop');
      return opened;
    },
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sporetrail-connections-'));
  try {
    if (SERVER_DIR === undefined) {
      console.log('Building the server...');
      buildServer();
    }
    const server = await startChild(
      [...SERVER_NODE_ARGS, join(SERVER_DIR ?? ROOT, 'server/dist/main.js')],
      {
        PORT: '0',
        DATA_DIR: join(dir, 'data'),
        WORLD_SEED: 'connections',
        APP_DIR: join(dir, 'no-app'),
      },
      join(dir, 'server.log'),
      /^Sporetrail server listening on (http:\/\/\S+)$/m,
    );
    const port = Number(new URL(server.url).port);
    const { token, patch } = await newPlayer(server.url, PLACE, 'c'.repeat(32));

    console.log(`Player alone for ${DURATION_S} s...`);
    const alone = await play(server.url, token, patch, DURATION_S);
    const rssAlone = rssMb(server.process.pid!);

    console.log(`Player during the flood and the readers of nothing for ${DURATION_S} s...`);
    const attackers = [
      ...Array.from({ length: ATTACK === 'unread' ? 0 : FLOOD_CLIENTS }, () =>
        attacker('flood', port),
      ),
      ...(ATTACK === 'flood' ? [] : [attacker('unread', port)]),
    ];
    // The attack gets going before the player starts.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during = await play(server.url, token, patch, DURATION_S);
    const rssDuring = rssMb(server.process.pid!);
    const opened = await Promise.all(attackers.map((a) => a.stop()));
    const openedBy = (kind: string) =>
      opened.reduce((sum, n, i) => sum + (attackers[i]!.kind === kind ? n : 0), 0);

    report(
      [
        ['alone', alone, rssAlone],
        ['during both', during, rssDuring],
      ],
      `flood: ${openedBy('flood')} connections opened from 127.0.0.2; readers of nothing: ${openedBy('unread')} from 127.0.0.3`,
      'new player p99 < 20 ms during both, no failed requests',
    );
  } finally {
    await stopChildren();
    rmSync(dir, { recursive: true, force: true });
  }
}

const attackerKind = textFlag('attacker');
if (attackerKind === undefined) await main();
else await attack(attackerKind, flag('port', 0));
