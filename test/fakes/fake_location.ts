// A scriptable location service: the test decides what the service reports,
// pushes positions into the open streams and counts what the code asked for.
import type {
  AccessState, LocationService, LocationSettings, Position, PositionErrorKind, PositionStreamHandlers, Subscription,
} from '../../src/platform/ports.ts';

/** A position with sensible defaults; absent values are NaN, as the adapters deliver them. */
export function position(init: Partial<Position> & { timestamp: number }): Position {
  return {
    latitude: 48.137,
    longitude: 11.575,
    altitude: Number.NaN,
    accuracy: Number.NaN,
    heading: Number.NaN,
    speed: Number.NaN,
    ...init,
  };
}

interface Watch {
  settings: LocationSettings;
  handlers: PositionStreamHandlers;
  active: boolean;
}

export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  /** The location right as the browser would report it. */
  permission: AccessState = 'granted';
  /** What the next request for the right turns it into; unset, it stays. */
  permissionOnRequest: AccessState | undefined;
  /** Answers a current-position request; by default it runs out of time at once, as under a roof. */
  current: (settings: LocationSettings) => Promise<Position> = () => Promise.reject(new Error('Zeitlimit überschritten'));
  /** The cached position, or an error to throw when asked for it. */
  lastKnown: Position | null | Error = null;
  /** When set, opening a stream fails with it. */
  watchFailure: Error | undefined;

  readonly currentRequests: LocationSettings[] = [];
  lastKnownRequests = 0;
  serviceChecks = 0;
  permissionChecks = 0;
  permissionRequests = 0;
  readonly watches: Watch[] = [];

  async isServiceEnabled(): Promise<boolean> {
    this.serviceChecks++;
    return this.serviceEnabled;
  }

  async access(): Promise<AccessState> {
    this.permissionChecks++;
    return this.permission;
  }

  async requestAccess(): Promise<AccessState> {
    this.permissionRequests++;
    if (this.permissionOnRequest !== undefined) this.permission = this.permissionOnRequest;
    return this.permission;
  }

  getCurrentPosition(settings: LocationSettings): Promise<Position> {
    this.currentRequests.push(settings);
    return this.current(settings);
  }

  async getLastKnownPosition(): Promise<Position | null> {
    this.lastKnownRequests++;
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }

  async watchPositions(settings: LocationSettings, handlers: PositionStreamHandlers): Promise<Subscription> {
    if (this.watchFailure) throw this.watchFailure;
    const watch: Watch = { settings, handlers, active: true };
    this.watches.push(watch);
    return {
      cancel: async () => {
        watch.active = false;
      },
    };
  }

  /** Open streams (subscribed and not cancelled). */
  get activeWatches(): number {
    return this.watches.filter((w) => w.active).length;
  }

  /** Delivers a position to every open stream. */
  emit(p: Position): void {
    for (const w of this.watches) if (w.active) w.handlers.onPosition(p);
  }

  emitError(error: Error, kind?: PositionErrorKind): void {
    for (const w of this.watches) if (w.active) w.handlers.onError(error, kind);
  }

  emitDone(): void {
    for (const w of this.watches) if (w.active) w.handlers.onDone();
  }
}
