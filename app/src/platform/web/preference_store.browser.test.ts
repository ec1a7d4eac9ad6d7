/*
 * Exercises LocalPreferenceStore against the browser's real localStorage, which is cleared after
 * each test because the tests share it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalPreferenceStore } from './preference_store.ts';

afterEach(() => localStorage.clear());

describe('LocalPreferenceStore', () => {
  it('keeps strings in localStorage under their own keys', async () => {
    const prefs = new LocalPreferenceStore();
    await prefs.open();
    expect(prefs.get('device_id')).toBeNull();
    await prefs.set('device_id', '0a'.repeat(16));
    expect(localStorage.getItem('device_id')).toBe('0a'.repeat(16));
    // Written past the store on purpose: get must read localStorage itself and not a copy kept
    // since open.
    localStorage.setItem('auth_token', 'plain');
    expect(prefs.get('auth_token')).toBe('plain');
    await prefs.remove('auth_token');
    expect(localStorage.getItem('auth_token')).toBeNull();
  });

  it('turns a blocked or full storage into a failure of open or set', async () => {
    const blocked = new LocalPreferenceStore(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(blocked.open()).rejects.toThrow(
      'Preference store unavailable: The operation is insecure.',
    );

    const full = new LocalPreferenceStore();
    await full.open();
    // About 21 million characters exceed the browser's localStorage quota, so setItem throws and
    // set must turn that into a rejection.
    await expect(full.set('big', 'x'.repeat(20 * 1024 * 1024))).rejects.toThrow(
      /^Preference store write failed: /,
    );
  });
});
