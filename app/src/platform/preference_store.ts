/** Plain string preferences that survive restarts. */
export interface PreferenceStore {
  /** Opens the store; the other operations may be used once this resolves. */
  open(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
