import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPermissions } from '../../src/platform/web/permissions.ts';

/**
 * Returns a list that gains an entry with each position asked for, so a test can see whether a
 * request really reached geolocation. A notification of null removes that interface altogether;
 * leaving it out means the browser's default state.
 */
function browser(opts: { geo?: PermissionState; notification?: NotificationPermission | null; motionAsk?: () => Promise<string> }) {
  const positions: string[] = [];
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition: (ok: () => void) => {
        positions.push('asked');
        ok();
      },
    },
    permissions: { query: async () => ({ state: opts.geo ?? 'prompt' }) },
  });
  if (opts.notification === null) vi.stubGlobal('Notification', undefined);
  else vi.stubGlobal('Notification', { permission: opts.notification ?? 'default', requestPermission: async () => 'granted' });
  // Without motionAsk the event class has no requestPermission, as in browsers that hand out
  // motion data unasked.
  vi.stubGlobal('DeviceMotionEvent', opts.motionAsk ? { requestPermission: opts.motionAsk } : class {});
  return positions;
}

afterEach(() => vi.unstubAllGlobals());

describe('the browser rights', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('geolocation %s reads as %s for all three location rights', async (geo, state) => {
    browser({ geo });
    const p = new WebPermissions();
    for (const right of ['location', 'locationWhenInUse', 'locationAlways'] as const) {
      expect(await p.status(right)).toBe(state);
    }
  });

  it.each([
    ['granted', 'granted'],
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
    [null, 'restricted'],
  ] as const)('notification %s reads as %s', async (notification, state) => {
    browser({ notification });
    expect(await new WebPermissions().status('notification')).toBe(state);
  });

  it('asks for the location right by asking for a position', async () => {
    const positions = browser({ geo: 'prompt' });
    await new WebPermissions().request('locationWhenInUse');
    expect(positions).toEqual(['asked']);
  });

  it('battery and sensors count as granted where there is nothing to ask', async () => {
    browser({});
    const p = new WebPermissions();
    expect(await p.status('ignoreBatteryOptimizations')).toBe('granted');
    expect(await p.status('sensors')).toBe('granted');
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
  ])('motion access that must be asked for: unknown first, then the answer (%s)', async (answer, state) => {
    browser({ motionAsk: async () => answer });
    const p = new WebPermissions();
    // Before the first request there is nothing to read the answer from, so the right counts as
    // still askable. The same instance is kept so that the status after the request must reflect
    // the answer.
    expect(await p.status('sensors')).toBe('denied');
    expect(await p.request('sensors')).toBe(state);
    expect(await p.status('sensors')).toBe(state);
  });

  it('motion access asked without a tap stays askable', async () => {
    // The rejection must neither reach the caller nor read as permanentlyDenied, or the user could
    // not be asked again with a tap.
    browser({ motionAsk: async () => { throw new Error('NotAllowedError'); } });
    const p = new WebPermissions();
    expect(await p.request('sensors')).toBe('denied');
  });
});
