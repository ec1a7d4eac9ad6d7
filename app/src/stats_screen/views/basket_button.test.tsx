/*
 * Renders BasketButton on its own in a browser page, so its laid-out size, its taps and its hover
 * tooltip are checked with no screen state or server client involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { BasketButton } from './basket_button.tsx';

describe('BasketButton', () => {
  it('is a 40 px button named Basket that opens the Basket on a tap', async () => {
    const onOpen = vi.fn();
    const screen = await render(<BasketButton onOpen={onOpen} />);
    const button = screen.getByRole('button', { name: 'Basket' });
    expect(button.element().getBoundingClientRect()).toMatchObject({ width: 40, height: 40 });
    expect(button.element().querySelector('svg')?.getBoundingClientRect()).toMatchObject({
      width: 24,
      height: 24,
    });
    // Two taps must give two calls: the button neither disables itself after the first nor
    // swallows a repeat.
    await button.click();
    await button.click();
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it('shows its tooltip when the mouse rests on it', async () => {
    const screen = await render(<BasketButton onOpen={() => {}} />);
    await screen.getByRole('button', { name: 'Basket' }).hover();
    await expect.element(screen.getByRole('tooltip')).toHaveTextContent('Basket');
  });
});
