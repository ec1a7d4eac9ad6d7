import type { Subscription } from '../location.ts';

interface Watch<Options, Event> {
  readonly options: Options;
  readonly onEvent: (event: Event) => void;
  active: boolean;
}

/** Subscriptions to one fake sensor: what each asked for, and which still run. */
export class FakeStream<Options, Event> {
  readonly watches: Watch<Options, Event>[] = [];

  constructor(
    private readonly name: string,
    private readonly log?: string[],
  ) {}

  subscribe(options: Options, onEvent: (event: Event) => void): Subscription {
    const watch: Watch<Options, Event> = { options, onEvent, active: true };
    this.watches.push(watch);
    return {
      cancel: () => {
        if (!watch.active) return;
        watch.active = false;
        this.log?.push(`${this.name}.cancel`);
      },
    };
  }

  get liveCount(): number {
    return this.watches.filter((w) => w.active).length;
  }

  /** Delivers to every subscription still running, as the device would. */
  emit(event: Event): void {
    for (const w of [...this.watches]) if (w.active) w.onEvent(event);
  }
}
