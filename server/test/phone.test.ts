/*
 * Checks the certificates made for reaching the server from a phone, first by calling
 * ensurePhoneTls directly, then by running the phone command as a process. The direct tests start
 * twice in one data folder with changed names, time or files, and compare which of authority and
 * certificate were kept. Node and OpenSSL both judge the results. The process tests read the
 * address and authority path from the printed text and connect over loopback, trusting only that
 * authority.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { connect, type PeerCertificate } from 'node:tls';
import { fileURLToPath } from 'node:url';
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import { ensurePhoneTls, PHONE_TLS_DIR, type MachineNames } from '../src/phone_tls.ts';
import { spawnServer, stopServer, useServerProcesses, type ServerProcess } from './processes.ts';

const PHONE = fileURLToPath(new URL('../src/phone.ts', import.meta.url));
const DAY_MS = 86_400_000;

const { running, dataDir } = useServerProcesses();

/**
 * The names and addresses of the first start in the tests below: loopback, a private IPv4 address
 * and a unique local IPv6 one.
 */
const HOME: MachineNames = {
  hosts: ['localhost', 'field-laptop', 'field-laptop.local'],
  addresses: ['127.0.0.1', '::1', '192.168.1.20', 'fd12:3456::20'],
};

/** OpenSSL's verdict on `cert` under the authority `caFile`: "OK" or its error. */
function opensslVerify(caFile: string, certPem: string, dir: string, atMs = Date.now()): string {
  // A random name, because one test checks several certificates in the same folder.
  const file = join(dir, `check-${Math.random().toString(36).slice(2)}.pem`);
  writeFileSync(file, certPem);
  // OpenSSL takes the time of the check in whole seconds, which lets a test ask about a moment
  // months ahead.
  const at = String(Math.floor(atMs / 1000));
  try {
    execFileSync('openssl', ['verify', '-attime', at, '-CAfile', caFile, file], { stdio: 'pipe' });
    return 'OK';
  } catch (error) {
    // A failed check exits non-zero and execFileSync throws; the error carries both output
    // streams. They are joined so that a test can match the message whichever stream it came on.
    return (
      String((error as { stdout: Buffer }).stdout) + String((error as { stderr: Buffer }).stderr)
    );
  }
}

/** A certificate for `dnsName` signed with the authority's own key, as a thief of the key would. */
function forged(dir: string, dnsName: string): string {
  const tlsDir = join(dir, PHONE_TLS_DIR);
  const caCert = forge.pki.certificateFromPem(
    readFileSync(join(tlsDir, 'sporetrail-ca.crt'), 'utf8'),
  );
  const caKey = forge.pki.privateKeyFromPem(
    readFileSync(join(tlsDir, 'sporetrail-ca.key'), 'utf8'),
  );
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '0badc0de';
  // Valid from yesterday until tomorrow, so that dates cannot be the reason for a refusal and only
  // the name is tested.
  cert.validity.notBefore = new Date(Date.now() - DAY_MS);
  cert.validity.notAfter = new Date(Date.now() + DAY_MS);
  cert.setSubject([{ name: 'commonName', value: dnsName }]);
  cert.setIssuer(caCert.subject.attributes);
  // Type 2 is a DNS name in the subject alternative names.
  cert.setExtensions([{ name: 'subjectAltName', altNames: [{ type: 2, value: dnsName }] }]);
  cert.sign(caKey, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

describe('the phone certificates', () => {
  it('makes an authority and a certificate for every name, which OpenSSL accepts', () => {
    const dir = dataDir();
    const tls = ensurePhoneTls(dir, HOME);
    expect(tls).toMatchObject({ caMade: true, certMade: true });
    const cert = new X509Certificate(readFileSync(tls.certFile));
    // With subject 'never' only the alternative names count, so a name present just as the common
    // name would fail here.
    for (const host of HOME.hosts) expect(cert.checkHost(host, { subject: 'never' })).toBe(host);
    for (const ip of HOME.addresses) expect(cert.checkIP(ip)).toBeDefined();
    expect(opensslVerify(tls.caFile, readFileSync(tls.certFile, 'utf8'), dir)).toBe('OK');
    // Keys are for the owner's eyes only.
    for (const key of [tls.keyFile, join(dir, PHONE_TLS_DIR, 'sporetrail-ca.key')]) {
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(key).mode & 0o777).toBe(0o600);
    }
    expect(tls.caFingerprint).toBe(new X509Certificate(tls.caPem).fingerprint256);
  });

  it('lets the authority vouch only for this machine and private networks', () => {
    const dir = dataDir();
    const tls = ensurePhoneTls(dir, HOME);
    // The accepted local name shows that forged certificates are otherwise sound, so the failures
    // below come from the authority's name constraints alone.
    expect(opensslVerify(tls.caFile, forged(dir, 'field-laptop.local'), dir)).toBe('OK');
    for (const name of ['www.example.com', 'accounts.google.com']) {
      expect(opensslVerify(tls.caFile, forged(dir, name), dir)).toMatch(
        /permitted subtree violation/,
      );
    }
  });

  // What each later start finds, and what it must keep or make anew.
  const later: {
    name: string;
    names: MachineNames;
    /**
     * How long after the first start the second one happens.
     */
    atMs: number;
    caMade: boolean;
    certMade: boolean;
  }[] = [
    { name: 'the same machine', names: HOME, atMs: 0, caMade: false, certMade: false },
    {
      name: 'a new address on a home network',
      names: { ...HOME, addresses: [...HOME.addresses, '10.0.0.7'] },
      atMs: 0,
      caMade: false,
      certMade: true,
    },
    {
      name: 'a certificate a week from its end',
      names: HOME,
      atMs: 358 * DAY_MS,
      caMade: false,
      certMade: true,
    },
    {
      name: 'an address outside the private ranges',
      names: { ...HOME, addresses: [...HOME.addresses, '192.0.2.44'] },
      atMs: 0,
      caMade: true,
      certMade: true,
    },
    {
      name: 'another host name',
      names: { ...HOME, hosts: ['localhost', 'renamed'] },
      atMs: 0,
      caMade: true,
      certMade: true,
    },
  ];
  it.each(later)('after $name: caMade $caMade, certMade $certMade', (c) => {
    const dir = dataDir();
    const t0 = Date.now();
    const first = ensurePhoneTls(dir, HOME, t0);
    const certBefore = readFileSync(first.certFile, 'utf8');
    // Same folder, later clock: the time is passed in, so no test has to wait.
    const next = ensurePhoneTls(dir, c.names, t0 + c.atMs);
    expect({ caMade: next.caMade, certMade: next.certMade }).toEqual({
      caMade: c.caMade,
      certMade: c.certMade,
    });
    // The flag must tell the truth about the file: the text is unchanged exactly when nothing was
    // made.
    expect(next.caPem === first.caPem).toBe(!c.caMade);
    const certAfter = readFileSync(next.certFile, 'utf8');
    expect(certAfter === certBefore).toBe(!c.certMade);
    const cert = new X509Certificate(certAfter);
    for (const ip of c.names.addresses) expect(cert.checkIP(ip)).toBeDefined();
    // Checked as of the later start, when a kept or renewed certificate must still be valid.
    expect(opensslVerify(next.caFile, certAfter, dir, t0 + c.atMs)).toBe('OK');
  });

  it('makes anew what it cannot read, and says what it cannot write', () => {
    const dir = dataDir();
    const first = ensurePhoneTls(dir, HOME);
    // Losing the certificate's key costs only the certificate. The authority stays, so phones that
    // installed it are not affected.
    writeFileSync(first.keyFile, 'not a key');
    const again = ensurePhoneTls(dir, HOME);
    expect(again).toMatchObject({ caMade: false, certMade: true });
    // A key of another certificate (the authority's) is no key of this one.
    writeFileSync(again.keyFile, readFileSync(join(dir, PHONE_TLS_DIR, 'sporetrail-ca.key')));
    expect(ensurePhoneTls(dir, HOME)).toMatchObject({ caMade: false, certMade: true });
    // The repair was written to disk: the next start finds a matching pair and makes nothing.
    expect(ensurePhoneTls(dir, HOME)).toMatchObject({ caMade: false, certMade: false });
    // Without its key the authority can sign nothing more, so both are replaced.
    writeFileSync(join(dir, PHONE_TLS_DIR, 'sporetrail-ca.key'), 'not a key either');
    expect(ensurePhoneTls(dir, HOME)).toMatchObject({ caMade: true, certMade: true });
    // A file where the data folder should be: the folder for the certificates cannot be made, and
    // the system's error reaches the caller.
    const file = join(dataDir(), 'a-file');
    writeFileSync(file, '');
    expect(() => ensurePhoneTls(file, HOME)).toThrow(/ENOTDIR|EEXIST/);
  });
});

/**
 * What the tests need from the command's output: the address for the phone, and the path of the
 * authority's certificate file.
 */
interface Printed {
  readonly url: URL;
  readonly authority: string;
}

async function printed(server: ServerProcess): Promise<Printed> {
  // Waits for the server's own address first; the text for the phone may come a little later.
  await server.url;
  for (let i = 0; ; i++) {
    const out = server.stdout();
    const url = /Open on the phone: (https:\/\/\S+)/.exec(out)?.[1];
    const authority = /^Authority: (.+)$/m.exec(out)?.[1];
    // Output can arrive in pieces, so all three parts must be there before any is used.
    if (url && authority && out.includes('Add to Home screen')) {
      return { url: new URL(url), authority };
    }
    // Gives up after about 200 waits of 25 ms, some five seconds, and shows what was printed so
    // far.
    if (i > 200) throw new Error(`no address printed: ${out}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The certificate the server on `port` shows for `servername`, checked against `ca` (loopback only). */
function peerCertificate(port: number, servername: string, ca: Buffer): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback, while servername is the name sent to the server and checked
    // in its certificate. The callback runs only once the chain has been verified against ca;
    // otherwise the error handler rejects.
    const socket = connect({ host: '127.0.0.1', port, servername, ca }, () => {
      const cert = socket.getPeerCertificate();
      socket.end();
      resolve(cert);
    });
    socket.on('error', reject);
  });
}

function get(
  port: number,
  path: string,
  ca: Buffer,
): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // agent: false gives each request its own connection, so none is left open for reuse when the
    // server is stopped.
    const req = httpsRequest(
      { host: '127.0.0.1', port, path, ca, servername: 'localhost', agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the phone command', () => {
  it('serves over HTTPS that the printed authority vouches for, and offers the authority', async () => {
    const dir = dataDir();
    // As an operator starts it: on every address. This test reaches it over loopback only.
    const server = spawnServer({ DATA_DIR: dir, WORLD_SEED: 'phone-test' }, { entry: PHONE });
    running.push(server);
    // Bound to every address, IPv6 or IPv4. Such an address is no use to a phone, which is why the
    // printed one is read separately.
    expect(await server.url).toMatch(/^https:\/\/(\[::\]|0\.0\.0\.0):\d+$/);
    const { url, authority } = await printed(server);
    expect(authority).toBe(join(dir, PHONE_TLS_DIR, 'sporetrail-ca.crt'));
    const ca = readFileSync(authority);
    const port = Number(url.port);

    const peer = await peerCertificate(port, 'localhost', ca);
    const cert = new X509Certificate(peer.raw);
    expect(cert.checkHost('localhost')).toBe('localhost');
    // URL keeps the brackets around an IPv6 host, and checkIP wants it without them: [fd12::20]
    // becomes fd12::20.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // Digits and dots only, or a colon anywhere, mean an IP address; anything else is a host name
    // and is checked as one.
    if (/^[\d.]+$|:/.test(host)) expect(cert.checkIP(host)).toBe(host);
    else expect(cert.checkHost(host, { subject: 'never' })).toBe(host);

    const download = await get(port, '/sporetrail-ca.crt', ca);
    expect(download.status).toBe(200);
    expect(download.type).toBe('application/x-x509-ca-cert');
    // The download is byte for byte the authority file on disk.
    expect(download.body.equals(ca)).toBe(true);
    expect((await get(port, '/healthz', ca)).body.toString()).toBe('ok');
    expect(server.stdout()).toContain('Made just now');
    expect(server.stdout()).toContain(`${url.origin}/sporetrail-ca.crt`);
    // Stopped before the second start, which uses the same data folder.
    await stopServer(server);

    // Started again: the authority the phone installed still holds.
    const again = spawnServer(
      { DATA_DIR: dir, WORLD_SEED: 'phone-test', HOST: '127.0.0.1' },
      { entry: PHONE },
    );
    running.push(again);
    const second = await printed(again);
    expect(readFileSync(second.authority).equals(ca)).toBe(true);
    expect(again.stdout()).toContain('Kept from an earlier start');
    const peerAgain = await peerCertificate(Number(second.url.port), 'localhost', ca);
    // The same serial number shows that the server's certificate was kept as well, not only the
    // authority, even though HOST is now set.
    expect(peerAgain.serialNumber).toBe(peer.serialNumber);
  });

  it('stops with one line when it cannot keep its certificates', async () => {
    const file = join(dataDir(), 'not-a-folder');
    writeFileSync(file, '');
    const server = spawnServer({ DATA_DIR: file, HOST: '127.0.0.1' }, { entry: PHONE });
    running.push(server);
    // The command has to end by itself with status 1; the test does not stop it.
    expect(await server.exited).toBe(1);
    // Exactly one line, naming the folder and the system's error code, so no stack trace may
    // follow it.
    expect(server.stderr().trim().split('\n')).toEqual([
      expect.stringMatching(/^Cannot make the phone certificates in .*not-a-folder: E[A-Z]+$/),
    ]);
  });
});
