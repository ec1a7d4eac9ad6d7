/*
 * Pins how a species key becomes a picture path under a base: fixed examples first, then the null
 * result, then a property over generated keys.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mushroomImagePath } from './image_path.ts';

describe('mushroomImagePath', () => {
  // Dots stay as they are because the appended extension makes ".." the plain name "...webp". A
  // key's own "%" is escaped too, so "%2e" becomes "%252e" and cannot decode to a dot.
  // encodeURIComponent leaves !'()* alone, so that row needs escaping beyond it.
  it.each([
    ['/', 'morel', '/assets/mushrooms/morel.webp'],
    ['/game/', 'fly_agaric', '/game/assets/mushrooms/fly_agaric.webp'],
    ['./', '42', './assets/mushrooms/42.webp'],
    ['/', '.', '/assets/mushrooms/..webp'],
    ['/', '..', '/assets/mushrooms/...webp'],
    ['/', '../x', '/assets/mushrooms/..%2Fx.webp'],
    ['/', 'a?b', '/assets/mushrooms/a%3Fb.webp'],
    ['/', 'a#b', '/assets/mushrooms/a%23b.webp'],
    ['/', 'a b\\c', '/assets/mushrooms/a%20b%5Cc.webp'],
    ['/', "!'()*", '/assets/mushrooms/%21%27%28%29%2A.webp'],
    ['/', '%2e%2e', '/assets/mushrooms/%252e%252e.webp'],
    ['/', 'гриб', '/assets/mushrooms/%D0%B3%D1%80%D0%B8%D0%B1.webp'],
    ['/', '', '/assets/mushrooms/.webp'],
  ])('under %j, %j is served at %j', (base, key, path) => {
    expect(mushroomImagePath(base, key)).toBe(path);
  });

  // A lone surrogate has no UTF-8 form, and encodeURIComponent throws on one.
  it('has no path for a key that is not well-formed Unicode', () => {
    expect(mushroomImagePath('/', 'a\uD800b')).toBeNull();
  });

  it('never leaves the pictures folder or adds a query or fragment, whatever the key', () => {
    const folder = 'https://example.test/game/assets/mushrooms/';
    const keys = fc.oneof(
      fc.string(),
      fc.string({ unit: 'grapheme' }),
      fc.constantFrom('.', '..', '../..', '/', '\\..', '%2e', '.%2E'),
    );
    fc.assert(
      fc.property(keys, (key) => {
        // Parsing resolves dot segments and backslashes as a browser would, so an escape from the
        // folder would show in href.
        const url = new URL(mushroomImagePath('/game/', key)!, 'https://example.test/');
        expect(url.search).toBe('');
        expect(url.hash).toBe('');
        expect(url.href.startsWith(folder)).toBe(true);
        const segment = url.pathname.slice('/game/assets/mushrooms/'.length);
        expect(segment).not.toContain('/');
        expect(decodeURIComponent(segment)).toBe(`${key}.webp`);
      }),
    );
  });
});
