import type { Accelerometer, AccelerometerSample } from '../accelerometer.ts';
import type { Subscription } from '../location.ts';
import { FakeStream } from './sensor_stream.ts';

/** An accelerometer whose samples the test emits; "accelerometer.cancel" goes to `log`. */
export class FakeAccelerometer implements Accelerometer {
  private readonly _stream: FakeStream<number, AccelerometerSample>;

  constructor(log?: string[]) {
    this._stream = new FakeStream('accelerometer', log);
  }

  watch(samplingPeriodMicros: number, onSample: (s: AccelerometerSample) => void): Subscription {
    return this._stream.subscribe(samplingPeriodMicros, onSample);
  }

  /** The sampling period each subscription asked for, in order, cancelled ones included. */
  get periodsAsked(): readonly number[] {
    return this._stream.watches.map((w) => w.options);
  }

  get liveCount(): number {
    return this._stream.liveCount;
  }

  emit(x: number, y: number, z: number): void {
    this._stream.emit({ x, y, z });
  }
}
