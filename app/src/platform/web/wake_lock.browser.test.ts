/*
 * Exercises the wake lock on the browser's real API wrapped in a recorder, and on a hand-made
 * promise where the moment of the grant matters. The usual path is to call keepScreenOn, wait
 * until the recorder shows a grant or a refusal, and then drive the page with visibilitychange
 * events or taps. The permission belongs to the browser context and outlives a test, so it is set
 * to granted before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import { until } from './sensor_overrides.ts';
import { createWebWakeLock, type WakeLockApi, type WakeLockSentinelLike } from './wake_lock.ts';

/** The real wake lock, keeping every sentinel it hands out. */
function recordingWakeLock() {
  const sentinels: WakeLockSentinelLike[] = [];
  let refusals = 0;
  const api: WakeLockApi = {
    async request(type) {
      try {
        const sentinel = await navigator.wakeLock.request(type);
        sentinels.push(sentinel);
        return sentinel;
      } catch (e) {
        refusals++;
        // Rethrown so that the wake lock still sees the refusal and starts waiting for a tap.
        throw e;
      }
    },
  };
  return { api, sentinels, refusals: () => refusals };
}

/**
 * A real click gives the page a user gesture. The wake lock listens on the document, so a
 * throwaway button is enough to reach it.
 */
async function tapThePage(): Promise<void> {
  const button = document.createElement('button');
  button.textContent = 'tap';
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
}

beforeEach(() => commands.setWakeLockPermission('granted'));
afterEach(() => {
  vi.restoreAllMocks();
});

describe('web wake lock', () => {
  it('holds a screen lock until cancelled', async () => {
    const { api, sentinels } = recordingWakeLock();
    const hold = createWebWakeLock(api).keepScreenOn();
    await until(() => sentinels.length === 1);
    expect(sentinels[0]!.released).toBe(false);
    expect((sentinels[0] as WakeLockSentinel).type).toBe('screen');
    hold.cancel();
    // The second cancel finds the hold already inactive and must return without releasing again.
    hold.cancel();
    await until(() => sentinels[0]!.released);
  }, 30_000);

  it('takes the lock again when the page shows after the browser dropped it', async () => {
    const { api, sentinels } = recordingWakeLock();
    const hold = createWebWakeLock(api).keepScreenOn();
    await until(() => sentinels.length === 1);
    // What the browser does when the page is hidden.
    await sentinels[0]!.release();
    // The page is in fact still visible, so the handler passes its visibility check and asks
    // again, because the sentinel it holds is released.
    document.dispatchEvent(new Event('visibilitychange'));
    await until(() => sentinels.length === 2);
    expect(sentinels[1]!.released).toBe(false);
    // While it holds, showing again asks for nothing more.
    document.dispatchEvent(new Event('visibilitychange'));
    // That no request comes cannot be polled for, so the test waits a fixed time before it counts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sentinels).toHaveLength(2);
    hold.cancel();
    await until(() => sentinels[1]!.released);
    // Nor once cancelled.
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sentinels).toHaveLength(2);
  }, 30_000);

  it('tries again on the next tap after a refusal', async () => {
    await commands.setWakeLockPermission('denied');
    const { api, sentinels, refusals } = recordingWakeLock();
    const hold = createWebWakeLock(api).keepScreenOn();
    // The permission changes only after the refusal. Granted sooner, the first request could
    // succeed and no tap would be needed.
    await until(() => refusals() === 1);
    await commands.setWakeLockPermission('granted');
    await tapThePage();
    await until(() => sentinels.length === 1);
    expect(sentinels[0]!.released).toBe(false);
    // The tap listener is gone once it has served.
    await tapThePage();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sentinels).toHaveLength(1);
    hold.cancel();
    await until(() => sentinels[0]!.released);
  }, 30_000);

  it('leaves no listener on the page once cancelled, even while waiting for a tap', async () => {
    await commands.setWakeLockPermission('denied');
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    const { api, refusals } = recordingWakeLock();
    const hold = createWebWakeLock(api).keepScreenOn();
    await until(() => refusals() === 1);
    hold.cancel();
    const key = (c: unknown[]) => `${String(c[0])}`;
    // One refusal leaves two listeners: visibilitychange from the start, and click from waiting
    // for a tap.
    expect(added.mock.calls.map(key).sort()).toEqual(['click', 'visibilitychange']);
    expect(removed.mock.calls.map(key).sort()).toEqual(['click', 'visibilitychange']);
    for (let i = 0; i < added.mock.calls.length; i++) {
      const listener = added.mock.calls[i]![1];
      // The browser removes a listener only when given the same function, so matching event names
      // alone would not prove the page is clear.
      expect(removed.mock.calls.some((c) => c[1] === listener)).toBe(true);
    }
  }, 30_000);

  it('releases a lock that is granted only after the cancel', async () => {
    let grant!: (s: WakeLockSentinelLike) => void;
    const sentinel = { released: false, release: vi.fn(() => Promise.resolve()) };
    // The executor runs synchronously inside keepScreenOn, so grant is assigned before it is
    // called below.
    const api: WakeLockApi = { request: () => new Promise((resolve) => (grant = resolve)) };
    const hold = createWebWakeLock(api).keepScreenOn();
    hold.cancel();
    // The hold is inactive by now, so the late sentinel must be released instead of kept;
    // otherwise nothing would be left to let the screen sleep.
    grant(sentinel);
    await until(() => sentinel.release.mock.calls.length === 1);
  });

  it('does nothing where the browser has no wake lock', () => {
    const hold = createWebWakeLock(undefined).keepScreenOn();
    expect(() => hold.cancel()).not.toThrow();
  });
});
