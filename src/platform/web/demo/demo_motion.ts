// Demo mode's accelerometer: a phone lying still in a car on a level road,
// gravity along z with a little of it on the other axes.
import type { AccelerationReading, AccessState, MotionSensor, Subscription } from '../../ports.ts';

const DEMO_ACCELERATION: AccelerationReading = Object.freeze({ x: 0.12, y: 0.35, z: 9.79 });

export class DemoMotionSensor implements MotionSensor {
  /** The replay needs no right from the browser. */
  async access(): Promise<AccessState> {
    return 'granted';
  }
  async requestAccess(): Promise<AccessState> {
    return 'granted';
  }
  async subscribe(
    samplingPeriodUs: number,
    onReading: (reading: AccelerationReading) => void,
    _onError: (error: Error) => void,
  ): Promise<Subscription> {
    const id = setInterval(() => onReading({ ...DEMO_ACCELERATION }), Math.max(1, samplingPeriodUs / 1000));
    return { cancel: async () => clearInterval(id) };
  }
}
