/*
 * Pins the lookup as case-sensitive and total: a key missing from the map comes back unchanged,
 * even one naming a member of Object.prototype.
 */
import { describe, expect, it } from 'vitest';
import { speciesNameEn } from './species_names.ts';

describe('speciesNameEn', () => {
  it.each([
    ['porcini', 'Porcini'],
    ['woolly', 'Woolly milkcap'],
    ['magic', 'Magic mushroom'],
    ['Porcini', 'Porcini'],
    ['MOREL', 'MOREL'],
    ['boletus', 'boletus'],
    ['', ''],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('%j is %j', (key, name) => {
    expect(speciesNameEn(key)).toBe(name);
  });
});
