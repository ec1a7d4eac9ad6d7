// What the art scripts read and write, relative to the app folder.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
export const ART_DIR = join(APP_DIR, 'art');
export const PUBLIC_DIR = join(APP_DIR, 'public');

/** Every species key the game shows a picture for; "magic" is also the map's patch marker. */
export const SPECIES_KEYS = [
  'chanterelle',
  'russula',
  'porcini',
  'aspen',
  'fly_agaric',
  'toadstool',
  'morel',
  'puffball',
  'woolly',
  'magic',
];

/** 252 logical px (the largest common on-screen side) on a 3x screen. */
export const PICTURE_SIZE = 756;

export const svgSource = (key) => join(ART_DIR, 'mushrooms', `${key}.svg`);
export const pictureFile = (key) => join(PUBLIC_DIR, 'assets', 'mushrooms', `${key}.webp`);
export const pictureUrl = (key) => `/assets/mushrooms/${key}.webp`;

/** The mushroom drawn on the app icon. */
export const ICON_SPECIES = 'porcini';

export const ICONS = [
  { file: 'icon_192.png', size: 192, purpose: 'any' },
  { file: 'icon_512.png', size: 512, purpose: 'any' },
  { file: 'icon_maskable_512.png', size: 512, purpose: 'maskable' },
];

export const iconFile = (name) => join(PUBLIC_DIR, 'icons', name);
export const iconUrl = (name) => `/icons/${name}`;

export const MANIFEST_FILE = join(PUBLIC_DIR, 'manifest.webmanifest');
export const SERVICE_WORKER_FILE = join(PUBLIC_DIR, 'sw.js');
