// Shared steps of the accessibility checks: axe-core run inside the page, what the polite
// live regions said, touches at a control's edges, and pictures at two phone sizes.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { AxeResults } from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import type { AppSession } from './harness.ts';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/** The phone sizes every screen is looked at in. */
export const PHONES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

export interface Violation {
  readonly id: string;
  readonly help: string;
  readonly nodes: readonly { target: string; summary: string }[];
}

/**
 * What axe-core finds wrong with the page once its transitions have ended, every rule it runs
 * by default. It is put into the page through the DevTools protocol, past the app's script
 * policy.
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document): Promise<AxeResults> } }).axe;
    // A page still fading in shows its colours half way: judge them once transitions are over
    // (the spinners' endless turns aside).
    const ending = document
      .getAnimations()
      .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    const results = await axe.run(document);
    return results.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    }));
  });
}

// Records, before the app loads, every text the page's polite live regions take.
export const WATCH_LIVE_REGIONS = `(() => {
  const spoken = [];
  window.__spoken = spoken;
  const seen = new WeakMap();
  const note = () => {
    for (const region of document.querySelectorAll('[aria-live="polite"]')) {
      const text = region.textContent.trim();
      if (text !== '' && seen.get(region) !== text) spoken.push(text);
      seen.set(region, text);
    }
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** The texts the live regions took so far, in order. */
export function spoken(s: AppSession): Promise<string[]> {
  return s.page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.slice());
}

/** A finger's tap at a point of the page. */
export async function tapAt(s: AppSession, x: number, y: number): Promise<void> {
  await s.touch([{ points: [{ x, y }], pauseMs: 30 }, { points: [] }]);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where `locator` stands on the page; it must be on screen. */
export async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** `b` grown to the 48 × 48 px square a control of its size takes touches over. */
export function touchArea(b: Box): Box {
  const grow = (side: number) => Math.max(0, (48 - side) / 2);
  return {
    x: b.x - grow(b.width),
    y: b.y - grow(b.height),
    width: b.width + 2 * grow(b.width),
    height: b.height + 2 * grow(b.height),
  };
}

export const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

export type Side = 'left' | 'right' | 'above' | 'below';

/** The point `px` outside the middle of one side of `locator`'s box. */
export async function beside(
  locator: Locator,
  side: Side,
  px: number,
): Promise<{ x: number; y: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('the control is not on screen');
  const middle = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  if (side === 'left') return { x: b.x - px, y: middle.y };
  if (side === 'right') return { x: b.x + b.width + px, y: middle.y };
  if (side === 'above') return { x: middle.x, y: b.y - px };
  return { x: middle.x, y: b.y + b.height + px };
}

/** A phone on its side, looked at too. */
export const LANDSCAPE = { width: 844, height: 390 } as const;

/**
 * With SPORETRAIL_E2E_SHOTS set, pictures of the page at both phone sizes and on its side
 * into that folder, named `name` and the size; the page goes back to the size it had.
 */
export async function lookAt(s: AppSession, name: string): Promise<void> {
  const folder = process.env.SPORETRAIL_E2E_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  const size = s.page.viewportSize();
  for (const phone of [...PHONES, LANDSCAPE]) {
    await s.page.setViewportSize(phone);
    await s.settled();
    await s.page.screenshot({ path: join(folder, `${name}_${phone.width}x${phone.height}.png`) });
  }
  if (size) await s.page.setViewportSize(size);
  await s.settled();
}
