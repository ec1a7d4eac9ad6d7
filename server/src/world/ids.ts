import { createHash } from 'node:crypto';

/**
 * Ids say where and when a patch grew, so every process derives the same id from the
 * same world: p-<world>-<cell x>-<cell y>-<window>-<index>, and for its mushrooms
 * m-<world>-<cell x>-<cell y>-<window>-<index>-<mushroom>. <world> is six hex digits
 * drawn from the world seed, so a changed seed never reuses the ids of stored patches.
 */
export const PATCH_ID_PATTERN = /^p-[0-9a-f]{6}-\d{1,5}-\d{1,5}-\d{1,10}-\d{1,3}$/;
export const MUSHROOM_ID_PATTERN = /^m-[0-9a-f]{6}-\d{1,5}-\d{1,5}-\d{1,10}-\d{1,3}-\d$/;

/** Bump when the way the world grows changes, so new patches get new ids. */
const WORLD_RULES_VERSION = 1;

export function worldTag(seed: string): string {
  return createHash('sha256')
    .update(`sporetrail-world/${WORLD_RULES_VERSION}/${seed}`)
    .digest('hex')
    .slice(0, 6);
}

export function patchId(tag: string, x: number, y: number, window: number, index: number): string {
  // Joined, the id is one flat string; a template makes a tree of pieces that costs
  // about 175 bytes more, and tens of thousands of ids are kept in memory.
  return ['p', tag, x, y, window, index].join('-');
}

export function mushroomId(patch: string, seq: number): string {
  return `m-${patch.slice(2)}-${seq}`;
}

/** The patch and place of a mushroom id: the inverse of `mushroomId`. */
export function mushroomParts(id: string): { patchId: string; seq: number } {
  const cut = id.lastIndexOf('-');
  return { patchId: `p-${id.slice(2, cut)}`, seq: Number(id.slice(cut + 1)) };
}

export function isPatchId(value: string): boolean {
  return PATCH_ID_PATTERN.test(value);
}

export function isMushroomId(value: string): boolean {
  return MUSHROOM_ID_PATTERN.test(value);
}
