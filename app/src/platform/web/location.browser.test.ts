/*
 * Runs WebLocationService in a real browser page, with the permission and the emulated position
 * set through vitest commands. A permission set by one test may still hold in the next, so each
 * test whose result depends on it sets it first. Where a test must show that nothing was
 * delivered, a second, unfiltered watch tells when the move has reached the page. Browser parts
 * are left out or replaced through the constructor's deps.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import type { Fix } from '../location.ts';
import type { GeolocationSetting } from './geolocation_commands.ts';
import { LocationError, WebLocationService } from './location.ts';

// Metres to degrees of latitude, near enough for a few metres.
const north = (lat: number, metres: number) => lat + metres / 111195;

// The last test ends with the permission denied, so it is put back to granted here.
afterAll(async () => {
  await commands.setGeolocationPermission('granted');
});

describe('WebLocationService', () => {
  it('counts location as enabled in a secure context with the geolocation API', async () => {
    expect(await new WebLocationService().serviceEnabled()).toBe(true);
    expect(await new WebLocationService({ secureContext: false }).serviceEnabled()).toBe(false);
    // The key is present with the value undefined, which the constructor takes as "no
    // geolocation"; leaving the key out would fall back to the navigator's own.
    expect(await new WebLocationService({ geolocation: undefined }).serviceEnabled()).toBe(false);
  });

  it.each([
    ['granted', 'whileInUse', 'whileInUse'],
    ['denied', 'deniedForever', 'deniedForever'],
  ] as [GeolocationSetting, string, string][])(
    'maps the permission %s to %s, and a request to %s',
    async (setting, checked, requested) => {
      await commands.setGeolocationPermission(setting);
      const service = new WebLocationService();
      expect(await service.checkPermission()).toBe(checked);
      // Both states settle the request before any position is asked for, so no position needs to
      // be emulated.
      expect(await service.requestPermission()).toBe(requested);
    },
  );

  it('maps "prompt" to denied, and a request to what the prompt left', async () => {
    await commands.setGeolocationPermission('prompt');
    const service = new WebLocationService();
    expect(await service.checkPermission()).toBe('denied');
    // Headless Chromium refuses the prompt: blocked ("denied") or dismissed ("prompt" again).
    const answer = await service.requestPermission();
    expect(['denied', 'deniedForever']).toContain(answer);
    // The request reads its answer from the stored permission state, after giving a refusal a
    // moment to be stored, so a check made afterwards must agree with it.
    expect(await service.checkPermission()).toBe(answer);
  });

  it('without the Permissions API asks, and a request settles by the answer', async () => {
    await commands.setGeolocationPermission('granted');
    // Without a permission to watch, the answer is the position itself.
    await commands.setGeolocation({ latitude: 1, longitude: 2 });
    const service = new WebLocationService({ permissions: undefined });
    // With no status to read, the check answers "denied", meaning it may still be asked, although
    // the browser has already granted it.
    expect(await service.checkPermission()).toBe('denied');
    expect(await service.requestPermission()).toBe('whileInUse');
  });

  it('delivers fixes 5 m apart or more, passes on the errors, and stops when cancelled', async () => {
    await commands.setGeolocationPermission('granted');
    const service = new WebLocationService();
    const lat0 = 60.1699;
    const lon = 24.9384;
    await commands.setGeolocation({ latitude: lat0, longitude: lon, accuracy: 7 });
    const fixes: Fix[] = [];
    const errors: Error[] = [];
    const watch = service.watchPosition(
      { distanceFilterM: 5 },
      (fix) => fixes.push(fix),
      (e) => errors.push(e),
    );
    // An unfiltered watch beside it tells when each move has reached the page.
    const seen: Fix[] = [];
    const witness = service.watchPosition(
      { distanceFilterM: 0 },
      (fix) => seen.push(fix),
      () => {},
    );
    // The first fix passes whatever the filter is and becomes the point that later distances are
    // measured from, so it must be in before the moves begin.
    await vi.waitFor(() => expect(fixes).toHaveLength(1));

    // From the last delivered fix: 3 m (held back), 6 m (delivered), 2 m further (held back), 20 m.
    for (const m of [3, 6, 8, 28]) {
      // The filter compares with the last delivered fix, not the last one seen: 8 m is only 2 m
      // from the fix at 6 m, while 28 m is 22 m from it.
      const lat = north(lat0, m);
      await commands.setGeolocation({ latitude: lat, longitude: lon, accuracy: 4 });
      // Each move is awaited before the next is sent, so that a position missing from the filtered
      // list was held back and not skipped by the browser.
      await vi.waitFor(() => expect(seen.at(-1)?.lat).toBe(lat));
    }
    witness.cancel();
    expect(fixes.map((f) => [f.lat, f.lon, f.accuracy])).toEqual([
      [lat0, lon, 7],
      [north(lat0, 6), lon, 4],
      [north(lat0, 28), lon, 4],
    ]);
    // Chromium reports "position unavailable" with no message before each emulated move.
    expect(errors.length).toBeGreaterThan(0);
    for (const e of errors) {
      expect(e).toBeInstanceOf(LocationError);
      // The text comes from the service's own phrase for the code, used where the browser's
      // message is empty.
      expect(e.message).toBe('Position unavailable');
    }

    // A second watch shows when the next move has arrived; the cancelled one hears nothing.
    watch.cancel();
    const later: Fix[] = [];
    const other = service.watchPosition(
      { distanceFilterM: 0 },
      (fix) => later.push(fix),
      () => {},
    );
    await commands.setGeolocation({ latitude: north(lat0, 100), longitude: lon, accuracy: 3 });
    // The new watch may first report the old position, whose accuracy was 4, so accuracy 3 marks
    // the new move.
    await vi.waitFor(() => expect(later.some((f) => f.accuracy === 3)).toBe(true));
    other.cancel();
    // The move to 100 m lies 72 m beyond the last delivered fix, so the filter would have let it
    // through; only the cancelling keeps the count at 3.
    expect(fixes).toHaveLength(3);
  });

  it('answers the last known position, also while a watch runs', async () => {
    await commands.setGeolocationPermission('granted');
    const service = new WebLocationService({ lastKnownBoundMs: 500 });
    const watch = service.watchPosition(
      { distanceFilterM: 5 },
      () => {},
      () => {},
    );
    const last = await service.lastKnownPosition();
    watch.cancel();
    // A cached fix or none, depending on what the browser kept.
    if (last !== null) expect(Object.keys(last).sort()).toEqual(['accuracy', 'lat', 'lon']);
  });

  it('gives none when the browser never answers the last known position', async () => {
    const silent = {
      getCurrentPosition: () => {},
      watchPosition: () => 0,
      clearWatch: () => {},
    } as unknown as Geolocation;
    const service = new WebLocationService({ geolocation: silent, lastKnownBoundMs: 50 });
    // The stub never calls back, so the 50 ms bound alone settles the promise.
    expect(await service.lastKnownPosition()).toBeNull();
  });

  it('reports a denied watch with the browser text', async () => {
    await commands.setGeolocationPermission('denied');
    const errors: Error[] = [];
    const watch = new WebLocationService().watchPosition(
      { distanceFilterM: 5 },
      () => {},
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    watch.cancel();
    // Code 1 is a denied permission, carried over from the browser's error.
    expect(errors[0]).toMatchObject({ code: 1 });
    expect(errors[0]?.message).not.toBe('');
  });
});
