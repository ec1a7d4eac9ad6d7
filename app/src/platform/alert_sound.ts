/** The short sound of an arrival. Never throws; silent where the device cannot play it yet. */
export interface AlertSound {
  play(): void;
}
