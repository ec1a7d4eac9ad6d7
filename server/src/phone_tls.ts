import { createPrivateKey, createPublicKey, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import forge from 'node-forge';

/** The folder under the data folder that keeps the phone command's authority and certificate. */
export const PHONE_TLS_DIR = 'phone-tls';

const DAY_MS = 86_400_000;
const CA_DAYS = 3650;
const SERVER_DAYS = 365;
/** A server certificate this close to its end is made anew at start. */
const RENEW_BEFORE_DAYS = 30;

/** Address ranges of home and office networks, loopback and link-local, as (address, prefix). */
const PRIVATE_RANGES: readonly (readonly [string, number])[] = [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  // Carrier-grade NAT space, which mesh VPNs also hand out.
  ['100.64.0.0', 10],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
];

/** The names a phone may reach this machine by. */
export interface MachineNames {
  /** DNS names, lower case (localhost among them). */
  readonly hosts: readonly string[];
  /** IPv4 and IPv6 addresses (127.0.0.1 and ::1 among them). */
  readonly addresses: readonly string[];
}

export interface PhoneTls {
  readonly caFile: string;
  readonly certFile: string;
  readonly keyFile: string;
  /** The authority's certificate, PEM: what the phone installs. */
  readonly caPem: string;
  /** SHA-256 of the authority's certificate, as colon-separated hex (as phones show it). */
  readonly caFingerprint: string;
  /** Whether this start made the authority (then the phone must install it). */
  readonly caMade: boolean;
  readonly certMade: boolean;
}

function addressBytes(address: string): number[] {
  if (isIP(address) === 4) return address.split('.').map(Number);
  // Expand "::" and any dotted tail of an IPv6 address into its 16 bytes.
  let text = address.toLowerCase().split('%', 1)[0]!;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, -dotted[1]!.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...new Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.flatMap((g: string) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

function maskBytes(length: number, prefix: number): number[] {
  return Array.from({ length }, (_, i) => {
    const bits = Math.max(0, Math.min(8, prefix - i * 8));
    return (0xff << (8 - bits)) & 0xff;
  });
}

const bytesText = (bytes: number[]) => String.fromCharCode(...bytes);

/**
 * The authority may vouch only for these names: a copy of its key, which sits on this
 * machine's disk, then cannot be used to pass off another site to the phone that trusts it.
 */
function nameConstraints(names: MachineNames): forge.asn1.Asn1 {
  const { asn1 } = forge;
  const subtree = (tag: number, value: string) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, value),
    ]);
  const ranges = new Map<string, [string, number]>();
  for (const [address, prefix] of PRIVATE_RANGES)
    ranges.set(`${address}/${prefix}`, [address, prefix]);
  // An address outside those ranges (some networks use public ones) is allowed on its own.
  for (const address of names.addresses) {
    if (!withinPrivateRanges(address)) {
      const prefix = isIP(address) === 4 ? 32 : 128;
      ranges.set(`${address}/${prefix}`, [address, prefix]);
    }
  }
  const permitted = [
    ...names.hosts.map((host) => subtree(2, host)),
    ...[...ranges.values()].map(([address, prefix]) => {
      const bytes = addressBytes(address);
      return subtree(7, bytesText([...bytes, ...maskBytes(bytes.length, prefix)]));
    }),
  ];
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, permitted),
  ]);
}

function withinPrivateRanges(address: string): boolean {
  const bytes = addressBytes(address);
  return PRIVATE_RANGES.some(([base, prefix]) => {
    const b = addressBytes(base);
    if (b.length !== bytes.length) return false;
    const mask = maskBytes(b.length, prefix);
    return bytes.every((x, i) => (x & mask[i]!) === (b[i]! & mask[i]!));
  });
}

/** A positive serial number of 16 random bytes, as hex. */
function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}

function makeCa(names: MachineNames, nowMs: number) {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(nowMs - DAY_MS);
  cert.validity.notAfter = new Date(nowMs + CA_DAYS * DAY_MS);
  const subject = [
    {
      name: 'commonName',
      value: `Sporetrail local authority (${names.hosts.find((h) => h !== 'localhost') ?? 'this machine'})`,
    },
    { name: 'organizationName', value: 'Sporetrail' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
    { id: '2.5.29.30', critical: true, value: nameConstraints(names) },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert, key: keys.privateKey };
}

function makeServerCert(
  ca: { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey },
  names: MachineNames,
  nowMs: number,
) {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(nowMs - DAY_MS);
  cert.validity.notAfter = new Date(nowMs + SERVER_DAYS * DAY_MS);
  cert.setSubject([
    { name: 'commonName', value: 'Sporetrail game server' },
    { name: 'organizationName', value: 'Sporetrail' },
  ]);
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.hosts.map((value) => ({ type: 2, value })),
        ...names.addresses.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: ca.cert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());
  return { cert, key: keys.privateKey };
}

/** Whether `cert` is the authority's, in date, and covers every name. */
function serves(certPem: string, caPem: string, names: MachineNames, nowMs: number): boolean {
  const cert = new X509Certificate(certPem);
  const ca = new X509Certificate(caPem);
  if (!cert.verify(ca.publicKey) || cert.issuer !== ca.subject) return false;
  if (Date.parse(cert.validTo) - nowMs < RENEW_BEFORE_DAYS * DAY_MS) return false;
  if (Date.parse(cert.validFrom) > nowMs) return false;
  return (
    names.hosts.every((h) => cert.checkHost(h, { subject: 'never' }) === h) &&
    names.addresses.every((a) => cert.checkIP(a) !== undefined)
  );
}

/** Whether the authority's name constraints allow every name of `certPem` (and it is in date). */
function chainHolds(caPem: string, certPem: string, nowMs: number): boolean {
  try {
    return forge.pki.verifyCertificateChain(
      forge.pki.createCaStore([caPem]),
      [forge.pki.certificateFromPem(certPem)],
      { validityCheckDate: new Date(nowMs) },
    );
  } catch {
    return false;
  }
}

function readText(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

/** Writes whole or not at all; keys only the owner may read. */
function writeFile(path: string, text: string, secret: boolean): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: secret ? 0o600 : 0o644 });
  chmodSync(temp, secret ? 0o600 : 0o644);
  renameSync(temp, path);
}

const fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;

/** Whether `keyPem` is the private key of `certPem`. */
function keyOf(keyPem: string, certPem: string): boolean {
  const spki = { type: 'spki', format: 'der' } as const;
  const fromKey = createPublicKey(createPrivateKey(keyPem)).export(spki);
  return fromKey.equals(new X509Certificate(certPem).publicKey.export(spki));
}

/**
 * The local authority and this machine's server certificate in `dataDir`: the authority is
 * made once and kept; the server certificate is made anew when it no longer covers the
 * machine's names, or nears its end. A new authority is made only when the old one's
 * names no longer cover the machine (or it has expired or is unreadable).
 */
export function ensurePhoneTls(dataDir: string, names: MachineNames, nowMs = Date.now()): PhoneTls {
  const dir = join(dataDir, PHONE_TLS_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caFile = join(dir, 'sporetrail-ca.crt');
  const caKeyFile = join(dir, 'sporetrail-ca.key');
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');

  let caPem = readText(caFile);
  let ca: { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } | undefined;
  try {
    const keyPem = readText(caKeyFile);
    if (caPem !== undefined && keyPem !== undefined) {
      ca = {
        cert: forge.pki.certificateFromPem(caPem),
        key: forge.pki.privateKeyFromPem(keyPem),
      };
    }
  } catch {
    ca = undefined;
  }

  const certPem = readText(certFile);
  const keyPem = readText(keyFile);
  if (ca && caPem && certPem && keyPem) {
    try {
      if (
        serves(certPem, caPem, names, nowMs) &&
        chainHolds(caPem, certPem, nowMs) &&
        keyOf(keyPem, certPem)
      ) {
        return {
          caFile,
          certFile,
          keyFile,
          caPem,
          caFingerprint: fingerprint(caPem),
          caMade: false,
          certMade: false,
        };
      }
    } catch {
      // Unreadable: made anew below.
    }
  }

  let caMade = false;
  for (;;) {
    if (ca === undefined) {
      ca = makeCa(names, nowMs);
      caPem = forge.pki.certificateToPem(ca.cert);
      writeFile(caKeyFile, forge.pki.privateKeyToPem(ca.key), true);
      writeFile(caFile, caPem, false);
      caMade = true;
    }
    const server = makeServerCert(ca, names, nowMs);
    const pem = forge.pki.certificateToPem(server.cert);
    if (chainHolds(caPem!, pem, nowMs)) {
      writeFile(keyFile, forge.pki.privateKeyToPem(server.key), true);
      writeFile(certFile, pem, false);
      return {
        caFile,
        certFile,
        keyFile,
        caPem: caPem!,
        caFingerprint: fingerprint(caPem!),
        caMade,
        certMade: true,
      };
    }
    if (caMade)
      throw new Error(
        'the certificate made for this machine does not verify against its own authority',
      );
    // This machine's names have moved outside what the old authority may vouch for.
    ca = undefined;
  }
}
