/*
 * Runs service registration with stub services and compares the order of attempts, the values
 * handed back and the log lines. A separate check ties the version constant to package.json, so
 * changing one without the other fails here.
 */
import { describe, expect, it } from 'vitest';
import { registerService, type ServiceRegistration } from './start_up.ts';
import { APP_VERSION } from './app_version.ts';
import appPackage from '../../../package.json' with { type: 'json' };

function service(name: string, fails: boolean, order: string[]): ServiceRegistration<string> {
  return {
    name,
    register() {
      // Recorded before the throw, so a failing service still shows up in the order.
      order.push(name);
      if (fails) throw new Error(`${name} is broken`);
      return `${name} ready`;
    },
    unavailable: () => `${name} unavailable`,
  };
}

describe('start-up', () => {
  it('registers every service in turn, logging one line for each that fails', () => {
    const order: string[] = [];
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const got = [
      registerService(service('camera service', true, order), log),
      registerService(service('location service', false, order), log),
      registerService(service('preference store', true, order), log),
    ];
    expect(order).toEqual(['camera service', 'location service', 'preference store']);
    // Results keep their places: a failed service yields its unavailable form, and the location
    // service after the failed camera still registers normally.
    expect(got).toEqual([
      'camera service unavailable',
      'location service ready',
      'preference store unavailable',
    ]);
    // Two failures give two lines; the working location service logs nothing.
    expect(lines).toEqual([
      'Sporetrail: the camera service failed to register: camera service is broken. The app may not work as expected.',
      'Sporetrail: the preference store failed to register: preference store is broken. The app may not work as expected.',
    ]);
  });

  it('shows the version of the app package', () => {
    expect(APP_VERSION).toBe(appPackage.version);
  });
});
