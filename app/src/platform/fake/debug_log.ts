/*
 * Collects debug lines in memory in the order they were logged.
 */
import type { DebugLog } from '../debug_log.ts';

export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }
}
