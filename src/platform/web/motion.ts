// Accelerometer readings with gravity included: the Generic Sensor API's
// Accelerometer where the browser has it and lets us use it, else the
// devicemotion event's accelerationIncludingGravity.
import type { AccelerationReading, AccessState, MotionSensor, Subscription } from '../ports.ts';

type MotionWithRequest = typeof DeviceMotionEvent & { requestPermission?: () => Promise<'granted' | 'denied'> };

interface GenericAccelerometer extends EventTarget {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
  readonly timestamp?: number | null;
  start(): void;
  stop(): void;
}

type AccelerometerConstructor = new (options: { frequency: number; referenceFrame?: 'device' | 'screen' }) => GenericAccelerometer;

function num(v: number | null | undefined): number {
  return typeof v === 'number' ? v : Number.NaN;
}

/** A page-relative high-resolution time as epoch microseconds. */
function epochMicros(pageMs: number | null | undefined): number | undefined {
  return typeof pageMs === 'number' && Number.isFinite(pageMs) ? Math.round((performance.timeOrigin + pageMs) * 1000) : undefined;
}

function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  const inner = (e as { error?: unknown } | null)?.error;
  return inner instanceof Error ? inner : new Error('Beschleunigungssensor nicht verfügbar');
}

export class WebMotionSensor implements MotionSensor {
  // iOS can only be asked, not queried, about motion access: its answer is remembered.
  #answer: AccessState | undefined;

  /** Only where the browser has DeviceMotionEvent.requestPermission (iOS) is there anything to ask. */
  async access(): Promise<AccessState> {
    if (!this.#askable()) return 'granted';
    return this.#answer ?? 'prompt';
  }

  async requestAccess(): Promise<AccessState> {
    const motion = this.#motionClass();
    if (!motion?.requestPermission) return 'granted';
    try {
      this.#answer = (await motion.requestPermission()) === 'granted' ? 'granted' : 'denied';
    } catch {
      // Asked without a tap: no answer, so it may be asked again.
      return 'prompt';
    }
    return this.#answer;
  }

  async subscribe(
    samplingPeriodUs: number,
    onReading: (reading: AccelerationReading) => void,
    onError: (error: Error) => void,
  ): Promise<Subscription> {
    const Accelerometer = (globalThis as { Accelerometer?: AccelerometerConstructor }).Accelerometer;
    if (Accelerometer && (await this.#accelerometerAllowed())) {
      try {
        return this.#generic(Accelerometer, samplingPeriodUs, onReading, onError);
      } catch {
        // Blocked by the page's permissions policy: the motion event still works.
      }
    }
    return this.#deviceMotion(onReading);
  }

  async #accelerometerAllowed(): Promise<boolean> {
    try {
      const status = await navigator.permissions?.query({ name: 'accelerometer' as PermissionName });
      return status?.state !== 'denied';
    } catch {
      // Browsers that do not know the name let the sensor say it itself.
      return true;
    }
  }

  #generic(
    Accelerometer: AccelerometerConstructor,
    samplingPeriodUs: number,
    onReading: (reading: AccelerationReading) => void,
    onError: (error: Error) => void,
  ): Subscription {
    const sensor = new Accelerometer({ frequency: 1_000_000 / samplingPeriodUs, referenceFrame: 'device' });
    let fallback: Subscription | undefined;
    let cancelled = false;
    const onSensorReading = () => onReading({ x: num(sensor.x), y: num(sensor.y), z: num(sensor.z), timestamp: epochMicros(sensor.timestamp) });
    const onSensorError = (event: Event) => {
      const error = asError(event);
      // Refused or no hardware behind the API: carry on with the motion event.
      if (!fallback && !cancelled && (error.name === 'NotAllowedError' || error.name === 'NotReadableError')) {
        sensor.stop();
        fallback = this.#deviceMotion(onReading);
        return;
      }
      onError(error);
    };
    sensor.addEventListener('reading', onSensorReading);
    sensor.addEventListener('error', onSensorError);
    sensor.start();
    return {
      cancel: async () => {
        cancelled = true;
        sensor.removeEventListener('reading', onSensorReading);
        sensor.removeEventListener('error', onSensorError);
        sensor.stop();
        await fallback?.cancel();
      },
    };
  }

  #motionClass(): MotionWithRequest | undefined {
    return typeof DeviceMotionEvent === 'undefined' ? undefined : (DeviceMotionEvent as MotionWithRequest);
  }

  #askable(): boolean {
    return typeof this.#motionClass()?.requestPermission === 'function';
  }

  #deviceMotion(onReading: (reading: AccelerationReading) => void): Subscription {
    const handler = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity;
      if (a) onReading({ x: num(a.x), y: num(a.y), z: num(a.z), timestamp: epochMicros(event.timeStamp) });
    };
    window.addEventListener('devicemotion', handler);
    return {
      cancel: async () => window.removeEventListener('devicemotion', handler),
    };
  }
}
