/** One position fix: decimal degrees and horizontal accuracy in metres. */
export interface Fix {
  readonly lat: number;
  readonly lon: number;
  readonly accuracy: number;
}

/** "denied" may still be requested; "deniedForever" never prompts again. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse';

export interface Subscription {
  cancel(): void;
}

export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The last fix the device knows, or null; may reject. */
  lastKnownPosition(): Promise<Fix | null>;
  /** High accuracy; a fix only after the phone moved at least `distanceFilterM` metres. */
  watchPosition(
    options: { distanceFilterM: number },
    onFix: (fix: Fix) => void,
    onError: (error: Error) => void,
  ): Subscription;
}
