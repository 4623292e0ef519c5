// The location service on the browser's Geolocation API. A page has one
// location right, no separate one for the background (it gets positions only
// while it is shown), and cannot open the system's location settings: the
// walk-through says where the driver switches things on instead.
import type {
  AccessState, LocationService, LocationSettings, Position, PositionErrorKind, PositionStreamHandlers, Subscription,
} from '../ports.ts';
import { geolocationPermission, locationEvidence, type LocationEvidence } from './location_evidence.ts';

function num(v: unknown): number {
  return typeof v === 'number' ? v : Number.NaN;
}

/**
 * A browser position in the shape the engine takes. A value the browser does
 * not have (null altitude, heading or speed) becomes NaN, never 0: a 0 m
 * altitude would book a climb or descent of the whole altitude.
 */
export function toPosition(p: GeolocationPosition): Position {
  const c = (p?.coords ?? {}) as Partial<GeolocationCoordinates>;
  const ms = num(p?.timestamp);
  return {
    latitude: num(c.latitude),
    longitude: num(c.longitude),
    // Some browsers give fractional milliseconds; the times are whole microseconds.
    timestamp: Math.round(ms * 1000),
    altitude: num(c.altitude),
    accuracy: num(c.accuracy),
    heading: num(c.heading),
    speed: num(c.speed),
  };
}

const errorTexts: Record<number, string> = {
  1: 'Standortzugriff verweigert',
  2: 'Position nicht verfügbar',
  3: 'Zeitlimit für die Position überschritten',
};

/** A GeolocationPositionError as an Error with a German text; `code` is kept. */
export class LocationError extends Error {
  constructor(readonly code: number, detail?: string) {
    super(errorTexts[code] ?? (detail || 'Ortungsfehler'));
    this.name = 'LocationError';
  }
}

const errorKinds: Record<number, PositionErrorKind> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' };

function toError(e: GeolocationPositionError): LocationError {
  return new LocationError(e.code, e.message);
}

/** How long a "position unavailable" counts as positioning switched off, unless a position comes first. */
const UNAVAILABLE_MS = 10_000;

const unavailable = 'Ortung wird von diesem Browser nicht angeboten (nur über HTTPS oder localhost)';

export class WebLocationService implements LocationService {
  constructor(
    private readonly geolocation: () => Geolocation | undefined = () => navigator.geolocation,
    private readonly permissions: () => Permissions | undefined = () => navigator.permissions,
    private readonly secure: () => boolean = () => globalThis.isSecureContext !== false,
    private readonly evidence: LocationEvidence = locationEvidence,
  ) {}

  #heardPosition(p: GeolocationPosition): Position {
    this.evidence.heard('position');
    return toPosition(p);
  }

  #heardError(e: GeolocationPositionError): LocationError {
    if (e.code === 1) this.evidence.heard('refused');
    if (e.code === 2) this.evidence.heard('unavailable');
    return toError(e);
  }

  #geo(): Geolocation {
    const geo = this.geolocation();
    if (!geo) throw new Error(unavailable);
    return geo;
  }

  /** Browsers give positions only to secure pages (HTTPS or localhost). */
  isSecureContext(): boolean {
    return this.secure();
  }

  /**
   * A page cannot read the system's positioning switch. What it can see: a
   * device with positioning off answers a request with "position unavailable"
   * although the right is granted. So positioning counts as off after such an
   * answer, for a while or until a position comes in.
   */
  async isServiceEnabled(): Promise<boolean> {
    if (this.geolocation() === undefined) return false;
    return !this.evidence.unavailableWithin(UNAVAILABLE_MS);
  }

  /** Where the browser cannot be asked about the right, what the requests answered tells it. */
  access(): Promise<AccessState> {
    return geolocationPermission(this.permissions(), this.evidence);
  }

  /** The browser asks the user when a position is requested; that request is the question. */
  async requestAccess(): Promise<AccessState> {
    let outcome: AccessState;
    try {
      await this.#request({ enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 });
      outcome = 'granted';
    } catch (err) {
      if (!(err instanceof LocationError)) throw err;
      // Any answer but a refusal means the right was given (no fix yet is not a "no").
      outcome = err.code === 1 ? 'denied' : 'granted';
    }
    // Where the browser can be asked about the right, it knows better: a
    // dismissed prompt is refused for now but may be asked again.
    return (await this.#canQuery()) ? this.access() : outcome;
  }

  /** One position; the options go to the browser as they are. */
  getCurrentPosition(settings: LocationSettings): Promise<Position> {
    return this.#request({ ...settings });
  }

  /**
   * Whatever position the browser has cached, without waiting for a new one.
   * Never asks the user: without the right there is simply none.
   */
  async getLastKnownPosition(): Promise<Position | null> {
    if ((await this.access()) !== 'granted') return null;
    try {
      return await this.#request({ enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
    } catch {
      return null;
    }
  }

  /** The stream; the browser sets its own pace. */
  async watchPositions(settings: LocationSettings, handlers: PositionStreamHandlers): Promise<Subscription> {
    const geo = this.#geo();
    // A watch on a right not yet given is a prompt of its own, right after the
    // walk-through's: browsers block a site that is dismissed again and again.
    // The stream stays shut until the right is there, and says why.
    if ((await this.access()) === 'prompt') {
      queueMicrotask(() => handlers.onError(new LocationError(1), 'denied'));
      return { cancel: async () => {} };
    }
    const id = geo.watchPosition(
      (p) => handlers.onPosition(this.#heardPosition(p)),
      (e) => handlers.onError(this.#heardError(e), errorKinds[e.code]),
      { ...settings },
    );
    let open = true;
    return {
      cancel: async () => {
        if (!open) return;
        open = false;
        geo.clearWatch(id);
      },
    };
  }

  async #canQuery(): Promise<boolean> {
    try {
      await this.permissions()?.query({ name: 'geolocation' });
      return this.permissions()?.query !== undefined;
    } catch {
      return false;
    }
  }

  #request(options: PositionOptions): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      try {
        this.#geo().getCurrentPosition(
          (p) => resolve(this.#heardPosition(p)),
          (e) => reject(this.#heardError(e)),
          options,
        );
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }
}
