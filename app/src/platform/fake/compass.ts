import type { Compass, CompassEvent } from '../compass.ts';
import type { Subscription } from '../location.ts';
import { FakeStream } from './sensor_stream.ts';

/** A compass whose events the test emits; "compass.cancel" goes to `log` on each cancel. */
export class FakeCompass implements Compass {
  private readonly _stream: FakeStream<null, CompassEvent>;

  constructor(log?: string[]) {
    this._stream = new FakeStream('compass', log);
  }

  watch(onEvent: (event: CompassEvent) => void): Subscription {
    return this._stream.subscribe(null, onEvent);
  }

  /** Subscriptions made, cancelled ones included. */
  get watchCount(): number {
    return this._stream.watches.length;
  }

  get liveCount(): number {
    return this._stream.liveCount;
  }

  /** A heading in degrees, or null for an event without one. */
  emit(heading: number | null): void {
    this._stream.emit({ heading });
  }
}
