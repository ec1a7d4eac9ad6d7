/*
 * Renders the chip in a real browser and checks its two forms: a button with an enlarged touch
 * area when given an action, plain text otherwise.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AssistChip } from './assist_chip.tsx';

describe('AssistChip', () => {
  it('is a 32 px button with corner 8, named by its label, taking touches over 48 px', async () => {
    const taps: number[] = [];
    // The 100 px padding leaves room above the chip: elementFromPoint returns null for a point
    // outside the viewport.
    const screen = await render(
      <div style={{ padding: 100 }}>
        <AssistChip label="Nearest patch 140 m" leading={<b>↑</b>} onClick={() => taps.push(1)} />
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Nearest patch 140 m' });
    const el = button.element();
    const box = el.getBoundingClientRect();
    expect(box.height).toBe(32);
    expect(getComputedStyle(el).borderRadius).toBe('8px');
    // 7 px above its top edge is still the chip's; 9 px is not.
    const x = box.x + box.width / 2;
    // The touch area overhangs the drawn chip by (48 - 32) / 2 = 8 px above and below.
    expect(el.contains(document.elementFromPoint(x, box.y - 7))).toBe(true);
    expect(el.contains(document.elementFromPoint(x, box.y - 9))).toBe(false);
    await userEvent.click(button);
    expect(taps).toEqual([1]);
  });

  it('without an action only informs: no button, its text still read', async () => {
    const screen = await render(<AssistChip label="No patches near here yet" />);
    await expect.element(screen.getByText('No patches near here yet')).toBeVisible();
    expect(screen.container.querySelector('button')).toBeNull();
  });
});
