// The browser adapters of the intake, driven through what they are handed
// instead of the browser's globals.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebClock } from '../../src/platform/web/clock.ts';
import { LocationError, toPosition, WebLocationService } from '../../src/platform/web/location.ts';
import { LocationEvidence } from '../../src/platform/web/location_evidence.ts';
import { WebMotionSensor } from '../../src/platform/web/motion.ts';
import { parseStored, WebPreferences } from '../../src/platform/web/preferences.ts';

/**
 * Drives position conversion, stored preferences, the clock, the location service and motion
 * access with fakes, stubbed globals and hand-set clocks. Most location tests build a service
 * around a fake geolocation, start a request without awaiting it, answer it through the fake and
 * only then await the result. The order matters: the fake never answers by itself, so awaiting
 * first would hang, and answering before the request has arrived finds nothing to answer. Raw
 * positions are built here with a cast, which lets a case leave fields out or give them the wrong
 * type.
 */
function geoPosition(coords: Record<string, unknown>, timestamp: unknown = 1_714_557_600_123): GeolocationPosition {
  return { coords, timestamp } as unknown as GeolocationPosition;
}

describe('toPosition', () => {
  it('carries every value over, the time in microseconds', () => {
    // The browser's time is in milliseconds: 1_714_557_600_123 times 1000 gives the
    // 1_714_557_600_123_000 expected here.
    expect(
      toPosition(geoPosition({ latitude: 48.1, longitude: 11.5, altitude: 520.5, accuracy: 8, heading: 270, speed: 13.9 })),
    ).toEqual({ latitude: 48.1, longitude: 11.5, altitude: 520.5, accuracy: 8, heading: 270, speed: 13.9, timestamp: 1_714_557_600_123_000 });
  });

  it.each([
    ['null altitude, heading and speed', { latitude: 1, longitude: 2, accuracy: 5, altitude: null, heading: null, speed: null }],
    ['fields missing altogether', { latitude: 1, longitude: 2, accuracy: 5 }],
    ['text where numbers belong', { latitude: 1, longitude: 2, accuracy: 5, altitude: '12', heading: '90', speed: '3' }],
  ])('turns %s into NaN, never 0', (_name, coords) => {
    const p = toPosition(geoPosition(coords));
    expect(p).toMatchObject({ latitude: 1, longitude: 2, accuracy: 5 });
    // A 0 would pass for a real reading: sea level, due north, standing still. toEqual counts NaN
    // as equal to NaN, so the comparison works.
    expect([p.altitude, p.heading, p.speed]).toEqual([Number.NaN, Number.NaN, Number.NaN]);
  });

  it('survives a position without coordinates or time', () => {
    const p = toPosition({} as GeolocationPosition);
    // Number.isNaN converts nothing, so a field left undefined or null would fail here; the
    // timestamp has to be NaN as well.
    expect(Object.values(p).every(Number.isNaN)).toBe(true);
  });
});

describe('WebPreferences', () => {
  // In these cases text becomes a number only if that number is finite and prints back as the same
  // text. "05" would come back as "5" and "1e400" overflows to Infinity, so both stay text. A key
  // that was never stored (null) reads as undefined, unlike the empty string, which is kept.
  it.each([
    [null, undefined],
    ['5', 5],
    ['-3', -3],
    ['2.5', 2.5],
    ['abc', 'abc'],
    ['', ''],
    [' 5', ' 5'],
    ['05', '05'],
    ['1e400', '1e400'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
  ])('reads the stored text %j as %j', (text, value) => {
    expect(parseStored(text)).toEqual(value);
  });

  it('writes integers as text and reads them back as numbers; refuses anything else', async () => {
    const data = new Map<string, string>();
    const storage = {
      // Like the browser's storage, the fake answers null for an absent key; the map's own
      // undefined would not test that path.
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
    } as unknown as Storage;
    const prefs = new WebPreferences(() => storage);
    await prefs.setInt('interval_seconds', 10);
    expect(data.get('interval_seconds')).toBe('10');
    expect(await prefs.get('interval_seconds')).toBe(10);
    // The refusal has to come as a rejected promise; a synchronous throw would escape this
    // expectation and fail the test.
    await expect(prefs.setInt('interval_seconds', 2.5)).rejects.toThrow(TypeError);
    expect(await prefs.get('missing')).toBeUndefined();
  });
});

describe('WebClock', () => {
  it('gives microseconds from the fine clock and follows the wall clock when they part', () => {
    // Both clocks count milliseconds, the fine one with fractions: .25 ms becomes the last 250 of
    // the microseconds below.
    let fine = 1_714_557_600_000.25;
    let wall = 1_714_557_600_000;
    const clock = new WebClock(() => fine, () => wall);
    expect(clock.now()).toBe(1_714_557_600_000_250);
    // 0.25 + 0.5005 ms is 750.5 µs, expected as 751 whole microseconds. The wall clock stands
    // still meanwhile, so a gap of under a millisecond must not count as parting.
    fine += 0.5005;
    expect(clock.now()).toBe(1_714_557_600_000_751);
    // The device's time was set back an hour; the monotonic clock knows nothing of it.
    wall -= 3_600_000;
    // The fine clock is now about an hour ahead. The result must be the wall time exactly,
    // 1_714_554_000_000 ms, with nothing of this extra millisecond in it.
    fine += 1;
    expect(clock.now()).toBe(1_714_554_000_000_000);
    // After the jump the fine clock still supplies the small steps: 0.125 ms adds 125 µs to the
    // new base.
    fine += 0.125;
    expect(clock.now()).toBe(1_714_554_000_000_125);
  });
});

/**
 * One recorded request with its callbacks, kept so that a test can answer it whenever it likes.
 */
interface Call {
  options: PositionOptions | undefined;
  ok: PositionCallback;
  fail: PositionErrorCallback | null | undefined;
}

/**
 * Records requests and answers none by itself. One-off requests go into a list, watches into a map
 * by id, so a test can tell which kind the service made.
 */
class FakeGeolocation {
  calls: Call[] = [];
  watches = new Map<number, Call>();
  cleared: number[] = [];
  nextId = 7;
  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): void {
    this.calls.push({ ok, fail, options });
  }
  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { ok, fail, options });
    return id;
  }
  /**
   * Only notes the id and leaves the watch in the map, so a second clearing of the same watch
   * would show up in the list.
   */
  clearWatch(id: number): void {
    this.cleared.push(id);
  }
  /**
   * Answers the newest one-off request, not a watch. With no request recorded it throws, which
   * exposes a request that came too late or not at all.
   */
  failLast(code: number): void {
    this.calls.at(-1)!.fail!({ code, message: 'x' } as GeolocationPositionError);
  }
  answerLast(coords: Record<string, unknown>): void {
    this.calls.at(-1)!.ok(geoPosition(coords));
  }
}

/**
 * Builds a service on a fresh fake. "broken" has a Permissions object whose query rejects,
 * "missing" has none at all; the other states are returned as they are. Each call makes its own
 * LocationEvidence, so what one service has heard from the browser does not colour another's
 * answers.
 */
function service(state: PermissionState | 'broken' | 'missing' = 'granted', { secure = true } = {}) {
  const geo = new FakeGeolocation();
  const permissions = state === 'missing' ? undefined : {
    query: async () => {
      if (state === 'broken') throw new TypeError('unbekannt');
      return { state } as PermissionStatus;
    },
  } as unknown as Permissions;
  const location = new WebLocationService(() => geo as unknown as Geolocation, () => permissions, () => secure, new LocationEvidence());
  return { geo, location };
}

/**
 * Lets pending promise callbacks run first. The last-known position needs this before it is
 * answered, because its request does not reach the fake in the same turn as the call.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('WebLocationService', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'prompt'],
    ['denied', 'denied'],
    // Nothing heard yet where the browser cannot be asked: the right may still be asked for.
    ['broken', 'prompt'],
    ['missing', 'prompt'],
  ] as const)('reads the permission state %s as %s', async (state, access) => {
    expect(await service(state).location.access()).toBe(access);
  });

  it('asks for a position with the options as given and reports failures in German', async () => {
    const { geo, location } = service();
    const fresh = location.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 12_000 });
    expect(geo.calls[0].options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 12_000 });
    // No tick before this: the request must already have been made when getCurrentPosition
    // returns.
    geo.failLast(3);
    await expect(fresh).rejects.toThrow(new LocationError(3));
    // The first check follows LocationError if its text changes; this one pins the words the user
    // reads.
    await expect(fresh).rejects.toThrow('Zeitlimit für die Position überschritten');
  });

  it('takes the last-known position from the cache without waiting, and null when there is none', async () => {
    const { geo, location } = service();
    const first = location.getLastKnownPosition();
    await tick();
    // An unlimited age accepts any cached position, and a timeout of 0 forbids waiting for a new
    // one. An empty cache therefore answers with a time-out, code 3, which must turn into null
    // below.
    expect(geo.calls[0].options).toEqual({ enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
    geo.answerLast({ latitude: 3, longitude: 4, accuracy: 20, altitude: null });
    expect(await first).toMatchObject({ latitude: 3, longitude: 4, altitude: Number.NaN });
    const second = location.getLastKnownPosition();
    await tick();
    geo.failLast(3);
    expect(await second).toBeNull();
  });

  it('never prompts for the last-known position without the right', async () => {
    const { geo, location } = service('prompt');
    expect(await location.getLastKnownPosition()).toBeNull();
    // Checking the result alone would not do: the request itself is what would bring up the
    // browser's prompt.
    expect(geo.calls).toHaveLength(0);
  });

  it('streams converted positions with no cached ones and stops the watch on cancel', async () => {
    const { geo, location } = service();
    const got: unknown[] = [];
    const errors: Error[] = [];
    const kinds: unknown[] = [];
    const sub = await location.watchPositions(
      { enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY },
      { onPosition: (p) => got.push(p), onError: (e, kind) => { errors.push(e); kinds.push(kind); }, onDone: () => {} },
    );
    const [id, watch] = [...geo.watches.entries()][0];
    expect(watch.options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY });
    watch.ok(geoPosition({ latitude: 1, longitude: 2, accuracy: 3, speed: null }));
    // Several errors on one watch: none of them may end the stream or keep later ones from being
    // reported. Code 9 is not one the standard defines.
    for (const code of [2, 1, 3, 9]) watch.fail!({ code, message: 'kein Signal' } as GeolocationPositionError);
    expect(got).toEqual([expect.objectContaining({ latitude: 1, speed: Number.NaN })]);
    // The three known codes get the app's own wording in place of the browser's message; only the
    // unknown one lets "kein Signal" through.
    expect(errors.map((e) => e.message)).toEqual([
      'Position nicht verfügbar', 'Standortzugriff verweigert', 'Zeitlimit für die Position überschritten', 'kein Signal',
    ]);
    // What the engine tells a passing gap from a lasting error by; an unknown code says nothing.
    expect(kinds).toEqual(['unavailable', 'denied', 'timeout', undefined]);
    await sub.cancel();
    // Cancelling twice must be harmless: the id is cleared once.
    await sub.cancel();
    expect(geo.cleared).toEqual([id]);
  });

  it('asks the user by requesting a position; where the browser keeps the right, its state is the answer', async () => {
    // The permission query fails here, so the answer to the request decides. A refusal (1) means
    // denied; a time-out (3) means granted, as the request got past the question of the right.
    for (const [code, expected] of [[1, 'denied'], [3, 'granted']] as const) {
      const { geo, location } = service('broken');
      const asked = location.requestAccess();
      geo.failLast(code);
      expect(await asked).toBe(expected);
    }
    // A dismissed prompt: refused this time, the right still askable.
    const { geo, location } = service('prompt');
    const asked = location.requestAccess();
    geo.failLast(1);
    // The refusal alone would suggest "denied", but a state the browser can report takes
    // precedence.
    expect(await asked).toBe('prompt');
    // Any cached position will do, since only the right is of interest; the 30 seconds bound the
    // wait for a new one.
    expect(geo.calls[0].options).toEqual({ enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 });
  });

  it('without a Permissions API, the answers tell the right: a position grants it, a refusal blocks it', async () => {
    for (const [answer, access] of [['position', 'granted'], ['refusal', 'denied']] as const) {
      const { geo, location } = service('missing');
      const asked = location.requestAccess();
      if (answer === 'position') geo.answerLast({ latitude: 1, longitude: 2 });
      else geo.failLast(1);
      expect(await asked).toBe(access);
      // Asked again without a new request, the service must remember what the last answer showed.
      expect(await location.access()).toBe(access);
    }
  });

  it('positioning counts as off after "position unavailable" with the right granted, until a position comes', async () => {
    const { geo, location } = service('granted');
    expect(await location.isServiceEnabled()).toBe(true);
    const failed = location.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY });
    // Code 2 although the right is granted is the sign that positioning itself is switched off.
    // Only the position answered further down lifts it.
    geo.failLast(2);
    await expect(failed).rejects.toThrow('Position nicht verfügbar');
    expect(await location.isServiceEnabled()).toBe(false);
    const fresh = location.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY });
    geo.answerLast({ latitude: 1, longitude: 2 });
    await fresh;
    expect(await location.isServiceEnabled()).toBe(true);
    // A time-out is no sign of positioning off.
    const slow = location.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY });
    geo.failLast(3);
    await expect(slow).rejects.toThrow();
    expect(await location.isServiceEnabled()).toBe(true);
  });

  it('a page that is not secure says so, and a stream on a right not yet given prompts nobody', async () => {
    expect(service('granted', { secure: false }).location.isSecureContext()).toBe(false);
    const { geo, location } = service('prompt');
    const errors: Error[] = [];
    // The call itself resolves, and the missing right is reported through onError with its kind;
    // no watch is opened, as that would prompt.
    await location.watchPositions({ enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY }, {
      onPosition() {}, onError: (e, kind) => errors.push(Object.assign(e, { kind })), onDone() {},
    });
    await tick();
    expect(geo.watches.size).toBe(0);
    expect(errors.map((e) => [e.message, (e as { kind?: string }).kind])).toEqual([['Standortzugriff verweigert', 'denied']]);
  });

  it('reports no service and fails every request on a page without geolocation', async () => {
    // The getter for geolocation returns undefined, as on a page where the browser offers none.
    const location = new WebLocationService(() => undefined, () => undefined);
    expect(await location.isServiceEnabled()).toBe(false);
    await expect(location.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY })).rejects.toThrow(/HTTPS/);
    await expect(
      location.watchPositions({ enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY }, { onPosition() {}, onError() {}, onDone() {} }),
    ).rejects.toThrow(/HTTPS/);
    // Unlike the two requests above, this one does not fail: having no position is an ordinary
    // answer here.
    expect(await location.getLastKnownPosition()).toBeNull();
  });
});

describe('WebMotionSensor access', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is granted unasked where the browser has no question for it', async () => {
    // A class without requestPermission stands for browsers that have no such question.
    vi.stubGlobal('DeviceMotionEvent', class {});
    const motion = new WebMotionSensor();
    expect(await motion.access()).toBe('granted');
    expect(await motion.requestAccess()).toBe('granted');
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('where it must be asked for: a prompt first, then the answer kept (%s)', async (answer, access) => {
    const requestPermission = vi.fn(async () => answer);
    // Here the stub carries requestPermission, which alone makes the sensor treat the right as
    // something to ask for.
    vi.stubGlobal('DeviceMotionEvent', { requestPermission });
    const motion = new WebMotionSensor();
    expect(await motion.access()).toBe('prompt');
    expect(await motion.requestAccess()).toBe(access);
    expect(await motion.access()).toBe(access);
    // Reading the access before and after must not ask; only requestAccess may, and its answer is
    // kept for later reads.
    expect(requestPermission).toHaveBeenCalledOnce();
  });

  it('asked without a tap, it stays askable', async () => {
    // Browsers reject the question when no user gesture led to it. That is no refusal by the user,
    // so it must not be kept as "denied".
    vi.stubGlobal('DeviceMotionEvent', { requestPermission: async () => { throw new DOMException('no gesture', 'NotAllowedError'); } });
    const motion = new WebMotionSensor();
    expect(await motion.requestAccess()).toBe('prompt');
    expect(await motion.access()).toBe('prompt');
  });
});
