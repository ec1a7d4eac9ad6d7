import type { Subscription } from '../location.ts';
import type { WakeLock } from '../wake_lock.ts';

/** The parts of `navigator.wakeLock` used here. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The parts of `document` used here. */
export interface PageHost {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options?: EventListenerOptions): void;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it
 * is taken again when the page shows; where the browser refuses without a gesture (iOS),
 * on the next tap. Where the API is missing the screen simply may sleep: nothing is shown.
 */
export function createWebWakeLock(
  api: WakeLockApi | undefined = globalThis.navigator?.wakeLock,
  page: PageHost = document,
) {
  return {
    keepScreenOn(): Subscription {
      if (api === undefined) return { cancel: () => {} };
      let active = true;
      let held: WakeLockSentinelLike | null = null;
      let asking = false;
      let waitingForTap = false;

      const take = (): void => {
        if (!active || asking || (held !== null && !held.released)) return;
        if (page.visibilityState !== 'visible') return;
        asking = true;
        api.request('screen').then(
          (sentinel) => {
            asking = false;
            if (active) held = sentinel;
            else sentinel.release().catch(() => {});
          },
          () => {
            asking = false;
            // Refused while visible: a gesture may be what it needs.
            if (active && page.visibilityState === 'visible') waitForTap();
          },
        );
      };
      const onTap = (): void => {
        waitingForTap = false;
        page.removeEventListener('click', onTap, { capture: true });
        take();
      };
      const waitForTap = (): void => {
        if (waitingForTap) return;
        waitingForTap = true;
        page.addEventListener('click', onTap, { capture: true });
      };
      const onVisibility = (): void => take();

      page.addEventListener('visibilitychange', onVisibility);
      take();
      return {
        cancel: () => {
          if (!active) return;
          active = false;
          page.removeEventListener('visibilitychange', onVisibility);
          if (waitingForTap) page.removeEventListener('click', onTap, { capture: true });
          waitingForTap = false;
          held?.release().catch(() => {});
          held = null;
        },
      };
    },
  } satisfies WakeLock;
}
