/*
 * Takes one handle through unattached, attached and detached, recording the moves that reach the
 * camera; of two early moves only the later survives.
 */
import { expect, it } from 'vitest';
import { MapCameraHandle } from './map_controller.ts';

it('keeps a move asked for before the map exists and makes it when the map attaches', () => {
  const handle = new MapCameraHandle();
  handle.moveCamera({ lat: 1, lon: 2 }, 16);
  handle.moveCamera({ lat: 3, lon: 4 }, 16);
  const moves: unknown[] = [];
  const detach = handle.attach({ moveCamera: (center, zoom) => moves.push([center, zoom]) });
  handle.moveCamera({ lat: 5, lon: 6 }, 16);
  detach();
  // With no camera this is only stored, so `moves` must not grow.
  handle.moveCamera({ lat: 7, lon: 8 }, 16);
  expect(moves).toEqual([
    [{ lat: 3, lon: 4 }, 16],
    [{ lat: 5, lon: 6 }, 16],
  ]);
  expect(handle.attached).toBe(false);
});
