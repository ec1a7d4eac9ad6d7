/** Where the lines finally go (pino's own destination, which deals with the file). */
export interface LineSink {
  write(data: string): unknown;
  flushSync(): void;
}

/**
 * Gathers the log lines of one turn of the event loop and hands them on as one write.
 * Under load that is one write for dozens of requests instead of one each, which
 * cost more than writing the line itself; a quiet server still writes each line at
 * once. Lines not yet handed on at exit are written before the process ends.
 */
export class LineBatch {
  private lines: string[] = [];
  private scheduled = false;

  constructor(private readonly sink: LineSink) {
    process.on('exit', () => {
      if (this.lines.length === 0) return;
      this.handOn();
      try {
        this.sink.flushSync();
      } catch {
        // Exiting: there is nobody left to tell.
      }
    });
  }

  write(line: string): boolean {
    this.lines.push(line);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.handOn);
    }
    return true;
  }

  /** pino's flush(): hands on what is waiting. */
  flush(done?: (error?: Error) => void): void {
    this.handOn();
    done?.();
  }

  private readonly handOn = (): void => {
    this.scheduled = false;
    if (this.lines.length === 0) return;
    const data = this.lines.length === 1 ? this.lines[0]! : this.lines.join('');
    this.lines = [];
    this.sink.write(data);
  };
}
