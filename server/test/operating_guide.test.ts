import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

/** Where settings are read: the server's settings and the app's build. */
const READERS = [
  'server/src/settings.ts',
  'app/vite.config.ts',
  'app/src/main/shell/build_settings.ts',
];
/** Words in capitals that the guide uses for something other than a setting. */
const NOT_SETTINGS = new Set(['FILE']);

describe("the operator's guide", () => {
  it('names only settings that the server or the app build reads', () => {
    const guide = read('docs/operating.md');
    const named = new Set<string>();
    for (const m of guide.matchAll(/`([A-Z][A-Z0-9_]{2,})`/g)) named.add(m[1]!);
    for (const m of guide.matchAll(/^\s*([A-Z][A-Z0-9_]{2,})=/gm)) named.add(m[1]!);
    for (const word of NOT_SETTINGS) named.delete(word);
    const sources = READERS.map(read).join('\n');
    const unread = [...named].filter(
      (name) => !new RegExp(`['"\`]${name}['"\`]|\\.${name}\\b`).test(sources),
    );
    expect(named.size).toBeGreaterThan(10);
    expect(unread).toEqual([]);
  });
});
