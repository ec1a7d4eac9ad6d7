import {
  DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

// Generates the app's colour scheme. The app ships the generated table (theme.ts) rather than
// this generator, which would add its weight and its work to every first load.

// Colour roles the kit uses, by the name of their CSS custom property.
const ROLES: ReadonlyArray<readonly [string, DynamicColor]> = [
  ['primary', MaterialDynamicColors.primary],
  ['on-primary', MaterialDynamicColors.onPrimary],
  ['primary-container', MaterialDynamicColors.primaryContainer],
  ['on-primary-container', MaterialDynamicColors.onPrimaryContainer],
  ['secondary-container', MaterialDynamicColors.secondaryContainer],
  ['on-secondary-container', MaterialDynamicColors.onSecondaryContainer],
  ['surface', MaterialDynamicColors.surface],
  ['surface-container-low', MaterialDynamicColors.surfaceContainerLow],
  ['surface-container', MaterialDynamicColors.surfaceContainer],
  ['surface-container-high', MaterialDynamicColors.surfaceContainerHigh],
  ['on-surface', MaterialDynamicColors.onSurface],
  ['on-surface-variant', MaterialDynamicColors.onSurfaceVariant],
  ['outline', MaterialDynamicColors.outline],
  ['outline-variant', MaterialDynamicColors.outlineVariant],
  ['inverse-surface', MaterialDynamicColors.inverseSurface],
  ['inverse-on-surface', MaterialDynamicColors.inverseOnSurface],
  ['shadow', MaterialDynamicColors.shadow],
];

/**
 * The light Material Design 3 scheme generated from `seed` by the tonal-palette rule,
 * as `--md-sys-color-*` custom properties with `#rrggbb` values.
 */
export function lightSchemeProperties(seed: number): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const properties: Record<string, string> = {};
  for (const [name, color] of ROLES) {
    properties[`--md-sys-color-${name}`] = hexFromArgb(color.getArgb(scheme));
  }
  return properties;
}
