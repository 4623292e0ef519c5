/*
 * Walks the permission service through the states of the positioning service, the location right
 * and motion access, and checks what it asks, in which order, and how it sums up the result. The
 * two rights and the screen write into one shared call log, so the order of dialogs and requests
 * can be compared across them. requestAll may show dialogs and send requests, while snapshot must
 * only read.
 */
import { describe, expect, it } from 'vitest';
import type { AccessState } from '../../src/platform/ports.ts';
import { PermissionSnapshot, PermissionsService } from '../../src/services/permissions_service.ts';
import { FakeLocationRights, FakeMotionRights, ScriptedScreen, type CallLog } from '../fakes/permissions.ts';

/**
 * Whatever a test leaves out counts as granted or switched on. Without locationOnRequest the
 * request leaves the location right as it was, which plays a prompt the user dismissed.
 */
function setup(opts: {
  enabled?: boolean;
  location?: AccessState;
  locationOnRequest?: AccessState;
  motion?: AccessState;
  answers?: (boolean | undefined)[];
}) {
  const log: CallLog = [];
  const location = new FakeLocationRights(log);
  // The ?? keeps an explicit false, so a test can switch positioning off.
  location.enabled = opts.enabled ?? true;
  location.state = opts.location ?? 'granted';
  location.stateOnRequest = opts.locationOnRequest;
  const motion = new FakeMotionRights(log);
  motion.state = opts.motion ?? 'granted';
  // A motion request always succeeds here; refused motion access is set up through the starting
  // state instead.
  motion.stateOnRequest = 'granted';
  const screen = new ScriptedScreen(log, opts.answers);
  const service = new PermissionsService(location, motion);
  return { log, location, motion, screen, service };
}

/**
 * Dialogs are logged with their title and buttons but not their text, so the test of the wording
 * has to listen through onDialog.
 */
const SERVICE = 'dialog Ortungsdienst einschalten [ | OK]';
const BLOCKED = 'dialog Standort blockiert [ | OK]';

describe('requestAll', () => {
  // The summary reports one thing at a time: with positioning off it names that, even though the
  // location right was granted on the way. Refused motion access does not change it.
  it.each([
    {
      name: 'everything granted: nothing shown, nothing requested',
      opts: {},
      calls: [],
      summary: 'Berechtigungen erteilt.',
    },
    {
      name: 'positioning off: the dialog only asks, with "OK", and the requests still follow',
      opts: { enabled: false, location: 'prompt', locationOnRequest: 'granted', motion: 'prompt' },
      calls: [SERVICE, 'request location', 'request motion'],
      summary: 'Ortungsdienst ist aus.',
    },
    {
      name: 'a location right not yet given is asked for by the one request, and given',
      opts: { location: 'prompt', locationOnRequest: 'granted' },
      calls: ['request location'],
      summary: 'Berechtigungen erteilt.',
    },
    {
      name: 'a dismissed prompt is not asked again in the same walk-through, and is no block',
      opts: { location: 'prompt' },
      calls: ['request location'],
      summary: 'Standort-Berechtigung fehlt.',
    },
    {
      name: 'blocked at the prompt: the dialog says where to give it back',
      opts: { location: 'prompt', locationOnRequest: 'denied' },
      calls: ['request location', BLOCKED],
      summary: 'Standort-Berechtigung fehlt.',
    },
    {
      name: 'blocked before: no request, the dialog at once',
      opts: { location: 'denied' },
      calls: [BLOCKED],
      summary: 'Standort-Berechtigung fehlt.',
    },
    {
      name: 'motion access that must be asked for is asked for',
      opts: { motion: 'prompt' },
      calls: ['request motion'],
      summary: 'Berechtigungen erteilt.',
    },
    {
      name: 'refused motion access is not asked again',
      opts: { motion: 'denied' },
      calls: [],
      summary: 'Berechtigungen erteilt.',
    },
  ] as const)('$name', async ({ opts, calls, summary }) => {
    const { log, screen, service } = setup({ ...opts, answers: [true, true] });
    const snap = await service.requestAll(screen);
    expect(log).toEqual(calls);
    expect(snap.summary).toBe(summary);
  });

  it('the blocked dialog tells the way through the browser\'s site settings', async () => {
    const { screen, service } = setup({ location: 'denied' });
    const texts: string[] = [];
    screen.onDialog = (d) => texts.push(d.text);
    await service.requestAll(screen);
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(/^Velmora darf in diesem Browser den Standort nicht lesen\. Im Browser gibst du ein blockiertes Recht so wieder frei: auf das Symbol links neben der Adresse tippen/);
  });

  it('a screen closed during the sequence skips the remaining dialogs but not the requests', async () => {
    // The request will turn the location right to denied, which on an open screen would bring up
    // the blocked dialog. Its absence from the log shows that the closed screen was respected.
    const { log, screen, service } = setup({ enabled: false, location: 'prompt', locationOnRequest: 'denied', motion: 'prompt' });
    // The screen closes while the first dialog is up, so everything after it runs without a
    // visible screen.
    screen.onDialog = () => { screen.shown = false; };
    const snap = await service.requestAll(screen);
    expect(log).toEqual([SERVICE, 'request location', 'request motion']);
    expect(snap.serviceEnabled).toBe(false);
  });

  it('a page that is not secure asks nothing and says why, not that positioning is off', async () => {
    const { log, location, screen, service } = setup({ enabled: false, location: 'prompt', motion: 'prompt' });
    // Positioning is off as well, so the summary expected below also proves that the missing
    // secure address is reported ahead of it.
    location.secure = false;
    const snap = await service.requestAll(screen);
    expect(log).toEqual([]);
    expect(snap.summary).toBe('Velmora braucht eine sichere Adresse (HTTPS) oder localhost, um den Standort zu lesen.');
    expect(snap.locationUsable).toBe(false);
  });

  it('a failing platform call reaches the caller', async () => {
    const { location, screen, service } = setup({});
    location.failAccess = new Error('kaputt');
    await expect(service.requestAll(screen)).rejects.toThrow('kaputt');
  });
});

describe('snapshot', () => {
  it.each([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
  ] as const)('location %s: granted %s, and nothing is asked', async (state, granted) => {
    // Motion access is left at prompt so that a snapshot that asked for it would leave an entry in
    // the log.
    const { log, screen, service } = setup({ location: state, motion: 'prompt' });
    const snap = await service.snapshot();
    expect(snap).toEqual(new PermissionSnapshot(true, granted, true));
    expect(snap.locationUsable).toBe(granted);
    expect(log).toEqual([]);
    expect(screen.answers).toEqual([]);
  });
});
