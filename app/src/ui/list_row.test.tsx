/*
 * Renders rows in a real browser and measures their boxes, so the checks cover the resulting
 * layout rather than the style values passed in.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ListRow } from './list_row.tsx';

/**
 * The list's own margin and padding are removed so that the row spans the full 390. Querying this
 * render's container keeps two rows in one test apart.
 */
async function row(node: React.ReactNode) {
  const screen = await render(<ul style={{ margin: 0, padding: 0, width: 390 }}>{node}</ul>);
  return screen.container.querySelector('li')!;
}

describe('ListRow', () => {
  it('lays out leading, two lines of text and trailing with the Material measures', async () => {
    const li = await row(
      <ListRow
        leading={<div data-part="leading" style={{ width: 40, height: 40 }} />}
        title="Morel"
        subtitle="6 points"
        trailing={<span data-part="trailing">×2</span>}
      />,
    );
    const box = li.getBoundingClientRect();
    // Text and padding need 24 + 20 + 16 = 60, so the minimum height decides.
    expect(box.height).toBe(72);
    const leading = li.querySelector('[data-part=leading]')!.getBoundingClientRect();
    expect(leading.left - box.left).toBe(16);
    expect(leading.top + leading.height / 2 - box.top).toBe(36);
    const trailing = li.querySelector('[data-part=trailing]')!.getBoundingClientRect();
    expect(box.right - trailing.right).toBe(24);

    // The match must be exact: the div around both lines reads 'Morel6 points' and is passed over.
    const title = [...li.querySelectorAll('div')].find((d) => d.textContent === 'Morel')!;
    expect(title.getBoundingClientRect().left - leading.right).toBe(16);
    expect(getComputedStyle(title).fontSize).toBe('16px');
    const subtitle = title.nextElementSibling!;
    expect(subtitle.textContent).toBe('6 points');
    expect(subtitle.getBoundingClientRect().top).toBe(title.getBoundingClientRect().bottom);
    expect(getComputedStyle(subtitle).fontSize).toBe('14px');
  });

  it('is 56 high with one line, and grows rather than clips a long title', async () => {
    expect((await row(<ListRow title="Porcini" />)).getBoundingClientRect().height).toBe(56);
    // Without spaces there is no ordinary place to break, so the title has to wrap inside the
    // word. Two title lines already make 48 + 20 + 16 = 84.
    const long = 'x'.repeat(200);
    const li = await row(<ListRow title={long} subtitle="1 points" />);
    expect(li.getBoundingClientRect().height).toBeGreaterThan(72);
    // Equal widths mean that nothing spills out sideways.
    expect(li.scrollWidth).toBe(li.clientWidth);
  });
});
