import { existsSync } from 'node:fs';

/**
 * Flags for a machine that must not reach the internet: no background fetches, and no name
 * resolves but 127.0.0.1, so not even a preconnect leaves the machine. Requests to the tile
 * service are answered by the test's route before any lookup.
 */
export const CHROMIUM_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-default-apps',
  '--disable-domain-reliability',
  // One fake camera that plays a moving test picture, granted without a prompt.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** The system's Chromium: CHROMIUM_PATH, else the Debian package's path. */
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(`Chromium not found at ${path}: install it or set CHROMIUM_PATH`);
  }
  return path;
}
