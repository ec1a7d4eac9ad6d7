/**
 * Takes debug output one line at a time, returning nothing.
 */
export interface DebugLog {
  debug(line: string): void;
}
