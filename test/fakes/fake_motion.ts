import type { AccelerationReading, AccessState, MotionSensor, Subscription } from '../../src/platform/ports.ts';

interface SensorSubscription {
  samplingPeriodUs: number;
  onReading: (r: AccelerationReading) => void;
  onError: (e: Error) => void;
  active: boolean;
}

/** An accelerometer the test drives by hand. */
export class FakeMotionSensor implements MotionSensor {
  /** When set, subscribing fails with it. */
  subscribeFailure: Error | undefined;
  readonly subscriptions: SensorSubscription[] = [];
  /** The motion right as the browser would report it. */
  permission: AccessState = 'granted';
  /** What the next request for the right turns it into; unset, it stays. */
  permissionOnRequest: AccessState | undefined;
  permissionRequests = 0;

  async access(): Promise<AccessState> {
    return this.permission;
  }

  async requestAccess(): Promise<AccessState> {
    this.permissionRequests++;
    if (this.permissionOnRequest !== undefined) this.permission = this.permissionOnRequest;
    return this.permission;
  }

  async subscribe(
    samplingPeriodUs: number,
    onReading: (r: AccelerationReading) => void,
    onError: (e: Error) => void,
  ): Promise<Subscription> {
    if (this.subscribeFailure) throw this.subscribeFailure;
    const sub: SensorSubscription = { samplingPeriodUs, onReading, onError, active: true };
    this.subscriptions.push(sub);
    return {
      cancel: async () => {
        sub.active = false;
      },
    };
  }

  get active(): number {
    return this.subscriptions.filter((s) => s.active).length;
  }

  emit(reading: AccelerationReading): void {
    for (const s of this.subscriptions) if (s.active) s.onReading(reading);
  }

  emitError(error: Error): void {
    for (const s of this.subscriptions) if (s.active) s.onError(error);
  }
}
