import { fdatasync } from 'node:fs';

/**
 * Brings what was written to one file onto the disk, off the main thread. A caller is
 * answered by a sync that began after its call, so its writes are covered; callers that
 * come while one runs share the next.
 */
export type SyncFile = (fd: number, done: (error: Error | null) => void) => void;

export class DiskSync {
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(
    private readonly fd: number,
    private readonly syncFile: (
      fd: number,
      done: (error: Error | null) => void,
    ) => void = fdatasync,
  ) {}

  sync(): Promise<void> {
    if (this.queued) return this.queued;
    const running = this.running;
    if (running === undefined) return this.begin();
    const next = running.then(
      () => undefined,
      () => undefined,
    );
    this.queued = next.then(() => {
      this.queued = undefined;
      return this.begin();
    });
    return this.queued;
  }

  private begin(): Promise<void> {
    const run = new Promise<void>((resolve, reject) => {
      this.syncFile(this.fd, (error) => (error ? reject(error) : resolve()));
    });
    this.running = run;
    const done = () => {
      if (this.running === run) this.running = undefined;
    };
    run.then(done, done);
    return run;
  }
}
