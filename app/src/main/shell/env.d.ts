interface ImportMetaEnv {
  /** The game server's origin; the page's own origin when unset. */
  readonly VITE_API_BASE_URL?: string;
  /** The raster tile service's base address. */
  readonly VITE_TILE_URL?: string;
}
