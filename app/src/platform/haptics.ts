/** Short haptic taps. Never throws: a device without a motor simply stays still. */
export interface Haptics {
  heavyImpact(): void;
  lightImpact(): void;
}
