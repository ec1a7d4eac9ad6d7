/*
 * Holds the table of what a patch can grow and draws one entry in proportion to its weight. A draw
 * takes exactly one number from the caller's generator and walks the table in order, so changing a
 * weight or the order of the entries changes what the same seed grows.
 */
import type { SeededRandom } from './random.ts';

export interface Species {
  readonly key: string;
  readonly nameRu: string;
  readonly points: number;
  /** Relative chance that a patch grows this species. */
  readonly weight: number;
}

export const SPECIES: readonly Species[] = [
  { key: 'russula', nameRu: 'Сыроежки', points: 2, weight: 22 },
  { key: 'chanterelle', nameRu: 'Лисички', points: 5, weight: 18 },
  { key: 'puffball', nameRu: 'Дождевик', points: 3, weight: 13 },
  { key: 'woolly', nameRu: 'Волнушка', points: 4, weight: 11 },
  { key: 'fly_agaric', nameRu: 'Мухомор', points: -5, weight: 10 },
  { key: 'aspen', nameRu: 'Подосиновик', points: 7, weight: 8 },
  { key: 'toadstool', nameRu: 'Бледная поганка', points: -10, weight: 7 },
  { key: 'porcini', nameRu: 'Белый гриб', points: 10, weight: 6 },
  { key: 'morel', nameRu: 'Сморчок', points: 8, weight: 4 },
  { key: 'magic', nameRu: 'Псилоцибе', points: 25, weight: 1 },
];

const BY_KEY = new Map(SPECIES.map((s) => [s.key, s]));
const TOTAL_WEIGHT = SPECIES.reduce((sum, s) => sum + s.weight, 0);

export function speciesOf(key: string): Species | undefined {
  return BY_KEY.get(key);
}

export function pickSpecies(random: SeededRandom): Species {
  // The weights add up to 100, so a draw of 0.45 makes r 45; taking off 22 and 18 leaves 5, and 13
  // more goes below zero: puffball.
  let r = random.next() * TOTAL_WEIGHT;
  for (const s of SPECIES) {
    r -= s.weight;
    if (r < 0) return s;
  }
  return SPECIES[SPECIES.length - 1]!;
}
