// Runs every test of the project. Tests that drive a browser need Chromium:
// CHROMIUM_PATH, else `chromium` on PATH; as root on Debian we install it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Tries the PATH directories in order, so the first executable match wins; null means none had
 * one.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * A CHROMIUM_PATH that is set but missing on disk ends the run instead of falling back to PATH; an
 * empty one counts as unset.
 */
function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    console.error(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
    process.exit(1);
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

let chromium = findChromium();
if (!chromium) {
  // process.getuid does not exist on Windows, where the optional call gives undefined and isRoot
  // is false.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version') && onPath('apt-get')) {
    console.log('Chromium not found: installing Debian package "chromium"...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // The result of the update is not checked; only a failed install stops the run.
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    if (r.status !== 0) process.exit(r.status ?? 1);
    chromium = findChromium();
  }
  if (!chromium) {
    console.error(
      'Chromium is needed for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
}

/**
 * Arguments after the script name go on to vitest, so "map" makes it "vitest run map".
 */
const args = ['vitest', 'run', ...process.argv.slice(2)];
const r = spawnSync('npx', args, {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
// status is null when npx could not start or a signal ended it, which must still count as failure.
process.exit(r.status ?? 1);
