// Demo mode's location service: the recorded drive replayed at its own pace (or
// faster, for tests), looped, always on and always permitted, so a desk with no
// satellite receiver can try the whole app.
import type {
  AccessState, LocationService, LocationSettings, Position, PositionStreamHandlers, Subscription,
} from '../../ports.ts';
import type { DemoTrack } from './demo_track.ts';

const ACCURACY_M = 5;
const STREAM_MS = 1000;

export class DemoLocationService implements LocationService {
  private readonly startedAt: number;
  private last: Position | null = null;

  /**
   * @param pace how many seconds of the recording pass per real second
   * @param nowMs the wall clock in milliseconds
   */
  constructor(
    private readonly track: DemoTrack,
    private readonly pace = 1,
    private readonly nowMs: () => number = () => Date.now(),
  ) {
    this.startedAt = this.nowMs();
  }

  /** The replayed position at this moment, stamped with the real time. */
  positionNow(): Position {
    const now = this.nowMs();
    const fix = this.track.at((now - this.startedAt) * this.pace);
    const p: Position = {
      latitude: fix.lat,
      longitude: fix.lon,
      timestamp: now * 1000,
      altitude: fix.altitude,
      accuracy: ACCURACY_M,
      heading: fix.heading,
      // A faster pace is a time-lapse: the tiles still show how fast the car went.
      speed: fix.speed,
    };
    this.last = p;
    return p;
  }

  async isServiceEnabled(): Promise<boolean> {
    return true;
  }
  /** The replay needs no right from the browser. */
  async access(): Promise<AccessState> {
    return 'granted';
  }
  async requestAccess(): Promise<AccessState> {
    return 'granted';
  }
  async getCurrentPosition(_settings: LocationSettings): Promise<Position> {
    return this.positionNow();
  }
  async getLastKnownPosition(): Promise<Position | null> {
    return this.last;
  }
  /** About once a second, as a receiver delivers them. */
  async watchPositions(_settings: LocationSettings, handlers: PositionStreamHandlers): Promise<Subscription> {
    const id = setInterval(() => handlers.onPosition(this.positionNow()), STREAM_MS);
    return {
      cancel: async () => clearInterval(id),
    };
  }
}
