/*
 * Starts the game server over HTTPS for phones on the local network. It picks the address to
 * listen on, gathers this machine's network addresses and host names, and has a certificate
 * covering them made or reused in the data folder. It then hands the certificate paths to the
 * server's main, adding a route that serves the authority's certificate. Once the server listens,
 * a banner with the URLs, a QR code and the install steps goes to standard output. The certificate
 * step must come before main, which is given its file paths.
 */
import { readFileSync } from 'node:fs';
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import QRCode from 'qrcode';
import { main } from './main.ts';
import { ensurePhoneTls, type MachineNames, type PhoneTls } from './phone_tls.ts';
import { readSettings, SettingsError } from './settings.ts';

/** Where the server offers its authority's certificate to phones. */
export const CA_PATH = '/sporetrail-ca.crt';

/** Every address of this machine, so that phones on its network reach it (IPv6 too, where it has it). */
function allAddresses(): string {
  const loopback = Object.values(networkInterfaces()).flat();
  // An internal IPv6 address shows that the machine has IPv6 at all. Node then binds :: as
  // dual-stack where the system allows it, so IPv4 phones still connect.
  return loopback.some((info) => info?.family === 'IPv6' && info.internal) ? '::' : '0.0.0.0';
}

/** Bridges of containers and virtual machines: a phone is not on those. */
const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vboxnet|cni|flannel|podman|lxc|lxd|tun|tap|utun)/;

interface Address {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  readonly iface: string;
}

function addresses(): Address[] {
  const out: Address[] = [];
  for (const [iface, infos] of Object.entries(networkInterfaces())) {
    for (const info of infos ?? ([] as NetworkInterfaceInfo[])) {
      // Link-local IPv6 needs a zone that no address bar takes.
      if (info.internal || /^fe80:/i.test(info.address)) continue;
      out.push({ address: info.address, family: info.family, iface });
    }
  }
  return out;
}

/** The machine's DNS names: its host name (and its mDNS name) where it is a valid one. */
function hostNames(): string[] {
  const h = hostname().toLowerCase();
  const valid =
    /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;
  // Labels take 1 to 63 letters, digits or inner hyphens, so a name with an underscore yields no
  // names at all. localhost is dropped because the caller adds it itself.
  if (!valid.test(h) || h === 'localhost') return [];
  // A bare "den" gives "den" and "den.local"; a name that already has a dot is kept as it is.
  return h.includes('.') ? [h] : [h, `${h}.local`];
}

/** Home networks first, virtual bridges last; IPv4 before IPv6 (what phones are given on Wi-Fi). */
function rank(a: Address): number {
  // Lower sorts first. The 100 outweighs every other score: docker0 with a 172.17 address gets
  // 102, behind even a real IPv6 address at 50.
  const virtual = VIRTUAL.test(a.iface) ? 100 : 0;
  if (a.family === 'IPv6') return virtual + 50;
  if (a.address.startsWith('192.168.')) return virtual;
  if (a.address.startsWith('10.')) return virtual + 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(a.address)) return virtual + 2;
  return virtual + 3;
}

function origin(host: string, port: number): string {
  // A colon occurs only in an IPv6 address, which a URL needs in brackets to tell it from the
  // port.
  const h = host.includes(':') ? `[${host}]` : host;
  return `https://${h}${port === 443 ? '' : `:${port}`}`;
}

/** What the operator reads once the server listens. */
async function banner(tls: PhoneTls, reachable: readonly string[], port: number): Promise<string> {
  const urls = reachable.map((host) => `${origin(host, port)}/`);
  // The best-ranked URL, which the QR code carries; inside this function the name hides the
  // imported main.
  const main = urls[0] ?? `${origin('localhost', port)}/`;
  const qr = await QRCode.toString(main, {
    type: 'terminal',
    small: true,
    errorCorrectionLevel: 'M',
  });
  const lines = [
    '',
    'Sporetrail for phones on this network',
    '',
    `  Open on the phone: ${main}`,
    ...(urls.length > 1 ? [`  Also reachable at: ${urls.slice(1).join('  ')}`] : []),
    ...(urls.length === 0
      ? [
          '  This machine has no network address besides loopback: a phone can reach it only',
          '  through a USB cable (see README, "With a USB cable").',
        ]
      : []),
    '',
    qr.trimEnd(),
    '',
    `Authority: ${tls.caFile}`,
    `  SHA-256 ${tls.caFingerprint}`,
    tls.caMade
      ? '  Made just now: install it on each phone, once (below).'
      : '  Kept from an earlier start: a phone that has it installed needs nothing more.',
    '  It may vouch only for this machine\u2019s names and private network addresses.',
    '',
    'Installing the authority on Android (once per phone):',
    `  1. On the phone, open ${main.replace(/\/$/, '')}${CA_PATH}`,
    '     Chrome warns that the connection is not private: tap Advanced, then Proceed.',
    '     The file sporetrail-ca.crt is saved to Downloads.',
    '  2. Open Settings, search for "CA certificate" (Security and privacy > More security',
    '     settings > Encryption and credentials > Install a certificate > CA certificate),',
    '     tap Install anyway and pick sporetrail-ca.crt.',
    `  3. Open ${main} in Chrome: no warning now. Allow location, then`,
    '     "Add to Home screen" installs the game.',
    '  To remove it later: Settings > Encryption and credentials > User credentials.',
    '',
  ];
  return lines.join('\n');
}

/**
 * The never return type lets the compiler treat a variable as assigned after a catch that ends
 * here.
 */
function stop(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

async function phone(): Promise<void> {
  // A HOST that is unset, empty or only spaces falls back to the wildcard address.
  const host = process.env.HOST?.trim() || allAddresses();
  const env = { ...process.env, HOST: host };
  let dataDir: string;
  try {
    dataDir = readSettings(env).dataDir;
  } catch (error) {
    // A settings mistake ends in a plain message and exit code 1; any other error keeps its stack.
    if (error instanceof SettingsError) stop(error.message);
    throw error;
  }
  const found = addresses().sort((a, b) => rank(a) - rank(b));
  const hosts = hostNames();
  // The certificate covers virtual bridges' addresses too, though the banner may leave them out.
  const names: MachineNames = {
    hosts: ['localhost', ...hosts],
    addresses: ['127.0.0.1', '::1', ...found.map((a) => a.address)],
  };
  let tls: PhoneTls;
  try {
    tls = ensurePhoneTls(dataDir, names);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    return stop(`Cannot make the phone certificates in ${dataDir}: ${e.code ?? e.message}`);
  }
  if (process.env.TLS_CERT || process.env.TLS_KEY) {
    process.stderr.write(
      'TLS_CERT and TLS_KEY are not used here: this command serves its own certificate\n',
    );
  }
  const ca = readFileSync(tls.caFile);
  // Phones on Wi-Fi are given IPv4 addresses first; the host names need a resolver that knows them.
  const real = found.filter((a) => !VIRTUAL.test(a.iface));
  // Virtual addresses are shown only when there are no others.
  const shown = real.length > 0 ? real : found;
  // A wildcard is no address to open, so it is replaced by the real ones; a specific HOST is the
  // only one listed.
  const reachable = ['0.0.0.0', '::'].includes(host)
    ? [
        ...shown.filter((a) => a.family === 'IPv4').map((a) => a.address),
        ...hosts.filter((h) => h.endsWith('.local')),
        ...shown.filter((a) => a.family === 'IPv6').map((a) => a.address),
      ]
    : [host];
  // The certificate paths come after the spread, so they override TLS_CERT and TLS_KEY from the
  // environment.
  await main(
    { ...env, TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile },
    {
      routes: (app) => {
        app.get(CA_PATH, (_request, reply) =>
          reply
            .type('application/x-x509-ca-cert')
            .header('content-disposition', 'attachment; filename="sporetrail-ca.crt"')
            .header('cache-control', 'no-cache')
            .send(ca),
        );
      },
      listening: (port) => {
        void banner(tls, reachable, port).then((text) => process.stdout.write(text));
      },
    },
  );
}

await phone();
