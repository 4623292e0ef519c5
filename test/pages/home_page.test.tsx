// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycle, Haptics } from '../../src/platform/ports.ts';
import { MemoryPageHistory, VelmoraApp } from '../../src/shell/app.tsx';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import { HomePage } from '../../src/pages/home_page.tsx';
import { formatGap } from '../../src/services/geo_math.ts';
import { PermissionsService } from '../../src/services/permissions_service.ts';
import { provideScreens } from '../../src/shell/screen_loaders.ts';
import { Rig, gate } from '../services/engine_rig.ts';
import { FakePreferences } from '../fakes/fake_preferences.ts';

// WebGL is not available here; the map has its own browser tests.
const map = vi.hoisted(() => ({ fails: false }));
// Vitest lifts vi.mock above the imports, so the factory can only use the flag object because
// vi.hoisted creates it just as early. The mock puts the number of points and the presence of a
// fix into data attributes, where the tests read them.
vi.mock('../../src/widgets/mini_map.tsx', () => ({
  MiniMap: (p: { points: unknown[]; current?: unknown }) => {
    // Thrown while rendering, so the error reaches React the way a failing map component's would.
    // The flag is read at each render and must be set before the page is mounted.
    if (map.fails) throw new Error('Failed to initialize WebGL');
    return <div data-testid="mini-map" data-track-points={p.points.length} data-has-fix={p.current !== undefined} />;
  },
}));
// The trip id is printed as text, with undefined spelled out by String(), so the menu tests can
// read which trip was handed over.
vi.mock('../../src/pages/charts_page.tsx', () => ({
  default: (p: { initialTripId?: number }) => <div>Charts-Seite für {String(p.initialTripId)}</div>,
}));
provideScreens();

/**
 * Holds one resume callback at a time; a later subscriber replaces the earlier one. Unsubscribing
 * clears it, so a test that calls resume after the page has let go reaches nothing.
 */
class FakeLifecycle implements AppLifecycle {
  resume: (() => void) | undefined;
  closeCalls = 0;
  /**
   * With false, close() reports that the window stayed open, which is what leads the page to its
   * closing text in the "Beenden" tests.
   */
  closes = false;
  onResume(callback: () => void) {
    this.resume = callback;
    return () => {
      this.resume = undefined;
    };
  }
  close(): boolean {
    this.closeCalls++;
    return this.closes;
  }
}

/**
 * Keeps the order of the impacts, so a test can tell a light one at Start from a medium one at
 * Stop and notice an extra one.
 */
class CountingHaptics implements Haptics {
  readonly impacts: string[] = [];
  light() {
    this.impacts.push('light');
  }
  medium() {
    this.impacts.push('medium');
  }
}

interface Setup {
  rig: Rig;
  lifecycle: FakeLifecycle;
  haptics: CountingHaptics;
  history: MemoryPageHistory;
}

/**
 * Collects the rigs of the running test, including those made without setup(), so that afterEach
 * can close them.
 */
let rigs: Rig[] = [];

/**
 * Builds the rig and the fakes, then mounts the whole app around the home page. The page begins
 * its start-up as soon as it is mounted, so permissions, faults or stored trips that start-up
 * should find have to be put in place by prepare.
 */
async function setup(prepare?: (s: Setup) => void | Promise<void>): Promise<Setup> {
  const rig = await Rig.create();
  rigs.push(rig);
  const lifecycle = new FakeLifecycle();
  const haptics = new CountingHaptics();
  const history = new MemoryPageHistory();
  const s = { rig, lifecycle, haptics, history };
  // Awaited before rendering, because prepare may write trips and points to the database that the
  // page reads at start-up.
  await prepare?.(s);
  const permissions = new PermissionsService(rig.location, rig.motion);
  render(
    <VelmoraApp
      history={history}
      home={<HomePage engine={rig.engine} permissions={permissions} lifecycle={lifecycle} haptics={haptics} />}
    />,
  );
  return s;
}

const chip = () => screen.getByTestId('status-chip');
const tile = (label: string) => screen.getByTestId(`tile-${label}`);

/** Waits until start-up has reached the live intake. */
async function booted(s: Setup) {
  // The watches list also keeps those that have ended, so this says that an intake was opened at
  // least once, not that one is running. activeWatches tells the latter.
  await waitFor(() => expect(s.rig.location.watches.length).toBeGreaterThan(0));
}

beforeEach(() => {
  rigs = [];
  map.fails = false;
});

afterEach(() => {
  // The page is unmounted before its rig is closed, so that it no longer works with the engine and
  // database while they shut down.
  cleanup();
  for (const r of rigs) r.close();
});

describe('start-up', () => {
  it('runs the permission dialogue before the live intake: the chip stays "GPS aus" until it is answered', async () => {
    const user = userEvent.setup();
    // Two questions are open at once: the location service is off and motion has not been decided.
    // That lets the test see the order in which they are handled.
    const s = await setup(({ rig }) => {
      rig.location.serviceEnabled = false;
      rig.motion.permission = 'prompt';
    });
    const dialog = await screen.findByRole('dialog', { name: 'Ortungsdienst einschalten' });
    expect(chip()).toHaveTextContent(/^GPS aus$/);
    // While the dialog is open nothing may have touched the position source, neither a watch nor a
    // single request, and motion must not have been asked for yet.
    expect(s.rig.location.watches).toHaveLength(0);
    expect(s.rig.location.currentRequests).toHaveLength(0);
    expect(s.rig.motion.permissionRequests).toBe(0);

    // Switched on while the dialog asked for it.
    s.rig.location.serviceEnabled = true;
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await booted(s);
    // Motion is asked for exactly once, and only after the location question has been answered.
    expect(s.rig.motion.permissionRequests).toBe(1);
    await waitFor(() => expect(chip()).not.toHaveTextContent('GPS aus'));
  });

  it.each([
    ['seconds ago: the recording goes on in it and says so', 3, 'Stop', 4],
    ['an hour ago: it is closed and shown, nothing recorded into it', 3600, 'Start', 3],
  ])('reloaded with a trip left open %s', async (_name, ageS, button, pointsAfter) => {
    const s = await setup(async ({ rig }) => {
      // Times are in microseconds. ageS is the age of the oldest point: with 3 the points are 3, 2
      // and 1 s old, with 3600 they are 3600, 3599 and 3598 s old.
      const now = rig.time.now() - (ageS - 3) * 1_000_000;
      // The trip starts 600 s before the shifted now and its newest point lies 1 s before it. If
      // it is closed at that point it lasted 599 s, which is the 09:59 expected below.
      const trip = await rig.db.insertTrip(new Trip({ startedAt: now - 600_000_000, distanceM: 1234 }));
      for (let i = 0; i < 3; i++) {
        await rig.db.insertPoint(new TrackPoint({
          tripId: trip.id!, timestamp: now - (3 - i) * 1_000_000, lat: 45 + i / 1000, lon: 13, altitude: 200 + i,
        }));
      }
    });
    await waitFor(() => expect(screen.getByTestId('mini-map')).toHaveAttribute('data-track-points', '3'));
    // This is the stored distance of 1234 m. The three points span only about 222 m, so a distance
    // summed up again from them would show a different figure.
    expect(tile('Strecke')).toHaveTextContent('1.23 km');
    // The altitude comes from the newest stored point, 200 + 2, before any live fix has arrived.
    expect(tile('Höhe')).toHaveTextContent('202 m');
    await booted(s);
    expect(screen.getByRole('button', { name: button })).toBeEnabled();
    if (button === 'Stop') expect(await screen.findByText(/^Aufnahme fortgesetzt – [0-9] s ohne Position\.$/)).toBeInTheDocument();
    else expect(tile('Fahrzeit')).toHaveTextContent('09:59');
    // The rig's clock stands still unless advanced, so the new fix gets a time of its own, 2 s
    // later.
    await act(() => s.rig.time.advance(2000));
    await act(() => s.rig.emit({ latitude: 45.01, longitude: 13, speed: 10 }));
    // 10 m/s times 3.6 is 36 km/h. The live speed is shown in both cases, whether or not the fix
    // is recorded.
    expect(tile('Geschwindigkeit')).toHaveTextContent('36 km/h');
    // The closed trip is still the engine's current trip, so its points can be counted here: 3
    // stored ones stay 3, while the resumed trip gains the new fix and has 4.
    expect(await s.rig.points(s.rig.engine.currentTrip!.id)).toHaveLength(pointsAfter);
  });
});

describe('bottom bar', () => {
  it.each([
    { name: 'location service off', enabled: false, location: 'granted', text: 'Ortungsdienst ist aus.' },
    { name: 'location blocked', enabled: true, location: 'denied', text: 'Standort-Berechtigung fehlt.' },
    { name: 'location dismissed', enabled: true, location: 'prompt', text: 'Standort-Berechtigung fehlt.' },
    { name: 'location granted, motion refused', enabled: true, location: 'granted', text: null },
  ] as const)('$name', async ({ enabled, location, text }) => {
    const s = await setup(({ rig }) => {
      rig.location.serviceEnabled = enabled;
      rig.location.permission = location;
      // Motion is refused in all the cases, so the last one shows that this alone puts nothing in
      // the bottom bar.
      rig.motion.permission = 'denied';
    });
    // Answer whatever the dialogue shows.
    const waitBoot = booted(s);
    // The cases show different numbers of dialogs. Up to three rounds press the first button of
    // whatever is open, and the short real pause lets the next dialog appear.
    for (let i = 0; i < 3; i++) {
      const d = screen.queryByRole('dialog');
      if (d) await userEvent.click(within(d).getAllByRole('button')[0]);
      await act(() => new Promise((r) => setTimeout(r, 10)));
    }
    await waitBoot;
    // No text expected means that the bar must be absent altogether, not merely empty.
    if (text === null) {
      expect(screen.queryByTestId('bottom-bar')).toBeNull();
    } else {
      const bar = await screen.findByTestId('bottom-bar');
      expect(bar).toHaveTextContent(text);
      expect(within(bar).getByRole('button', { name: 'Erlauben' })).toBeEnabled();
    }
  });

  it('goes away when the service was switched on outside and the app returns, and the intake restarts', async () => {
    const user = userEvent.setup();
    const s = await setup(({ rig }) => {
      rig.location.serviceEnabled = false;
    });
    // The service is still off when OK is pressed, so the dialogue ends without success and the
    // bar takes over the message.
    await user.click(await screen.findByRole('button', { name: 'OK' }));
    const bar = await screen.findByTestId('bottom-bar');
    expect(bar).toHaveTextContent('Ortungsdienst ist aus.');
    await booted(s);
    // The number of watches opened so far, to be compared after the return to the app.
    const streams = s.rig.location.watches.length;

    s.rig.location.serviceEnabled = true;
    // The callback the page registered with the lifecycle is called directly, as a return to the
    // app would do.
    act(() => s.lifecycle.resume!());
    await waitFor(() => expect(screen.queryByTestId('bottom-bar')).toBeNull());
    await waitFor(() => expect(s.rig.location.watches.length).toBe(streams + 1));
    // One more watch was opened, but only one may be active. If the old stream kept running beside
    // the new one, each position would arrive twice.
    expect(s.rig.location.activeWatches).toBe(1);
  });

  it('"Erlauben" runs the dialogue again and cannot start a second one while it runs', async () => {
    const user = userEvent.setup();
    const s = await setup(({ rig }) => {
      rig.location.serviceEnabled = false;
    });
    await user.click(await screen.findByRole('button', { name: 'OK' }));
    const erlauben = await screen.findByRole('button', { name: 'Erlauben' });
    await user.click(erlauben);
    expect(await screen.findByRole('dialog', { name: 'Ortungsdienst einschalten' })).toBeInTheDocument();
    // The open dialog can take the page behind it out of the accessibility tree, where a role
    // query skips it by default; hidden: true finds the button all the same. Being disabled is
    // what keeps a second dialogue from starting.
    expect(screen.getByRole('button', { name: 'Erlauben', hidden: true })).toBeDisabled();
    // Turned on meanwhile: the sequence ends with it on.
    s.rig.location.serviceEnabled = true;
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByTestId('bottom-bar')).toBeNull());
  });
});

describe('live values', () => {
  // Speed, heading and altitude have no value without a fix and show a dash. Time and distance do
  // have one, zero, and show that.
  it('with no trip and no fix: placeholders, 00:00 and 0 m, no climb figures', async () => {
    const s = await setup();
    await booted(s);
    expect(tile('Geschwindigkeit')).toHaveTextContent('–');
    expect(tile('Heading')).toHaveTextContent('–');
    expect(tile('Höhe')).toHaveTextContent('–');
    expect(tile('Fahrzeit')).toHaveTextContent(/^00:00$/);
    expect(tile('Strecke')).toHaveTextContent(/^0 m$/);
    expect(screen.queryByTestId('climb')).toBeNull();
  });

  it('Start records the drive, the tiles and chip follow, Stop gives the trip its end', async () => {
    const user = userEvent.setup();
    const s = await setup();
    await booted(s);
    await user.click(screen.getByRole('button', { name: 'Start' }));
    await screen.findByRole('button', { name: 'Stop' });
    // Start gives one light impact. The list is compared whole, so a repeated one would fail.
    expect(s.haptics.impacts).toEqual(['light']);

    await act(() => s.rig.emit({ speed: 25, heading: 245, altitude: 312, accuracy: 7.5 }));
    // 25 m/s times 3.6 is 90 km/h.
    expect(tile('Geschwindigkeit')).toHaveTextContent('90 km/h');
    expect(tile('Heading')).toHaveTextContent('245° SW');
    expect(tile('Höhe')).toHaveTextContent('312 m');
    // The accuracy of 7.5 m is shown rounded, as 8 m.
    expect(chip()).toHaveTextContent('Aufnahme · GPS · 8 m');
    await act(() => s.rig.time.advance(3000));
    await act(() => s.rig.emit({ latitude: 48.147, speed: 25, heading: 0, altitude: 320 }));
    // 1.11 km is the length of about 0.01 degrees of latitude; only the latitude is given here,
    // the longitude is left to the rig.
    expect(tile('Strecke')).toHaveTextContent('1.11 km');
    // From 312 m to 320 m is 8 m up and 0 m down. The two figures stand in neighbouring elements,
    // so their texts join without a space.
    expect(screen.getByTestId('climb')).toHaveTextContent('8 m0 m');
    expect(tile('Fahrzeit')).toHaveTextContent('00:03');
    expect(screen.getByTestId('mini-map')).toHaveAttribute('data-track-points', '2');

    await user.click(screen.getByRole('button', { name: 'Stop' }));
    await screen.findByRole('button', { name: 'Start' });
    expect(s.haptics.impacts).toEqual(['light', 'medium']);
    const row = await s.rig.tripRow();
    expect(row?.endedAt).toBeDefined();
    // The chip may still show the GPS state, since the intake goes on after Stop; only the
    // recording label has to go.
    expect(chip()).not.toHaveTextContent('Aufnahme');
    // The stopped trip stays on display with its fixed time.
    await act(() => s.rig.time.advance(5000));
    expect(tile('Fahrzeit')).toHaveTextContent('00:03');
  });

  it('a map that cannot start (no WebGL) says so in its place, and Start still records', async () => {
    // Has to come before setup(), as the map would otherwise render normally on the first pass.
    // beforeEach resets it for the next test.
    map.fails = true;
    // React reports the caught error; it is the case under test.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = userEvent.setup();
    const s = await setup();
    await booted(s);
    // The failure stays within the map's place: the Start button and the tiles are used below as
    // usual.
    expect(await screen.findByTestId('map-failed')).toHaveTextContent('Karte nicht verfügbar');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    await screen.findByRole('button', { name: 'Stop' });
    await act(() => s.rig.emit({ speed: 25, heading: 245, altitude: 312, accuracy: 7.5 }));
    expect(tile('Geschwindigkeit')).toHaveTextContent('90 km/h');
    expect(await s.rig.tripRow()).toBeDefined();
    quiet.mockRestore();
  });

  it('a Start tapped before the app has read whether the foreground note was shown waits for it, and does not show it again', async () => {
    const rig = await Rig.create();
    rigs.push(rig);
    // foregroundOnly brings the foreground note into play, which is asked about at Start. The
    // plain fake lifecycle has no such field, so it is added here.
    const lifecycle = Object.assign(new FakeLifecycle(), { foregroundOnly: true });
    const read = gate();
    const preferences = {
      // The read hangs until the gate opens and then answers 1, which means the note was shown
      // before. A press on Start therefore meets a state that is not known yet.
      get: async () => {
        await read.promise;
        return 1;
      },
      setInt: async () => {},
    };
    const permissions = new PermissionsService(rig.location, rig.motion);
    render(
      <VelmoraApp
        history={new MemoryPageHistory()}
        home={<HomePage engine={rig.engine} permissions={permissions} lifecycle={lifecycle} haptics={new CountingHaptics()} preferences={preferences} />}
      />,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Start' }));
    // Opened only after the press. Had the page taken the unknown state for "not shown", the
    // dialog would come up in place of Stop.
    read.open();
    await screen.findByRole('button', { name: 'Stop' });
    expect(screen.queryByRole('dialog', { name: 'Aufnahme nur im Vordergrund' })).toBeNull();
  });

  // A fast phone's first tap can land after the screen is on the glass but before
  // React has run its effects (a slow start-up shows Start only just in time).
  it.each([
    ['the note read before', 1, false],
    ['the note never shown', undefined, true],
  ])('a Start tapped the moment it is drawn records (%s)', async (_name, stored, noteExpected) => {
    const rig = await Rig.create();
    rigs.push(rig);
    const lifecycle = Object.assign(new FakeLifecycle(), { foregroundOnly: true });
    // undefined is the answer for a note never shown, 1 for one already read; only the first may
    // bring up the dialog.
    const preferences = { get: async () => stored, setInt: async () => {} };
    const permissions = new PermissionsService(rig.location, rig.motion);
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const wasAct = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // With this flag on, React expects updates inside act, which also flushes the effects and so
    // closes the very gap under test. Switched off, React schedules its work as it does in a
    // browser.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const host = document.body.appendChild(document.createElement('div'));
    // A root of its own instead of render() from the testing library, which wraps the mount in
    // act. cleanup() does not know this root, so the finally block takes it down.
    const root = createRoot(host);
    try {
      // Called right after the commit that puts Start into the page: before any passive effect.
      const tapped = new Promise<boolean>((resolve) => {
        // Observer callbacks run as microtasks, straight after the code that changed the DOM.
        // Passive effects that React leaves to a later task have not run by then.
        const watch = new MutationObserver(() => {
          const start = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Start');
          if (!start) return;
          // Disconnected before the click, because the click changes the page too and further
          // callbacks could press the button again.
          watch.disconnect();
          start.click();
          resolve(true);
        });
        // Observing begins before root.render below, so the insertion of the button cannot be
        // missed.
        watch.observe(host, { childList: true, subtree: true });
      });
      root.render(
        <VelmoraApp
          history={new MemoryPageHistory()}
          home={<HomePage engine={rig.engine} permissions={permissions} lifecycle={lifecycle} haptics={new CountingHaptics()} preferences={preferences} />}
        />,
      );
      await tapped;
      if (noteExpected) {
        const note = await screen.findByRole('dialog', { name: 'Aufnahme nur im Vordergrund' });
        // The note has to be confirmed before recording goes on; in the other case the test waits
        // for Stop straight away.
        within(note).getByRole('button', { name: 'Verstanden' }).click();
      }
      await screen.findByRole('button', { name: 'Stop' });
      expect(screen.queryByRole('dialog', { name: 'Aufnahme nur im Vordergrund' })).toBeNull();
      // Checks the stored trip as well as the button, so a Stop button without a recording behind
      // it would not pass.
      expect(await rig.tripRow()).toBeDefined();
    } finally {
      root.unmount();
      host.remove();
      // Restored last, so that unmounting still runs under the setting used in this test and later
      // tests get the former value back.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasAct;
    }
  });

  it('a second press while starting is ignored, without feedback', async () => {
    const s = await setup();
    await booted(s);
    const hold = gate();
    // Bound to the database, because the method is replaced on the object below and called as a
    // plain function from the replacement.
    const insertTrip = s.rig.db.insertTrip.bind(s.rig.db);
    // Holds the insert back, which keeps the engine in the middle of starting while both presses
    // arrive.
    s.rig.db.insertTrip = async (t) => {
      await hold.promise;
      return insertTrip(t);
    };
    const button = screen.getByRole('button', { name: 'Start' });
    // Both clicks happen inside one act, before React renders again. The button cannot yet have
    // been redrawn as disabled, so the second press has to be turned away by state that does not
    // wait for a render.
    act(() => {
      button.click();
      button.click();
    });
    hold.open();
    await screen.findByRole('button', { name: 'Stop' });
    expect(s.haptics.impacts).toEqual(['light']);
    // Besides the single impact there must be a single row: a second start would have inserted
    // another trip once the gate opened.
    expect(await s.rig.db.allTrips()).toHaveLength(1);
  });

  it('a failed start shows the error in the message bar and in the bottom bar', async () => {
    const user = userEvent.setup();
    const s = await setup();
    await booted(s);
    // Set after start-up, so only the insert caused by the press fails.
    s.rig.faults.insertTrip = new Error('Speicher voll');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    const alerts = await screen.findAllByText('Speicher voll');
    // One hit is the message bar and the other the bottom bar.
    expect(alerts.length).toBe(2);
    expect(screen.getByTestId('bottom-bar')).toHaveTextContent('Speicher voll');
    // The failed start must leave the page ready for another attempt.
    expect(screen.getByRole('button', { name: 'Start' })).toBeEnabled();
  });
});

describe('a broken position stream', () => {
  it('says so over the map, not in the bottom bar, until the next fix', async () => {
    const s = await setup();
    await booted(s);
    // The permissions are untouched, so this is a fault of the stream alone and the bottom bar,
    // which speaks about rights, stays away.
    act(() => s.rig.location.emitError(new Error('Position nicht verfügbar')));
    expect(await screen.findByTestId('position-error')).toHaveTextContent(/^GPS-Stream: Position nicht verfügbar$/);
    expect(chip()).toHaveTextContent(/^GPS-Stream unterbrochen$/);
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    // A single good fix is enough to clear the message over the map and to put the accuracy back
    // into the chip.
    await act(() => s.rig.emit({ accuracy: 5 }));
    expect(screen.queryByTestId('position-error')).toBeNull();
    expect(chip()).toHaveTextContent(/^GPS · 5 m$/);
  });

  it('has the rights read again: a right taken back is said once, by the bottom bar', async () => {
    const s = await setup();
    await booted(s);
    // Waits until start-up has taken in the granted right. Withdrawn earlier, the right could be
    // read as denied by start-up itself, and the reread after the error would not be tested.
    await waitFor(() => expect(chip()).not.toHaveTextContent('GPS aus'));
    // Changed before the error is emitted, since the error is what makes the page read the rights
    // again.
    s.rig.location.permission = 'denied';
    act(() => s.rig.location.emitError(new Error('Standortzugriff verweigert')));
    const bar = await screen.findByTestId('bottom-bar');
    // The pattern covers the whole bar, whose text runs straight into the label of its button, so
    // any additional message would fail.
    expect(bar).toHaveTextContent(/^Standort-Berechtigung fehlt\.Erlauben$/);
    expect(screen.queryByTestId('position-error')).toBeNull();
  });
});

describe('menu', () => {
  // Without a recording there is no current trip and the charts page gets undefined. The first
  // trip of a new database has the id 1.
  it.each([
    { recording: false, shows: 'Charts-Seite für undefined' },
    { recording: true, shows: 'Charts-Seite für 1' },
  ])('"Charts" hands the current trip ($shows), and back returns home', async ({ recording, shows }) => {
    const user = userEvent.setup();
    const s = await setup();
    await booted(s);
    if (recording) {
      await user.click(screen.getByRole('button', { name: 'Start' }));
      await screen.findByRole('button', { name: 'Stop' });
    }
    await user.click(screen.getByRole('button', { name: 'Menü' }));
    await user.click(screen.getByRole('menuitem', { name: 'Charts' }));
    expect(await screen.findByText(shows)).toBeInTheDocument();
    // The home page's button must not be reachable while the charts page is shown.
    expect(screen.queryByRole('button', { name: /Start|Stop/ })).toBeNull();
    // Goes back through the in-memory history, as a browser's back button would, rather than
    // through a button on the page.
    act(() => s.history.back());
    await waitFor(() => expect(screen.queryByText(shows)).toBeNull());
    // Stop is still there after the return, so visiting another page does not end a recording.
    expect(screen.getByRole('button', { name: recording ? 'Stop' : 'Start' })).toBeInTheDocument();
  });

  it.each([
    { recording: true, text: 'Die Erfassung wird gestoppt und die App geschlossen.' },
    { recording: false, text: 'Velmora schließen.' },
  ])('"Beenden" while recording=$recording asks "$text"; "Beenden" ends, "Weiter" changes nothing', async ({ recording, text }) => {
    const user = userEvent.setup();
    const s = await setup();
    await booted(s);
    if (recording) {
      await user.click(screen.getByRole('button', { name: 'Start' }));
      await screen.findByRole('button', { name: 'Stop' });
    }
    // Opens the menu and the question anew at each call, as the answer closes both. The text is
    // checked both times.
    const ask = async () => {
      await user.click(screen.getByRole('button', { name: 'Menü' }));
      await user.click(screen.getByRole('menuitem', { name: 'Beenden' }));
      const d = await screen.findByRole('dialog', { name: 'Beenden?' });
      expect(d).toHaveTextContent(text);
      return d;
    };
    await user.click(within(await ask()).getByRole('button', { name: 'Weiter' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // "Weiter" must neither close the app nor touch the engine; the recording state is compared
    // with the one before the question.
    expect(s.lifecycle.closeCalls).toBe(0);
    expect(s.rig.engine.isRecording).toBe(recording);

    await user.click(within(await ask()).getByRole('button', { name: 'Beenden' }));
    // The window stays open here: the screen says so and the live intake ends.
    expect(await screen.findByText('Velmora ist beendet.')).toBeInTheDocument();
    expect(s.lifecycle.closeCalls).toBe(1);
    expect(s.rig.location.activeWatches).toBe(0);
    // The engine's periodic timer has to end too, or it would go on working behind the closing
    // text.
    expect(s.rig.time.pending('periodic')).toBe(0);
    // Coming back to the window does not bring the intake back.
    const streams = s.rig.location.watches.length;
    // The callback may be gone if the page unsubscribed on closing, hence the optional call.
    // Either way no new watch may follow.
    await act(async () => s.lifecycle.resume?.());
    await act(() => s.rig.time.advance(3000));
    expect(s.rig.location.watches.length).toBe(streams);
    expect(s.rig.location.activeWatches).toBe(0);
    // Closing while recording has to write the trip's end; otherwise the next start would find the
    // trip open.
    if (recording) expect((await s.rig.tripRow())?.endedAt).toBeDefined();
  });
});

describe('the gap of a hidden page', () => {
  // Gaps are in microseconds and rounded before the unit is chosen: 59.4 s stays 59 s, while 59.6
  // s rounds to 60 and reads as 1 min. 269 s is 4.48 min and gives 4, 271 s is 4.52 min and gives
  // 5. 5430 s is 90.5 min, rounded to 91, so 1 h 31 min.
  it.each([
    [4_000_000, '4 s'],
    [59_400_000, '59 s'],
    [59_600_000, '1 min'],
    [240_000_000, '4 min'],
    [269_000_000, '4 min'],
    [271_000_000, '5 min'],
    [3_600_000_000, '1 h 0 min'],
    [5_430_000_000, '1 h 31 min'],
  ])('%d µs reads "%s"', (us, text) => {
    expect(formatGap(us)).toBe(text);
  });
});

describe('the paused notification', () => {
  // Models a browser permission together with the notices on show. Notices are stored under their
  // tag, so posting the same tag again replaces the earlier one and the size counts different
  // tags.
  class FakeNotifications {
    state: 'granted' | 'denied' | 'prompt' = 'prompt';
    requests = 0;
    readonly shown = new Map<string, string>();
    async access() {
      return this.state;
    }
    /**
     * Grants every request and counts it, so a test can tell whether the page asked and how often.
     */
    async requestAccess() {
      this.requests++;
      this.state = 'granted';
      return this.state;
    }
    async show(tag: string, title: string) {
      // Without the right nothing is stored and false is returned, so a notice found in the map
      // proves that the right was there.
      if (this.state !== 'granted') return false;
      this.shown.set(tag, title);
      return true;
    }
    async close(tag: string) {
      this.shown.delete(tag);
    }
  }

  // Mounts the page with a lifecycle that also reports hiding and returns handles for hiding and
  // resuming, so that the tests can play the app's way to the background and back.
  async function open() {
    const rig = await Rig.create();
    rigs.push(rig);
    let hide: (() => void) | undefined;
    const lifecycle = Object.assign(new FakeLifecycle(), {
      foregroundOnly: true,
      onHide: (callback: () => void) => {
        hide = callback;
        return () => (hide = undefined);
      },
    });
    const notifications = new FakeNotifications();
    // The foreground note counts as read, so its dialog does not come between Start and the
    // question about notifications.
    const preferences = new FakePreferences({ foreground_note_shown: 1 });
    render(
      <VelmoraApp
        history={new MemoryPageHistory()}
        home={
          <HomePage
            engine={rig.engine} permissions={new PermissionsService(rig.location, rig.motion)} lifecycle={lifecycle}
            haptics={new CountingHaptics()} preferences={preferences} notifications={notifications}
          />
        }
      />,
    );
    await waitFor(() => expect(rig.location.watches.length).toBeGreaterThan(0));
    // hide and resume look up the registered callback at the time of the call, so they keep
    // working if the page subscribes again. act lets the resulting updates settle.
    return { rig, lifecycle, notifications, preferences, hide: () => act(() => hide?.()), resume: () => act(() => lifecycle.resume?.()) };
  }

  it('asks for the right only after the first Start by hand, saying why first, and only once', async () => {
    const user = userEvent.setup();
    const s = await open();
    // Start-up alone must not raise the question, although the right is still undecided.
    expect(screen.queryByRole('dialog', { name: 'Mitteilung bei Pause' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Start' }));
    const question = await screen.findByRole('dialog', { name: 'Mitteilung bei Pause' });
    expect(question).toHaveTextContent('Im Hintergrund bekommt Velmora keine Positionen.');
    // The reason comes first; the browser's prompt only after the driver read it.
    expect(s.notifications.requests).toBe(0);
    await user.click(within(question).getByRole('button', { name: 'Weiter' }));
    await waitFor(() => expect(s.notifications.requests).toBe(1));
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    // Put back to undecided, so the permission itself would allow a second question. Only the page
    // remembering that it has asked keeps the dialog away.
    s.notifications.state = 'prompt';
    await user.click(await screen.findByRole('button', { name: 'Start' }));
    // Waits until the second start is through; looking for the dialog earlier could miss one that
    // was still to come.
    await screen.findByRole('button', { name: 'Stop' });
    expect(screen.queryByRole('dialog', { name: 'Mitteilung bei Pause' })).toBeNull();
    expect(s.notifications.requests).toBe(1);
  });

  it('is posted while recording and hidden, withdrawn when shown again, and not posted while idle', async () => {
    const user = userEvent.setup();
    const s = await open();
    // Granted in advance, so Start raises no question and the test deals with posting alone.
    s.notifications.state = 'granted';
    await s.hide();
    // Nothing is being recorded yet, so hiding the page pauses nothing and must not post a notice.
    expect(s.notifications.shown.size).toBe(0);
    await s.resume();
    await user.click(screen.getByRole('button', { name: 'Start' }));
    await screen.findByRole('button', { name: 'Stop' });
    await s.hide();
    await waitFor(() => expect([...s.notifications.shown.values()]).toEqual(['Aufnahme pausiert – Velmora ist nicht im Vordergrund']));
    await s.resume();
    await waitFor(() => expect(s.notifications.shown.size).toBe(0));
    await s.hide();
    await waitFor(() => expect(s.notifications.shown.size).toBe(1));
    // Stopped while the page still counts as hidden: with the recording over, the notice has to go
    // without waiting for a return.
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(s.notifications.shown.size).toBe(0));
  });
});

describe('opened to record ("?start=1")', () => {
  // Sets the location right before mounting, because startRecording makes the page start by
  // itself, without a press the test could wait with.
  async function open(permission: 'granted' | 'denied') {
    const rig = await Rig.create();
    rigs.push(rig);
    rig.location.permission = permission;
    render(
      <VelmoraApp
        history={new MemoryPageHistory()}
        home={
          <HomePage
            engine={rig.engine} permissions={new PermissionsService(rig.location, rig.motion)} lifecycle={new FakeLifecycle()}
            haptics={new CountingHaptics()} startRecording
          />
        }
      />,
    );
    return rig;
  }

  it('starts a recording once the store is read and the location right is there', async () => {
    const rig = await open('granted');
    await screen.findByRole('button', { name: 'Stop' });
    expect(rig.engine.isRecording).toBe(true);
    // Counts the trips too, so that an automatic start that ran twice would show.
    expect(await rig.db.allTrips()).toHaveLength(1);
  });

  it('starts none without the location right, and says why', async () => {
    const rig = await open('denied');
    const blocked = await screen.findByRole('dialog', { name: 'Standort blockiert' });
    // The blocked dialog has to be answered first; the reason for the missing trip follows it.
    await userEvent.click(within(blocked).getByRole('button', { name: 'OK' }));
    expect(await screen.findByText('Fahrt nicht gestartet: Velmora darf den Standort nicht verwenden.')).toBeInTheDocument();
    expect(rig.engine.isRecording).toBe(false);
    // No empty trip may be left behind by the refused start.
    expect(await rig.db.allTrips()).toHaveLength(0);
  });

  it('goes on with the trip a reload found open instead of starting another', async () => {
    const rig = await Rig.create();
    rigs.push(rig);
    // Inserted without an end, with its newest point only 2 s old, which makes it a trip that
    // start-up resumes.
    const trip = await rig.db.insertTrip(new Trip({ startedAt: rig.time.now() - 60_000_000 }));
    await rig.db.insertPoint(new TrackPoint({ tripId: trip.id!, timestamp: rig.time.now() - 2_000_000, lat: 45, lon: 13 }));
    render(
      <VelmoraApp
        history={new MemoryPageHistory()}
        home={<HomePage engine={rig.engine} permissions={new PermissionsService(rig.location, rig.motion)} lifecycle={new FakeLifecycle()} haptics={new CountingHaptics()} startRecording />}
      />,
    );
    await screen.findByRole('button', { name: 'Stop' });
    // Start-up has gone on to the live intake by now, so a second trip from the start request
    // would be expected in the database before it is counted.
    await waitFor(() => expect(rig.location.watches.length).toBeGreaterThan(0));
    expect((await rig.db.allTrips()).map((t) => t.id)).toEqual([trip.id]);
  });
});

describe('a trip that ended by itself', () => {
  it('says so over the map until the next trip begins', async () => {
    const user = userEvent.setup();
    const s = await setup();
    await booted(s);
    // Moves the clock on by 1 s and emits a fix the given number of metres north of 45 degrees;
    // 111,195 m is the length of one degree of latitude. Distance and speed have to agree, as in a
    // real drive.
    const fix = (north: number, speed: number) => act(async () => {
      await s.rig.time.advance(1000);
      await s.rig.emit({ latitude: 45 + north / 111_195, longitude: 13, accuracy: 5, speed });
    });
    await fix(0, 0);
    // Five fixes, 12 m and 1 s apart at 12 m/s, after one at rest. Nobody presses Start here: the
    // movement alone begins the trip.
    for (let i = 1; i <= 5; i++) await fix(i * 12, 12);
    await screen.findByRole('button', { name: 'Stop' });
    // Standing still at 60 m, the place of the last moving fix (5 times 12), from which the ten
    // minutes run.
    await fix(60, 0);
    // 601 s, just over the ten minutes after which the trip is ended.
    await act(() => s.rig.time.advance(601_000));
    const note = await screen.findByTestId('auto-ended');
    // The time of day is matched by pattern, because it depends on the rig's clock and the time
    // zone.
    expect(note).toHaveTextContent(/^Fahrt um \d\d:\d\d beendet \(10 min gestanden\)$/);
    expect(screen.getByRole('button', { name: 'Start' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Start' }));
    await screen.findByRole('button', { name: 'Stop' });
    expect(screen.queryByTestId('auto-ended')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Stop' }));
    await screen.findByRole('button', { name: 'Start' });
    // A trip stopped by hand must not bring the note back; it belongs only to trips that ended by
    // themselves.
    expect(screen.queryByTestId('auto-ended')).toBeNull();
  });
});
