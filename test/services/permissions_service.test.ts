import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocationPermission, Right, RightState } from '../../src/platform/ports.ts';
import { PermissionSnapshot, PermissionsService } from '../../src/services/permissions_service.ts';
import { FakeLocationRights, FakePermissionPort, ScriptedScreen, type CallLog } from '../fakes/permissions.ts';

const timers = {
  after(ms: number, fire: () => void) {
    const id = setTimeout(fire, ms);
    return () => clearTimeout(id);
  },
};

function setup(opts: {
  enabled?: boolean;
  level?: LocationPermission;
  states?: Partial<Record<Right, RightState>>;
  answers?: (boolean | undefined)[];
}) {
  const log: CallLog = [];
  const rights = new FakePermissionPort(log, opts.states);
  const location = new FakeLocationRights(log);
  location.enabled = opts.enabled ?? true;
  location.level = opts.level ?? 'always';
  const screen = new ScriptedScreen(log, opts.answers);
  const service = new PermissionsService(location, rights, timers);
  return { log, rights, location, screen, service };
}

const SERVICE = 'dialog Ortungsdienst einschalten [Abbrechen | Einstellungen]';
const REFUSED = 'dialog Standort dauerhaft verweigert [Abbrechen | App-Einstellungen]';
const ALWAYS = 'dialog Standort immer erlauben [Später | Weiter]';

describe('requestAll', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      name: 'everything granted: nothing shown, nothing requested',
      enabled: true, level: 'always' as const, states: {}, answers: [],
      calls: [],
      summary: 'Berechtigungen erteilt.',
    },
    {
      name: 'service off, "Abbrechen": no settings, later requests still follow',
      enabled: false, level: 'denied' as const,
      states: { location: 'denied', locationWhenInUse: 'denied', locationAlways: 'denied', notification: 'denied', ignoreBatteryOptimizations: 'denied', sensors: 'denied' } as const,
      answers: [false],
      calls: [SERVICE, 'request location level', 'request locationWhenInUse', 'request location',
        'request notification', 'request ignoreBatteryOptimizations', 'request sensors'],
      summary: 'Ortungsdienst ist aus.',
    },
    {
      name: 'permanently denied, "App-Einstellungen": app page opened, always skipped',
      enabled: true, level: 'deniedForever' as const,
      states: { location: 'permanentlyDenied', locationWhenInUse: 'permanentlyDenied', locationAlways: 'permanentlyDenied', sensors: 'permanentlyDenied' } as const,
      answers: [true],
      calls: ['request locationWhenInUse', 'request location', REFUSED, 'open app settings'],
      summary: 'Standort-Berechtigung fehlt.',
    },
    {
      name: 'permanently denied, dialog dismissed: app page not opened',
      enabled: true, level: 'deniedForever' as const,
      states: { location: 'permanentlyDenied', locationWhenInUse: 'permanentlyDenied', locationAlways: 'permanentlyDenied' } as const,
      answers: [undefined],
      calls: ['request locationWhenInUse', 'request location', REFUSED],
      summary: 'Standort-Berechtigung fehlt.',
    },
    {
      name: 'while in use, "Später": the always right is still requested, then the level once more',
      enabled: true, level: 'whileInUse' as const,
      states: { locationAlways: 'denied', notification: 'granted' } as const,
      answers: [false],
      calls: [ALWAYS, 'request locationAlways', 'request location level'],
      summary: 'Standort ok. Für Hintergrund „Immer zulassen“.',
    },
    {
      name: 'while in use, notifications missing too',
      enabled: true, level: 'whileInUse' as const,
      states: { locationAlways: 'limited', notification: 'provisional' } as const,
      answers: [true],
      calls: ['request notification', ALWAYS, 'request locationAlways', 'request location level'],
      summary: 'Standort ok. Hintergrund und Benachrichtigungen fehlen noch.',
    },
    {
      name: 'always by level though the always right reads denied; notifications missing',
      enabled: true, level: 'always' as const,
      states: { locationAlways: 'denied', notification: 'denied' } as const,
      answers: [true],
      calls: ['request notification', ALWAYS, 'request locationAlways'],
      summary: 'Standort ok. Benachrichtigungen fehlen.',
    },
    {
      name: 'body sensors restricted or permanently denied are not asked again',
      enabled: true, level: 'always' as const,
      states: { sensors: 'restricted' } as const,
      answers: [],
      calls: [],
      summary: 'Berechtigungen erteilt.',
    },
  ])('$name', async ({ enabled, level, states, answers, calls, summary }) => {
    const { log, screen, service } = setup({ enabled, level, states, answers });
    const snap = await service.requestAll(screen);
    expect(log).toEqual(calls);
    expect(snap.summary).toBe(summary);
  });

  it('a granted first request changes what follows: the refreshed when-in-use right opens the always step', async () => {
    const { log, rights, location, screen, service } = setup({
      level: 'denied',
      states: { location: 'denied', locationWhenInUse: 'denied', locationAlways: 'denied' },
      answers: [true],
    });
    location.levelOnRequest = 'whileInUse';
    rights.onRequest.locationWhenInUse = 'granted';
    rights.onRequest.location = 'granted';
    const snap = await service.requestAll(screen);
    expect(log).toEqual([
      'request location level', 'request locationWhenInUse', 'request location',
      ALWAYS, 'request locationAlways', 'request location level',
    ]);
    expect(snap).toEqual(new PermissionSnapshot(true, true, false, true));
  });

  it('"Einstellungen" opens the location settings and goes on 600 ms later', async () => {
    vi.useFakeTimers();
    const { log, screen, service } = setup({ enabled: false, states: { notification: 'denied' }, answers: [true] });
    let done = false;
    const run = service.requestAll(screen).then((s) => { done = true; return s; });
    await vi.advanceTimersByTimeAsync(599);
    expect(log).toEqual([SERVICE, 'open location settings']);
    await vi.advanceTimersByTimeAsync(1);
    const snap = await run;
    expect(done).toBe(true);
    expect(log).toEqual([SERVICE, 'open location settings', 'request notification']);
    expect(snap.summary).toBe('Ortungsdienst ist aus.');
  });

  it('a screen closed during the sequence skips the remaining dialogs but not the requests', async () => {
    const { log, screen, service } = setup({
      enabled: false, level: 'whileInUse',
      states: { locationAlways: 'denied', notification: 'denied' },
      answers: [false, true],
    });
    screen.onDialog = () => { screen.shown = false; };
    const snap = await service.requestAll(screen);
    expect(log).toEqual([SERVICE, 'request notification', 'request locationAlways', 'request location level']);
    expect(snap.serviceEnabled).toBe(false);
  });

  it('a failing platform call reaches the caller', async () => {
    const { rights, screen, service } = setup({});
    rights.failStatus = new Error('kaputt');
    await expect(service.requestAll(screen)).rejects.toThrow('kaputt');
  });
});

describe('snapshot', () => {
  it.each([
    // when-in-use, plain, always, level → locationGranted, alwaysGranted
    ['denied', 'granted', 'denied', 'whileInUse', true, false],
    ['denied', 'limited', 'denied', 'always', false, true],
    ['granted', 'denied', 'granted', 'denied', true, true],
  ] as const)('when-in-use %s, plain %s, always %s, level %s', async (wiu, plain, always, level, loc, alw) => {
    const { log, screen, service } = setup({
      level, states: { locationWhenInUse: wiu, location: plain, locationAlways: always },
    });
    const snap = await service.snapshot();
    expect([snap.locationGranted, snap.alwaysGranted]).toEqual([loc, alw]);
    expect(log).toEqual([]);
    expect(screen.answers).toEqual([]);
  });
});

describe('in a browser: one location right, settings that cannot be opened', () => {
  const browserRights = { location: 'denied', locationWhenInUse: 'denied', locationAlways: 'denied' } as const;

  it.each([
    {
      name: 'a dismissed prompt is not asked again in the same walk-through',
      level: 'denied' as const, states: browserRights,
      calls: ['request location level'],
      summary: 'Standort-Berechtigung fehlt.',
    },
    {
      name: 'a blocked right: the dialog says where to give it back, with only "OK"',
      level: 'deniedForever' as const,
      states: { location: 'permanentlyDenied', locationWhenInUse: 'permanentlyDenied', locationAlways: 'permanentlyDenied' } as const,
      calls: ['request locationWhenInUse', 'dialog Standort blockiert [ | OK]'],
      summary: 'Standort-Berechtigung fehlt.',
    },
  ])('$name', async ({ level, states, calls, summary }) => {
    const { log, rights, location, screen, service } = setup({ level, states, answers: [true] });
    rights.oneLocationRight = true;
    rights.settingsHelp = 'Im Browser: Schloss-Symbol, Standort zulassen.';
    const texts: string[] = [];
    screen.onDialog = (d) => texts.push(d.text);
    const snap = await service.requestAll(screen);
    expect(log).toEqual(calls);
    expect(snap.summary).toBe(summary);
    expect(location.level).toBe(level);
    if (level === 'deniedForever') expect(texts[0]).toContain('Im Browser: Schloss-Symbol');
  });

  it('a page that is not secure asks nothing and says why, not that positioning is off', async () => {
    const { log, location, screen, service } = setup({ level: 'denied', states: browserRights });
    location.secure = false;
    const snap = await service.requestAll(screen);
    expect(log).toEqual([]);
    expect(snap.summary).toBe('Velmora braucht eine sichere Adresse (HTTPS) oder localhost, um den Standort zu lesen.');
    expect(snap.locationUsable).toBe(false);
  });

  it('positioning off where nothing can be opened: the dialog only asks, with "OK"', async () => {
    const { log, rights, screen, service } = setup({ enabled: false, answers: [true] });
    rights.settingsHelp = 'Hilfe';
    await service.requestAll(screen);
    expect(log).toEqual(['dialog Ortungsdienst einschalten [ | OK]']);
  });
});
