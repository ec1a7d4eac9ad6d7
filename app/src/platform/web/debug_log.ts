/*
 * Passes debug lines unchanged to the browser console at debug level.
 */
import type { DebugLog } from '../debug_log.ts';

export class ConsoleDebugLog implements DebugLog {
  debug(line: string): void {
    console.debug(line);
  }
}
