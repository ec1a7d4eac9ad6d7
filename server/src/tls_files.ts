import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { SettingsError } from './settings.ts';

function read(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new SettingsError(`Cannot read ${name} (${path}): ${code}`);
  }
}

/**
 * The certificate and key files, checked as the HTTPS server will use them, so that a
 * file that is not PEM, two files given the wrong way round or a key of another
 * certificate stop start-up with one line.
 */
export function readTls(certPath: string, keyPath: string): { cert: Buffer; key: Buffer } {
  const cert = read('TLS_CERT', certPath);
  const key = read('TLS_KEY', keyPath);
  try {
    new X509Certificate(cert);
  } catch {
    throw new SettingsError(`TLS_CERT (${certPath}) is not a PEM certificate`);
  }
  try {
    createPrivateKey(key);
  } catch {
    throw new SettingsError(
      `TLS_KEY (${keyPath}) is not a PEM private key (or is protected by a passphrase)`,
    );
  }
  try {
    createSecureContext({ cert, key });
  } catch {
    throw new SettingsError(`TLS_KEY (${keyPath}) is not the key of TLS_CERT (${certPath})`);
  }
  return { cert, key };
}
