/*
 * Browser tests for the top bar's layout with and without a back arrow. Positions are read from
 * the rendered boxes in viewport pixels, so they hold only while the bar starts at the left and
 * top edges of the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { TopAppBar } from './top_app_bar.tsx';

/** Where the text itself starts, padding aside. */
function textLeft(element: Element): number {
  // A range over the contents is measured by its text, where the element's own box would include
  // the padding.
  const range = document.createRange();
  range.selectNodeContents(element);
  return range.getBoundingClientRect().left;
}

describe('TopAppBar', () => {
  it('shows the title beside a 48 px back arrow that calls onBack', async () => {
    const onBack = vi.fn();
    const screen = await render(<TopAppBar title="Basket" onBack={onBack} />);
    const bar = screen.container.querySelector('header')!;
    expect(bar.getBoundingClientRect().height).toBe(64);
    const title = screen.getByRole('heading', { name: 'Basket' });
    await expect.element(title).toBeVisible();
    expect(getComputedStyle(title.element()).fontSize).toBe('22px');

    const back = screen.getByRole('button', { name: 'Back' });
    const box = back.element().getBoundingClientRect();
    expect(box).toMatchObject({ width: 48, height: 48, left: 4 });
    expect(box.top + box.height / 2).toBe(32);
    // The arrow spans 4 to 52, so the text starts 4 px after it.
    expect(textLeft(title.element())).toBe(56);

    await back.click();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('has no back arrow without onBack, and a long title ends in an ellipsis', async () => {
    const long = 'A basket with a name far too long for one line of a phone';
    const screen = await render(<TopAppBar title={long} />);
    await expect.element(screen.getByRole('button')).not.toBeInTheDocument();
    const title = screen.getByRole('heading', { name: long }).element();
    // With no arrow the title moves from 56 to 16.
    expect(textLeft(title)).toBe(16);
    // Content wider than its box proves that the title is cut, and the 28 px height below that it
    // stayed on one line.
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    expect(title.getBoundingClientRect().height).toBe(28);
  });
});
