/*
 * Checks the colour table the app ships against the generator it comes from, then checks the
 * colours themselves by hue and tone. The generator is used directly only here and for a second
 * seed; `applyTheme` is tested on the shipped table.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { LIGHT_SCHEME, SEED_COLOR, applyTheme } from './theme.ts';
import { lightSchemeProperties } from './theme_scheme.ts';

const ROLES = [
  'primary',
  'on-primary',
  'primary-container',
  'on-primary-container',
  'secondary-container',
  'on-secondary-container',
  'surface',
  'surface-container',
  'surface-container-high',
  'on-surface',
  'on-surface-variant',
  'outline',
  'outline-variant',
  'inverse-surface',
  'inverse-on-surface',
  'shadow',
];

/**
 * HCT tone runs from 0 for black to 100 for white, so it can stand for lightness in the checks
 * below.
 */
const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;

describe('theme', () => {
  it('ships exactly the scheme the colour utilities generate from the seed', () => {
    // Compares every key and value, so a change to the seed or to the generator's roles needs a
    // new table too.
    expect(LIGHT_SCHEME).toEqual(lightSchemeProperties(SEED_COLOR));
  });

  it('gives every colour role the kit uses', () => {
    for (const role of ROLES)
      expect(LIGHT_SCHEME[`--md-sys-color-${role}`]).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('is a light scheme of the brown seed', () => {
    const seedHue = Hct.fromInt(SEED_COLOR).hue;
    const primary = Hct.fromInt(argbFromHex(LIGHT_SCHEME['--md-sys-color-primary']!));
    // A plain difference of angles, which suits hues away from the wrap at 360°.
    expect(Math.abs(primary.hue - seedHue)).toBeLessThan(15);
    // Zero digits of precision means within 0.5 of tone 40.
    expect(tone(LIGHT_SCHEME['--md-sys-color-primary']!)).toBeCloseTo(40, 0);
    expect(tone(LIGHT_SCHEME['--md-sys-color-surface']!)).toBeGreaterThan(90);
    expect(tone(LIGHT_SCHEME['--md-sys-color-on-surface']!)).toBeLessThan(15);
    expect(tone(LIGHT_SCHEME['--md-sys-color-inverse-surface']!)).toBeLessThan(30);
  });

  it('follows another seed when asked', () => {
    const green = lightSchemeProperties(0xff2e7d32);
    const hue = Hct.fromInt(argbFromHex(green['--md-sys-color-primary']!)).hue;
    expect(Math.abs(hue - Hct.fromInt(0xff2e7d32).hue)).toBeLessThan(15);
  });

  it('sets the roles as custom properties', () => {
    const element = document.createElement('div');
    applyTheme(element);
    // The element is never attached, so this reads the inline style that `applyTheme` wrote.
    expect(element.style.getPropertyValue('--md-sys-color-primary')).toBe('#8a5021');
    expect(element.style.colorScheme).toBe('light');
  });
});
