export interface Vibration {
  /** Whether the device has a motor this service can drive. */
  hasVibrator(): Promise<boolean>;
  /** One vibration, not waited for; `amplitude` 1–255 where the platform can set it. */
  vibrate(durationMs: number, amplitude: number): void;
}
