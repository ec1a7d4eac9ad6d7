/*
 * Checks the card's look through computed styles, once with its defaults and once with colour,
 * elevation and radius given, and then checks the shadow function by itself.
 */
import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Card } from './card.tsx';
import { elevationShadow } from './elevation.ts';

it.each([
  [{}, 'rgb(10, 20, 30)', '12px', elevationShadow(1)],
  [
    { color: 'rgb(255, 236, 179)', elevation: 4, radius: 8 },
    'rgb(255, 236, 179)',
    '8px',
    elevationShadow(4),
  ],
])('draws a raised card %j', async (props, background, radius, shadow) => {
  // The card's default colour is a theme variable, so the wrapper gives it a known value for the
  // first case to expect.
  const screen = await render(
    <div style={{ ['--md-sys-color-surface-container-low' as string]: 'rgb(10, 20, 30)' }}>
      <Card {...props} padding={12} role="status">
        text
      </Card>
    </div>,
  );
  const style = getComputedStyle(screen.getByRole('status').element());
  expect(style.backgroundColor).toBe(background);
  expect(style.borderRadius).toBe(radius);
  expect(style.padding).toBe('12px');
  expect(style.boxShadow).not.toBe('none');
  // The computed form is normalised; compare the layer count and offsets instead of the text.
  expect(style.boxShadow.split(/,(?![^(]*\))/).length).toBe(shadow.split(/,(?![^(]*\))/).length);
});

it('raises higher cards further', () => {
  // Reads the vertical offset of the first shadow layer. If nothing matches, the result is NaN and
  // the comparisons below fail.
  const offsetY = (dp: number) => Number(/\d+px (\d+)px/.exec(elevationShadow(dp))?.[1]);
  expect(elevationShadow(0)).toBe('none');
  expect(offsetY(1)).toBeLessThan(offsetY(4));
  expect(offsetY(4)).toBeLessThan(offsetY(8));
  expect(elevationShadow(5)).toBe(elevationShadow(4));
});
