/*
 * Renders the snack bar host in a real browser page and checks its live region, its layout, its
 * timing and that taps pass through it. Messages enter through the queue, which tells the host of
 * each change, and their 2 seconds run on a fake clock that the tests advance by hand. Rendering
 * and the entry animation keep the browser's own time, so the tests await or poll the page after a
 * queue change before they read or measure it.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeClock } from '../platform/fake/clock.ts';
import { SnackBarHost } from './snack_bar.tsx';
import { SnackBarQueue } from './state/snack_bar_queue.ts';
import { applyTheme } from './theme.ts';

/**
 * Each test gets its own clock, queue and page. The box is positioned because the host places
 * itself absolutely, and its fixed 360 px width makes the measured distances exact. The button
 * fills the bottom 100 px, where the bar floats, and records the clicks that reach it.
 */
async function host() {
  const clock = new FakeClock();
  const queue = new SnackBarQueue(clock);
  const presses: string[] = [];
  const screen = await render(
    <div
      ref={(el) => {
        // React calls the ref with null when the element goes away. The bar reads its colours from
        // custom properties, so they have to be set on an ancestor.
        if (el) applyTheme(el);
      }}
      data-testid="screen"
      style={{ position: 'relative', width: 360, height: 780 }}
    >
      <button
        type="button"
        onClick={() => presses.push('beneath')}
        style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 100 }}
      >
        Step forward
      </button>
      <SnackBarHost queue={queue} />
    </div>,
  );
  const status = screen.getByRole('status');
  const rect = () => screen.getByTestId('screen').element().getBoundingClientRect();
  return { clock, queue, screen, status, presses, rect };
}

describe('SnackBarHost', () => {
  it('is a polite live region that stands, empty, before any message', async () => {
    const { status } = await host();
    const el = status.element();
    expect(el.getAttribute('aria-live')).toBe('polite');
    expect(el.textContent).toBe('');
  });

  it('floats a Material snack bar 16 px from the sides and the bottom', async () => {
    const { queue, status, rect } = await host();
    queue.show('+10 Porcini');
    await expect.element(status).toHaveTextContent('+10 Porcini');
    const bar = status.element().querySelector('.sporetrail-snack-bar')!;
    const screenBox = rect();
    // Once it has risen into place.
    await expect.poll(() => screenBox.bottom - bar.getBoundingClientRect().bottom).toBe(16);
    // Measured only after the poll: the bar enters shifted down by 8 px, so an earlier reading
    // could be off.
    const box = bar.getBoundingClientRect();
    expect(box.left - screenBox.left).toBe(16);
    expect(screenBox.right - box.right).toBe(16);
    // One line of text: 14 px padding, 20 px line height and 14 px padding make 48.
    expect(box.height).toBe(48);
    const style = getComputedStyle(bar);
    expect(style.borderRadius).toBe('4px');
    // inverse surface and inverse on surface of the light scheme
    expect(style.backgroundColor).toBe('rgb(56, 47, 40)');
    expect(style.color).toBe('rgb(254, 238, 228)');
    expect(style.boxShadow).not.toBe('none');
  });

  it('grows to fit a long message and stays within its margins', async () => {
    const { queue, status, rect } = await host();
    const text =
      'Failed: API 409: ' + 'this mushroom was picked by someone else a moment ago '.repeat(3);
    queue.show(text);
    await expect.element(status).toHaveTextContent(text.trim());
    const box = status.element().querySelector('.sporetrail-snack-bar')!.getBoundingClientRect();
    expect(box.height).toBeGreaterThan(48);
    // 360 less 16 on each side is 328 px, below the bar's 600 px maximum, so the margins set the
    // width.
    expect(box.width).toBe(rect().width - 32);
  });

  it('shows the queue one message after the other, each for 2 seconds', async () => {
    const { clock, queue, status } = await host();
    queue.show('one');
    queue.show('two');
    queue.show('three');
    const texts: string[] = [];
    // Three passes for the messages and a fourth for the empty region after them.
    for (let i = 0; i < 4; i++) {
      // The page follows the queue a moment later, so the text is polled until both agree; null in
      // the queue is an empty region on the page.
      await expect.poll(() => status.element().textContent).toBe(queue.current?.text ?? '');
      texts.push(status.element().textContent ?? '');
      clock.advance(1999);
      expect(status.element().textContent).toBe(texts[i]);
      clock.advance(1);
    }
    expect(texts).toEqual(['one', 'two', 'three', '']);
  });

  it('lets taps through to the controls beneath it', async () => {
    const { queue, status, presses, screen } = await host();
    queue.show('Too far (3.4 m, need ≤ 2)');
    await expect.element(status).toHaveTextContent('Too far');
    const bar = status.element().querySelector('.sporetrail-snack-bar')!.getBoundingClientRect();
    const origin = screen.getByTestId('screen').element().getBoundingClientRect();
    // The point lies in the bar and over the button: the bar's top is 16 + 48 = 64 px above the
    // bottom edge, so 10 px further down is 54 px above it, within the button's 100. The click is
    // aimed at the container by position and forced, so that the browser's own hit testing picks
    // the element that receives it.
    await userEvent.click(screen.getByTestId('screen'), {
      position: { x: bar.left - origin.left + 20, y: bar.top - origin.top + 10 },
      force: true,
    });
    expect(presses).toEqual(['beneath']);
  });
});
