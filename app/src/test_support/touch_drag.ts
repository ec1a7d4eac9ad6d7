import { cdp } from 'vitest/browser';

// For browser-mode tests: real touch input through the DevTools protocol, so the
// browser's own scrolling and event rules apply as they do under a finger.

/** A point of the test frame in the top page's coordinates (the frame may be scaled). */
function onPage(x: number, y: number): { x: number; y: number } {
  const frame = window.frameElement?.getBoundingClientRect();
  if (!frame) return { x, y };
  const scale = frame.width / window.innerWidth;
  return { x: frame.left + x * scale, y: frame.top + y * scale };
}

export interface Drag {
  /** Moves the finger `dy` further down (negative: up) in `steps` moves. */
  move(dy: number, steps?: number): Promise<void>;
  /** Lifts the finger. */
  end(): Promise<void>;
  /** The browser takes the touch away (e.g. a system gesture). */
  cancel(): Promise<void>;
}

/** Puts one finger down near the top middle of `element`. */
export async function touchDown(element: Element, offsetY = 20): Promise<Drag> {
  const session = cdp();
  const box = element.getBoundingClientRect();
  const x = box.left + box.width / 2;
  let y = box.top + offsetY;
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [onPage(x, y)],
  });
  return {
    async move(dy, steps = 8) {
      for (let i = 0; i < steps; i++) {
        y += dy / steps;
        await session.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [onPage(x, y)],
        });
      }
    },
    async end() {
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    async cancel() {
      await session.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    },
  };
}

/** A whole pull: finger down, `dy` down, finger up. */
export async function pullDown(element: Element, dy: number): Promise<void> {
  const drag = await touchDown(element);
  await drag.move(dy);
  await drag.end();
}
