/*
 * Opens the sheet from a small host page in a real browser and follows it through closing, by
 * Escape and by a tap on the scrim. Each test passes in its own array, which collects one entry
 * per close request.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { BottomSheet } from './bottom_sheet.tsx';

/**
 * Mounts the sheet only while open, so closing unmounts it, and that runs the effect cleanup that
 * gives the focus back.
 */
function Host({ closes }: { closes: string[] }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Help
      </button>
      {open && (
        <BottomSheet
          title="How to play"
          onClose={() => {
            closes.push('closed');
            setOpen(false);
          }}
          actions={<button type="button">Fine</button>}
        >
          <p>Walk to a patch.</p>
        </BottomSheet>
      )}
    </>
  );
}

describe('BottomSheet', () => {
  it('is a modal dialog named by its title that takes the focus and hands it back', async () => {
    const closes: string[] = [];
    const screen = await render(<Host closes={closes} />);
    const opener = screen.getByRole('button', { name: 'Help' });
    await opener.click();
    const dialog = screen.getByRole('dialog', { name: 'How to play' });
    await expect.element(dialog).toHaveAttribute('aria-modal', 'true');
    expect(document.activeElement).toBe(dialog.element());
    expect(getComputedStyle(dialog.element()).borderTopLeftRadius).toBe('28px');
    // A tap inside the sheet leaves it open.
    await screen.getByText('Walk to a patch.').click();
    expect(closes).toEqual([]);
    // The sheet hears Escape through its own key handler, so the focus must still be inside it
    // after the tap on its text.
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog).not.toBeInTheDocument();
    expect(closes).toEqual(['closed']);
    expect(document.activeElement).toBe(opener.element());
  });

  it('closes on a tap on the scrim above it', async () => {
    const closes: string[] = [];
    const screen = await render(<Host closes={closes} />);
    await screen.getByRole('button', { name: 'Help' }).click();
    const dialog = screen.getByRole('dialog', { name: 'How to play' });
    await expect.element(dialog).toBeVisible();
    // The sheet's height stops 56 px short of the screen's, so a point this near the top hits the
    // scrim.
    await userEvent.click(document.body, { position: { x: 5, y: 5 } });
    await expect.element(dialog).not.toBeInTheDocument();
    expect(closes).toEqual(['closed']);
  });
});
