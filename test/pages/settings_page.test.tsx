// @vitest-environment happy-dom
// The settings screen over a real store file, the real builders and settings
// store, and fakes where the browser would answer (save dialog, share, rights).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import SettingsPage, { storageText, inlineBuilder, type SettingsDependencies, type SettingsEngine } from '../../src/pages/settings_page.tsx';
import { MessengerContext, NavigatorContext } from '../../src/shell/page_context.tsx';
import { Trip } from '../../src/models/trip.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { ExportIo } from '../../src/services/export_io.ts';
import { SettingsStore } from '../../src/services/settings_store.ts';
import { PermissionSnapshot, PermissionsService } from '../../src/services/permissions_service.ts';
import { WebFileDelivery } from '../../src/platform/web/export/file_delivery.ts';
import type { StoreExporter } from '../../src/platform/ports.ts';
import { TrackDatabase } from '../../src/db/track_database.ts';
import { LogbookStore } from '../../src/db/logbook_store.ts';
import { EMPTY_VALUES } from '../../src/models/logbook.ts';
import { exportStore } from '../../src/services/store_export.ts';
import { NodeGpxImporter } from '../../src/platform/node/gpx_importer.ts';
import { FakePreferences } from '../fakes/fake_preferences.ts';
import { FakeDelivery } from '../fakes/fake_delivery.ts';
import { FakeLocationRights, FakeMotionRights } from '../fakes/permissions.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';

// Exported file names carry local time while the CSV rows carry UTC, so the expected names hold
// only in a fixed zone: 06:15Z in May is 08:15 in Berlin, which gives the "0815" in the names
// below. On a machine set to another zone those names would not match.
process.env.TZ = 'Europe/Berlin';

/**
 * A promise whose outcome the test decides from outside, used to hold the screen in an in-between
 * state (loading, storing, exporting) for as long as the assertions need it.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The definite-assignment marks hold because a Promise runs its executor synchronously: both
  // functions are set before the return below hands them out.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** The browser's share sheet as the real delivery sees it; there is no save dialog behind it. */
function browserSharing(target: { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean }): ExportIo {
  // The target is spread last and only adds what it contains, so an empty target stands for a
  // browser without any share function. The download does nothing, which means a test built on
  // this can only observe messages, the screen and its own share callback.
  return new ExportIo(new WebFileDelivery({ picker: undefined, download: () => {}, ...target }));
}

/**
 * Timestamps are in microseconds, hence the factor 1000 on the milliseconds from Date.UTC. Mixing
 * the two units would shift every expected date.
 */
const START = Date.UTC(2024, 4, 1, 6, 15, 0) * 1000; // 08:15 in Berlin
/**
 * The time the injected clock reports, a day after the seeded points. The expected file names show
 * 1 May, so they come from the recorded points and not from this moment.
 */
const EXPORTED_AT = Date.UTC(2024, 4, 2, 9, 0, 0) * 1000;

let store: TempStore;
let delivery: FakeDelivery;
let messages: string[];
/**
 * Mapping over the keys of SettingsEngine makes the compiler demand a mock for each member, so a
 * new engine method has to be added to the setup below. The mocks lose the original signatures,
 * which is why open() casts the object.
 */
let engine: { [K in keyof SettingsEngine]: ReturnType<typeof vi.fn> };
let preferences: FakePreferences;

// Everything the tests share is rebuilt here, so trip ids start at 1 again and messages begins
// empty. Many tests compare the whole messages array and depend on that.
beforeEach(() => {
  store = tempStore();
  delivery = new FakeDelivery();
  messages = [];
  preferences = new FakePreferences();
  // The engine calls do nothing, except that clearData runs the callback it is given. Without that
  // the store would stay full and the tests that empty it for real could not pass.
  engine = {
    reloadInterval: vi.fn(async () => {}),
    reloadHandsFree: vi.fn(async () => {}),
    startLiveGps: vi.fn(async () => {}),
    clearData: vi.fn(async (clear: () => Promise<void>) => clear()),
  };
});

// The page is unmounted before its store is disposed of, so no mounted component is left holding a
// closed store.
afterEach(() => {
  cleanup();
  store.dispose();
});

/**
 * Adds one new trip with the given number of points, one second apart, at a constant 10 m/s. A
 * second call adds another trip beginning at the same START rather than extending the first, so
 * seed(3) followed by seed(1) leaves four points in two trips.
 */
async function seed(pointCount: number): Promise<void> {
  const trip = await store.store.insertTrip(new Trip({ startedAt: START }));
  const db = await store.store.database;
  // One transaction around all the inserts spares a commit per point, which matters for the tests
  // that seed 1234 or 5000 rows. The trip is inserted before it begins because the points need its
  // id.
  await db.execute('BEGIN');
  for (let i = 0; i < pointCount; i++) {
    await store.store.insertPoint(new TrackPoint({
      tripId: trip.id!, timestamp: START + i * 1_000_000, lat: 52.5 + i * 1e-5, lon: 13.4, altitude: 34, speedMps: 10,
    }));
  }
  await db.execute('COMMIT');
}

/**
 * Renders the page with working defaults and returns at once, while the page is still loading.
 * Tests that want the finished list await loaded() afterwards. Overrides are spread last, so a
 * test replaces just the dependency it is about.
 */
function open(overrides: Partial<SettingsDependencies> = {}) {
  const dependencies: SettingsDependencies = {
    database: store.store,
    settings: new SettingsStore(preferences),
    permissions: { snapshot: async () => new PermissionSnapshot(true, true), requestAll: vi.fn() },
    exportIo: new ExportIo(delivery),
    builder: inlineBuilder,
    gpxImporter: new NodeGpxImporter(),
    clock: { now: () => EXPORTED_AT },
    ...overrides,
  };
  // The messenger is replaced by a plain list: each text the page shows is appended to messages in
  // order, so a test can check both the wording and that nothing else was said.
  const pop = vi.fn();
  const view = render(
    <NavigatorContext.Provider value={{ push: vi.fn(), pop }}>
      <MessengerContext.Provider value={{ show: (t) => messages.push(t) }}>
        <SettingsPage engine={engine as unknown as SettingsEngine} dependencies={dependencies} />
      </MessengerContext.Provider>
    </NavigatorContext.Provider>,
  );
  return { ...view, dependencies, pop };
}

/**
 * Finds the tappable element around a title, since the title text itself carries neither the role
 * nor aria-disabled. The text must match in full, so a title that has changed fails here and not
 * in a later assertion.
 */
const row = (title: string) => screen.getByText(title).closest<HTMLElement>('[role="button"]')!;
const chip = (label: string) => screen.getByRole('button', { name: label });
/**
 * The rights title appears only once the first load is over, so finding it marks the end of
 * loading. The hands-free settings and the notification state arrive separately; tests that need
 * them wait once more.
 */
const loaded = () => screen.findByText('Berechtigungen');

describe('opening the screen', () => {
  it('shows only the progress indicator until the interval and the permission state are read', async () => {
    // The permission answer is held back while the interval can already be read. That shows the
    // page waits for both and does not briefly present the default "2 s" before the stored 5 s.
    const snapshot = deferred<PermissionSnapshot>();
    preferences.values.set('interval_seconds', 5);
    open({ permissions: { snapshot: () => snapshot.promise, requestAll: vi.fn() } });
    expect(screen.getByLabelText('Lädt')).toBeTruthy();
    expect(screen.queryByText('2 s')).toBeNull();
    expect(screen.queryByText('…')).toBeNull();
    await act(async () => snapshot.resolve(new PermissionSnapshot(true, false)));
    expect(screen.getByText('Standort-Berechtigung fehlt.')).toBeTruthy();
    expect(chip('5 s').getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByLabelText('Lädt')).toBeNull();
  });

  // Stored values outside the offered set are mapped to an offered one: 4 lies equally far from 3
  // and 5 and becomes 3. The sentence must state the mapped value, not the stored one. The 1 s
  // case fixes the wording "alle 1 Sekunden".
  it.each([
    ['nothing stored', undefined, '2 s', 2],
    ['a value between the allowed ones', 4, '3 s', 3],
    ['one second (no singular)', 1, '1 s', 1],
  ])('with %s selects one chip and states the interval', async (_, stored, label, seconds) => {
    // Leaving the key out altogether is what "nothing stored" means here; storing undefined under
    // it would be a different case.
    if (stored !== undefined) preferences.values.set('interval_seconds', stored);
    open();
    await loaded();
    // The interval's chips only: the hands-free group's choice is pressed too, once its settings are read.
    const pressed = within(screen.getByRole('group', { name: 'Intervall' })).getAllByRole('button', { pressed: true });
    expect(pressed.map((b) => b.textContent)).toEqual([label]);
    expect(screen.getByText(`Aktuell: alle ${seconds} Sekunden ein Punkt (plus Beschleunigung zum gleichen Zeitpunkt).`)).toBeTruthy();
  });

  it('shows all elements in order, seven chips and the three help lines', async () => {
    open();
    await loaded();
    // textContent joins neighbouring elements without a separator, which is why the seven chips
    // appear in the list as the single string "1 s2 s3 s5 s10 s15 s30 s".
    const text = document.body.textContent!;
    const order = ['Einstellungen', 'Berechtigungen', 'Berechtigungen erteilt.', 'Rechte im Browser ändern',
      'Falls ein Recht blockiert ist: so gibst du es frei', 'Erfassung', 'Intervall der GPS-Messpunkte', '1 s2 s3 s5 s10 s15 s30 s',
      'Aktuell: alle 2 Sekunden', 'Daten & Export', 'Lokale SQLite-Datenbank', 'CSV speichern unter …',
      'Messpunkte · Semikolon · Ordner wählbar', 'CSV teilen', 'GPX speichern unter …', 'Strecke für Karten-Apps',
      'GPX teilen', 'Datenbank leeren', 'Alle Fahrten und Punkte löschen',
      'CSV-Spalten: timestamp; trip_id; lat; lon; altitude_m; speed_kmh; heading_deg; acc_x; acc_y; acc_z; acc_mag',
      'GPX: eine Spur (trk) je Fahrt, Punkte mit Zeit und Höhe.',
      'Die Datenbank liegt im App-Dokumentenverzeichnis (velmora.db3) und wird nicht mit einem Server synchronisiert.'];
    // Each search begins one character after the start of the previous hit, so a part only counts
    // if it occurs later on the page. A missing or misplaced part yields -1, which fails the
    // comparison, and the part is passed along as the failure message. Starting at -1 makes the
    // first search begin at index 0.
    let at = -1;
    for (const part of order) {
      const next = text.indexOf(part, at + 1);
      expect(next, part).toBeGreaterThan(at);
      at = next;
    }
    // The colour is accepted in either notation, because DOM implementations differ in whether a
    // computed colour is returned as written or converted to rgb.
    expect(getComputedStyle(screen.getByText('Datenbank leeren')).color).toMatch(/#ef5350|rgb\(239, 83, 80\)/i);
  });

  it('opens the list even when the stored interval cannot be read, and says so', async () => {
    // A string where an integer is expected makes the read fail, unlike 4, which is merely mapped
    // to a neighbour. The second half of the test shows the screen stays usable: choosing a chip
    // overwrites the unreadable value with 5.
    preferences.values.set('interval_seconds', 'zwei');
    open();
    await loaded();
    expect(messages).toEqual(['Intervall nicht lesbar: interval_seconds: Ganzzahl erwartet, "zwei" gefunden']);
    await userEvent.click(chip('5 s'));
    await waitFor(() => expect(preferences.values.get('interval_seconds')).toBe(5));
  });

  it('goes back through the page stack', async () => {
    const { pop } = open();
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    expect(pop).toHaveBeenCalledOnce();
  });
});

describe('the hands-free settings', () => {
  it('shows what is stored, stores each change and has the engine read it again', async () => {
    preferences.values.set('auto_end_minutes', 15);
    open();
    await loaded();
    // This group loads on its own, so its switch may still be missing when loaded() returns. Only
    // the minutes are stored beforehand, so the checked switch shows that automatic start is on by
    // default.
    const toggle = await screen.findByRole('switch', { name: 'Automatisch starten' });
    expect((toggle as HTMLInputElement).checked).toBe(true);
    expect(chip('15 min').getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(toggle);
    await waitFor(() => expect(preferences.values.get('auto_start')).toBe(0));
    // "nie" is stored as 0 minutes, and the switched-off toggle above as 0 too. The engine is told
    // once per change, hence two reloads by the end.
    await userEvent.click(chip('nie'));
    await waitFor(() => expect(preferences.values.get('auto_end_minutes')).toBe(0));
    expect(chip('nie').getAttribute('aria-pressed')).toBe('true');
    await waitFor(() => expect(engine.reloadHandsFree).toHaveBeenCalledTimes(2));
  });

  it.each([
    ['granted', 'Berechtigungen erteilt. · Mitteilungen erlaubt'],
    ['denied', 'Berechtigungen erteilt. · Mitteilungen blockiert'],
    ['prompt', 'Berechtigungen erteilt. · Mitteilungen noch nicht gefragt'],
    ['unsupported', 'Berechtigungen erteilt. · Mitteilungen bietet dieser Browser nicht an'],
  ] as const)('the rights row says the notification right as the browser reports it: %s', async (state, text) => {
    open({ notifications: { access: async () => state } });
    await loaded();
    // The notification state is read separately and appended to the summary later, so the full
    // text has to be waited for. The expected string begins with the title because textContent
    // runs title and subtitle together.
    await waitFor(() => expect(row('Berechtigungen').textContent).toBe(`Berechtigungen${text}`));
  });

  it('puts the stored choice back when storing fails, and says why', async () => {
    open();
    await loaded();
    await screen.findByRole('switch', { name: 'Automatisch starten' });
    // The failure is set only after the settings are on screen, so it strikes the write and not
    // the first load. The chip then returns to 10 min, the default, as nothing was stored. The GPS
    // interval behaves differently: its choice stays on screen after a failed write.
    preferences.failure = new Error('Speicher gesperrt');
    await userEvent.click(chip('30 min'));
    await waitFor(() => expect(messages).toEqual(['Einstellung nicht gespeichert: Speicher gesperrt']));
    expect(chip('10 min').getAttribute('aria-pressed')).toBe('true');
    expect(engine.reloadHandsFree).not.toHaveBeenCalled();
  });
});

describe('choosing the interval', () => {
  it('shows the choice at once, then stores it, then has the engine reload it', async () => {
    const stored = deferred<void>();
    const settings = new SettingsStore(preferences);
    // The replacement waits for the test and then writes the value for real, which separates the
    // three steps: chip pressed, value stored, engine reloaded. The engine must come last, or it
    // would read the old interval again.
    const setSpy = vi.spyOn(settings, 'setIntervalSeconds').mockImplementation(async (s) => {
      await stored.promise;
      await preferences.setInt('interval_seconds', s);
    });
    open({ settings });
    await loaded();
    await userEvent.click(chip('10 s'));
    expect(chip('10 s').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(/Aktuell: alle 10 Sekunden/)).toBeTruthy();
    expect(engine.reloadInterval).not.toHaveBeenCalled();
    await act(async () => stored.resolve());
    expect(preferences.values.get('interval_seconds')).toBe(10);
    expect(engine.reloadInterval).toHaveBeenCalledOnce();
    // Tapping the chip that is already selected must not store anything, so the spy still counts
    // one call after two taps.
    await userEvent.click(chip('10 s'));
    expect(setSpy).toHaveBeenCalledOnce();
  });

  it('keeps the choice on screen when storing fails, and tells the user', async () => {
    open();
    await loaded();
    preferences.failure = new Error('Speicher gesperrt');
    await userEvent.click(chip('15 s'));
    // The new choice stays pressed although it was not stored; only the message tells the user.
    // The engine is not asked to reload, because it would find the old value.
    expect(chip('15 s').getAttribute('aria-pressed')).toBe('true');
    await waitFor(() => expect(messages).toEqual(['Intervall nicht gespeichert: Speicher gesperrt']));
    expect(engine.reloadInterval).not.toHaveBeenCalled();
  });
});

describe('saving an export', () => {
  it('saves 1234 points as CSV, names the file and its point count, and shows it as the last export', async () => {
    await seed(1234);
    open();
    await loaded();
    await userEvent.click(row('CSV speichern unter …'));
    // The name is built from the first and last point in local time. With 1234 points the last one
    // lies 1233 seconds, or 20 min 33 s, after 08:15, so the name ends in 0835.
    const name = 'velmora-20240501-0815-20240501-0835.csv';
    await waitFor(() => expect(messages).toEqual([`Gespeichert: ${name} (1234 Punkte)`]));
    expect(delivery.saved).toHaveLength(1);
    const [file] = delivery.saved;
    expect([file.name, file.type]).toEqual([name, 'text/csv']);
    const lines = (await file.text()).split('\n');
    expect(lines[0]).toBe('timestamp;trip_id;lat;lon;altitude_m;speed_kmh;heading_deg;acc_x;acc_y;acc_z;acc_mag');
    // The first seeded point traced through the CSV: time in UTC, trip 1, coordinates with seven
    // decimals, 34 m altitude, and 10 m/s written as 36.00 km/h. The five trailing semicolons
    // leave heading and the four acceleration columns empty.
    expect(lines[1]).toBe('2024-05-01T06:15:00.000Z;1;52.5000000;13.4000000;34.00;36.00;;;;;');
    // One header, 1234 points and the empty string that split() leaves after the final line break
    // add up to 1236.
    expect(lines).toHaveLength(1236);
    expect(screen.getByText(`Zuletzt: ${name}`)).toBeTruthy();
  });

  it.each([
    ['CSV', 'CSV speichern unter …', 'velmora-leer.csv', 'text/csv'],
    ['GPX', 'GPX speichern unter …', 'velmora-leer.gpx', 'application/gpx+xml'],
  ])('saves an empty store as %s without a point count', async (_, title, name, mime) => {
    // No trip is seeded, so there are no times to build a name from and "leer" takes their place.
    // The message drops the brackets entirely instead of saying 0 points.
    open();
    await loaded();
    await userEvent.click(row(title));
    await waitFor(() => expect(messages).toEqual([`Gespeichert: ${name}`]));
    expect(delivery.saved.map((f) => [f.name, f.type])).toEqual([[name, mime]]);
  });

  it('keeps the last export when the dialog is cancelled', async () => {
    await seed(2);
    // The fake answers saves in this order: the first is accepted, the second is cancelled by the
    // user. The GPX file must remain the last export, since the cancelled CSV was never written.
    // Both points fall in the same minute, so start and end of its name are equal.
    delivery.saveAnswers = [true, false];
    open();
    await loaded();
    await userEvent.click(row('GPX speichern unter …'));
    await waitFor(() => expect(messages).toHaveLength(1));
    await userEvent.click(row('CSV speichern unter …'));
    await waitFor(() => expect(messages[1]).toBe('Export abgebrochen'));
    expect(screen.getByText('Zuletzt: velmora-20240501-0815-20240501-0815.gpx')).toBeTruthy();
    expect(row('CSV speichern unter …').getAttribute('aria-disabled')).toBeNull();
  });

  it('reports it when the save fails and keeps no last export', async () => {
    // An error in the answer list makes the save fail, unlike false, which means cancelled. The
    // message repeats the error's own text, and the CSV row keeps its help line because there is
    // no last export to show.
    delivery.saveAnswers = [new DOMException('Kein Platz auf dem Gerät', 'QuotaExceededError')];
    open();
    await loaded();
    await userEvent.click(row('CSV speichern unter …'));
    await waitFor(() => expect(messages).toEqual(['Export fehlgeschlagen: Kein Platz auf dem Gerät']));
    expect(screen.getByText('Messpunkte · Semikolon · Ordner wählbar')).toBeTruthy();
    expect(row('CSV speichern unter …').getAttribute('aria-disabled')).toBeNull();
  });

  it('reports a store that cannot be read', async () => {
    // Spreading copies an object's own properties but not methods from its class, so the ones the
    // page needs are added by hand. They are bound to the real store because they would otherwise
    // run with this copy as their object. Only allTrips is replaced by a failing one.
    const database = { ...store.store, allTrips: async () => { throw new Error('database disk image is malformed'); },
      allPoints: store.store.allPoints.bind(store.store), clearAll: store.store.clearAll.bind(store.store), database: store.store.database,
      changeCount: store.store.changeCount.bind(store.store), fileBytes: store.store.fileBytes.bind(store.store),
      wipeFreedSpace: store.store.wipeFreedSpace.bind(store.store) };
    open({ database });
    await loaded();
    await userEvent.click(row('GPX speichern unter …'));
    await waitFor(() => expect(messages).toEqual(['Export fehlgeschlagen: database disk image is malformed']));
    expect(delivery.saved).toHaveLength(0);
  });
});

describe('sharing an export', () => {
  it.each([
    ['CSV', 'CSV teilen', 'velmora-20240501-0815-20240501-0815.csv', 'text/csv'],
    ['GPX', 'GPX teilen', 'velmora-20240501-0815-20240501-0815.gpx', 'application/gpx+xml'],
  ])('shares the %s under its own name with its title and text, without a message', async (kind, title, name, mime) => {
    await seed(1);
    open();
    await loaded();
    await userEvent.click(row(title));
    // A successful share shows no message, so the "Zuletzt" line is the only sign on screen to
    // wait for. Checking messages before it appears would prove nothing.
    await waitFor(() => expect(screen.getByText(`Zuletzt: ${name}`)).toBeTruthy());
    expect(delivery.shared.map(({ file, note }) => [file.name, file.type, note])).toEqual([
      [name, mime, { title: `Velmora ${kind}`, text: `Velmora Export ${name}` }],
    ]);
    expect(await delivery.shared[0].file.text()).toContain('2024-05-01T06:15:00.000Z');
    expect(messages).toEqual([]);
  });

  it('counts a dismissed share sheet as shared', async () => {
    // Browsers reject a share with an AbortError when the user closes the sheet. The page treats
    // that as done: the last export is updated and no failure is shown.
    open({ exportIo: browserSharing({ share: async () => { throw Object.assign(new Error('Share canceled'), { name: 'AbortError' }); } }) });
    await loaded();
    await userEvent.click(row('GPX teilen'));
    await waitFor(() => expect(screen.getByText('Zuletzt: velmora-leer.gpx')).toBeTruthy());
    expect(messages).toEqual([]);
  });

  // Two ways of lacking file sharing: no share function at all, and one whose canShare says no as
  // soon as files are passed. In both cases the rows are left out from the start instead of
  // failing when tapped.
  it.each([
    ['no share function', {}],
    ['a share function that takes no files', { share: async () => {}, canShare: (d?: ShareData) => !d?.files }],
  ])('offers no "teilen" row where the browser cannot share files (%s), and says how to save instead', async (_, target) => {
    open({ exportIo: browserSharing(target) });
    await loaded();
    expect(screen.queryByText('CSV teilen')).toBeNull();
    expect(screen.queryByText('GPX teilen')).toBeNull();
    expect(screen.getByTestId('no-share').textContent).toContain('„speichern unter …“ legt die Datei in einen gewählten Ordner oder in die Downloads');
  });

  it('says so when the browser cannot share the file after all', async () => {
    // canShare refuses only files whose name starts with "velmora-". A check without files or with
    // another file name succeeds, so the row is offered, and the refusal comes only with the real
    // export file.
    open({ exportIo: browserSharing({ share: async () => {}, canShare: (d?: ShareData) => !(d?.files?.[0]?.name ?? '').startsWith('velmora-') }) });
    await loaded();
    await userEvent.click(row('CSV teilen'));
    await waitFor(() => expect(messages).toEqual(['Export fehlgeschlagen: Dieser Browser kann diese Datei nicht teilen.']));
    expect(screen.queryByText(/Zuletzt:/)).toBeNull();
  });
});

describe('while an export runs', () => {
  // The table of the second test is built while tests are collected, before any deferred exists.
  // Its callbacks read these variables when they are called, so the test has to assign both before
  // it runs finish().
  let answer: Deferred<boolean>;
  let release: Deferred<void>;

  it('shows the small progress indicator, ignores every other action but the rights help, and clears afterwards', async () => {
    const answer = deferred<boolean>();
    // A promise in the answer list keeps the save dialog open until the test resolves it, so the
    // page can be examined in the middle of an export.
    delivery.saveAnswers = [answer.promise];
    open();
    await loaded();
    await userEvent.click(row('CSV speichern unter …'));
    await screen.findByLabelText('Export läuft');
    for (const title of ['Berechtigungen', 'CSV speichern unter …', 'CSV teilen', 'GPX speichern unter …', 'GPX teilen', 'Datenbank leeren']) {
      expect(row(title).getAttribute('aria-disabled'), title).toBe('true');
    }
    for (const label of ['1 s', '2 s', '30 s']) expect(chip(label).getAttribute('aria-disabled'), label).toBe('true');
    // The rights help is the one action left usable while the export runs: its dialog must open
    // and close without disturbing the pending save.
    await userEvent.click(row('Rechte im Browser ändern'));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }));
    await act(async () => answer.resolve(true));
    expect(delivery.saved).toHaveLength(1);
    expect(screen.queryByLabelText('Export läuft')).toBeNull();
    expect(row('GPX teilen').getAttribute('aria-disabled')).toBeNull();
  });

  it.each([
    ['a save', 'CSV speichern unter …', () => answer.resolve(true)],
    ['a failing share', 'GPX teilen', () => release.reject(new Error('Teilen gescheitert'))],
  ])('finishes %s after the screen is closed but shows nothing', async (_, title, finish) => {
    answer = deferred<boolean>();
    release = deferred<void>();
    delivery.saveAnswers = [answer.promise];
    delivery.onShare = () => release.promise;
    const { unmount } = open();
    await loaded();
    await userEvent.click(row(title));
    // The fake records the file before its answer arrives, so a count of 1 means the export has
    // reached the save dialog or share sheet. Unmounting earlier would test a different moment.
    await waitFor(() => expect(delivery.saved.length + delivery.shared.length).toBe(1));
    unmount();
    await act(async () => finish());
    // A second, empty act lets follow-up work queued by the finished export run, so a late message
    // would have arrived before the check that there is none.
    await act(async () => {});
    expect(messages).toEqual([]);
  });
});

describe('an export the platform writes from the store itself', () => {
  /** Writes the file with the store's own page-by-page export, into a file of its own as the browser's exporter does. */
  function storeExporter(hold?: Deferred<void>): StoreExporter & { files: File[] } {
    const files: File[] = [];
    return {
      files,
      async build(connection, csv, now, onProgress) {
        const db = new TrackDatabase({ open: async () => connection });
        const parts: Uint8Array[] = [];
        // Each chunk is copied, so a buffer reused for the next page could not alter parts already
        // collected. At 500 points a page, 1234 points are written as 500, 500 and 234.
        const written = await exportStore(db, csv, now, (b) => parts.push(b.slice()), { pageSize: 500, onProgress });
        await hold?.promise;
        const file = new File(parts as BlobPart[], written.fileName, { type: written.mimeType });
        files.push(file);
        return { fileName: written.fileName, mimeType: written.mimeType, pointCount: written.pointCount, leftOut: written.leftOut, file };
      },
    };
  }

  it('shows how far it has come, then hands the written file itself to the save dialog', async () => {
    await seed(1234);
    const hold = deferred<void>();
    const exporter = storeExporter(hold);
    open({ storeExporter: exporter });
    await loaded();
    await userEvent.click(row('GPX speichern unter …'));
    await screen.findByText('Export läuft … 1234 Punkte geschrieben');
    await act(async () => hold.resolve());
    const name = 'velmora-20240501-0815-20240501-0835.gpx';
    await waitFor(() => expect(messages).toEqual([`Gespeichert: ${name} (1234 Punkte)`]));
    expect(delivery.saved).toHaveLength(1);
    // Checked by identity: the page must pass on the written file as it is. A copy would have the
    // same content but would mean holding a large export twice.
    expect(delivery.saved[0]).toBe(exporter.files[0]);
    expect([delivery.saved[0].name, delivery.saved[0].type]).toEqual([name, 'application/gpx+xml']);
    expect((await delivery.saved[0].text()).split('<trkpt').length - 1).toBe(1234);
    expect(screen.queryByText(/Export läuft …/)).toBeNull();
    expect(screen.getByText('Strecke für Karten-Apps')).toBeTruthy();
  });

  it('shares the written file itself, not a copy', async () => {
    await seed(3);
    const exporter = storeExporter();
    open({ storeExporter: exporter });
    await loaded();
    await userEvent.click(row('CSV teilen'));
    const name = 'velmora-20240501-0815-20240501-0815.csv';
    await waitFor(() => expect(screen.getByText(`Zuletzt: ${name}`)).toBeTruthy());
    expect(delivery.shared.map(({ note }) => note)).toEqual([{ title: 'Velmora CSV', text: `Velmora Export ${name}` }]);
    expect(delivery.shared[0].file).toBe(exporter.files[0]);
    expect(messages).toEqual([]);
  });

  it('shares the file already built on the next tap when the browser refused the sheet after a long build', async () => {
    await seed(3);
    const exporter = storeExporter();
    const build = vi.spyOn(exporter, 'build');
    // Browsers allow a share sheet only shortly after a tap, and a long build can outlast that
    // time. The first attempt is refused as a browser would do it; clearing the flag lets the next
    // tap through.
    let refuse = true;
    const sheets: ShareData[] = [];
    const exportIo = browserSharing({
      share: async (data) => {
        if (refuse) throw Object.assign(new Error('Must be handling a user gesture'), { name: 'NotAllowedError' });
        sheets.push(data);
      },
    });
    open({ storeExporter: exporter, exportIo });
    await loaded();
    await userEvent.click(row('GPX teilen'));
    await waitFor(() => expect(messages).toEqual(['Export fehlgeschlagen: Teilen wurde vom Browser nicht erlaubt. Bitte noch einmal antippen.']));
    refuse = false;
    await userEvent.click(row('GPX teilen'));
    const name = 'velmora-20240501-0815-20240501-0815.gpx';
    await waitFor(() => expect(screen.getByText(`Zuletzt: ${name}`)).toBeTruthy());
    // Two taps, one build: the file from the refused attempt was kept and handed over at once,
    // which leaves no second wait that could use up the new tap as well.
    expect(build).toHaveBeenCalledOnce();
    expect(sheets.map((d) => d.files?.[0].name)).toEqual([name]);
    // Once shared, the next tap builds afresh.
    await userEvent.click(row('GPX teilen'));
    await waitFor(() => expect(build).toHaveBeenCalledTimes(2));
  });

  // The last column is the number of points expected in the file shared on the second tap: 3 + 1
  // after another point was recorded, 0 after emptying. A stale file would contain 3 in both
  // cases.
  it.each([
    ['a point recorded since', async () => seed(1), 4],
    ['the store emptied since', async () => {
      await userEvent.click(row('Datenbank leeren'));
      await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Leeren' }));
      await waitFor(() => expect(messages.at(-1)).toBe('Datenbank geleert'));
    }, 0],
  ])('a refused share is built again when the store changed meanwhile: %s', async (_, change, points) => {
    await seed(3);
    // discard is optional on an exporter; the other tests do without it. Here it counts the
    // clean-ups: one after the delivered share, and one more when the store was emptied in
    // between.
    const exporter = Object.assign(storeExporter(), { discard: vi.fn(async () => {}) });
    const build = vi.spyOn(exporter, 'build');
    let refuse = true;
    const sheets: ShareData[] = [];
    const exportIo = browserSharing({
      share: async (data) => {
        if (refuse) throw Object.assign(new Error('Must be handling a user gesture'), { name: 'NotAllowedError' });
        sheets.push(data);
      },
    });
    open({ storeExporter: exporter, exportIo });
    await loaded();
    await userEvent.click(row('GPX teilen'));
    await waitFor(() => expect(messages).toHaveLength(1));
    // The change must happen between the refusal and the second tap, because that is when a kept
    // file becomes outdated.
    await change();
    refuse = false;
    await userEvent.click(row('GPX teilen'));
    await waitFor(() => expect(sheets).toHaveLength(1));
    expect(build).toHaveBeenCalledTimes(2);
    expect((await sheets[0].files![0].text()).split('<trkpt').length - 1).toBe(points);
    // Nothing of a delivered file, or of an emptied store's files, is kept.
    expect(exporter.discard).toHaveBeenCalledTimes(points === 0 ? 2 : 1);
  });

  it('stops a long export on "Export abbrechen": the store\'s export hears the cancel, no file is delivered, and it says so', async () => {
    // 5000 points at 500 a page make ten pages, so there are pauses between pages in which a
    // cancel can be noticed.
    await seed(5000);
    const hold = deferred<void>();
    const base = storeExporter();
    let cancelled = false;
    // As the worker's does: the pause between two pages hears the cancel.
    const exporter: StoreExporter = {
      // The pause holds until the test has tapped cancel, then looks at the signal and throws.
      // That rejects exportStore, so the then() that would build a real file is skipped. If the
      // signal were not passed on, a file would be delivered and the test would fail.
      async build(connection, csv, now, onProgress, signal) {
        const db = new TrackDatabase({ open: async () => connection });
        return exportStore(db, csv, now, () => {}, {
          pageSize: 500, onProgress,
          pause: async () => {
            await hold.promise;
            cancelled = signal?.aborted ?? false;
            signal?.throwIfAborted();
          },
        }).then(() => base.build(connection, csv, now));
      },
    };
    open({ storeExporter: exporter });
    await loaded();
    await userEvent.click(row('CSV speichern unter …'));
    await userEvent.click(await screen.findByRole('button', { name: 'Export abbrechen' }));
    await act(async () => hold.resolve());
    // This wording differs from "Export abgebrochen", which appears when the save dialog is
    // cancelled: here the export itself was stopped and no file was written.
    await waitFor(() => expect(messages).toEqual(['Export abgebrochen; es wurde keine Datei geschrieben.']));
    expect(cancelled).toBe(true);
    expect(delivery.saved).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Export abbrechen' })).toBeNull();
  });

  it('reports a failed export and frees the screen', async () => {
    open({ storeExporter: { build: async () => { throw new Error('Kein Speicherplatz für die Exportdatei.'); } } });
    await loaded();
    await userEvent.click(row('CSV speichern unter …'));
    await waitFor(() => expect(messages).toEqual(['Export fehlgeschlagen: Kein Speicherplatz für die Exportdatei.']));
    expect(delivery.saved).toEqual([]);
    expect(row('CSV speichern unter …').getAttribute('aria-disabled')).toBeNull();
  });

  /** Three plain points and three rows that no file may hold as they are. */
  async function seedDamaged(): Promise<void> {
    await seed(3);
    const db = await store.store.database;
    // The rows go in by plain SQL because they hold values that typed points would not normally
    // carry: a year beyond 9999, a word as latitude and an altitude of 1e308. They name trip 1, so
    // seed(3) has to run first in a fresh store.
    await db.execute("INSERT INTO points (trip_id, timestamp, lat, lon) VALUES (1, '+010000-01-01T00:00:00.000Z', 52.5, 13.4)");
    await db.execute("INSERT INTO points (trip_id, timestamp, lat, lon) VALUES (1, '2024-05-01T06:16:00.000Z', 'nördlich', 13.4)");
    await db.execute("INSERT INTO points (trip_id, timestamp, lat, lon, altitude) VALUES (1, '2024-05-01T06:17:00.000Z', 52.6, 13.4, 1e308)");
  }
  // Only the first two damaged rows count as left out, one for its time and one for its position.
  // The row with the absurd altitude is still exported as a point, which makes 3 + 1 = 4 points,
  // and its time, 06:17Z, gives the 0817 at the end of the file name.
  const LEFT_OUT = '2 Punkte mit ungültigen Werten nicht exportiert (1 × Zeit, 1 × Position); sie bleiben in der Datenbank.';

  it.each([
    ['written by the store itself', true],
    ['built on the page', false],
  ])('an export %s past damaged rows says in its message how many points it left out and why', async (_, fromStore) => {
    await seedDamaged();
    // With no store exporter the page falls back to the builder passed in by open(). Both routes
    // must report the same count, name and reasons, so a change to one has to be matched in the
    // other.
    open(fromStore ? { storeExporter: storeExporter() } : {});
    await loaded();
    await userEvent.click(row('CSV speichern unter …'));
    const name = 'velmora-20240501-0815-20240501-0817.csv';
    await waitFor(() => expect(messages).toEqual([`Gespeichert: ${name} (4 Punkte). ${LEFT_OUT}`]));
    expect(screen.getByText(`Zuletzt: ${name}`)).toBeTruthy();
  });

  it('a shared export that left points out says so, where a share says nothing otherwise', async () => {
    await seedDamaged();
    open({ storeExporter: storeExporter() });
    await loaded();
    await userEvent.click(row('GPX teilen'));
    await waitFor(() => expect(delivery.shared).toHaveLength(1));
    await waitFor(() => expect(messages).toEqual([LEFT_OUT]));
  });

});

describe('permissions', () => {
  it('runs the dialogue on this screen, shows the new summary and restarts the live intake', async () => {
    // Both fakes write to one list, so it would show any further request and its order. Only the
    // location request is expected in it.
    const log: string[] = [];
    const location = new FakeLocationRights(log);
    // Starts with positioning off and the right not yet asked for, so the dialogue has to pass two
    // stages: first the hint to switch it on, then the request, which is answered with granted.
    location.enabled = false;
    location.state = 'prompt';
    location.stateOnRequest = 'granted';
    open({ permissions: new PermissionsService(location, new FakeMotionRights(log)) });
    await loaded();
    expect(screen.getByText('Ortungsdienst ist aus.')).toBeTruthy();
    await userEvent.click(row('Berechtigungen'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Ortungsdienst einschalten')).toBeTruthy();
    // Switched on while the dialog asked for it.
    location.enabled = true;
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await screen.findByText('Berechtigungen erteilt.');
    expect(log).toEqual(['request location']);
    expect(engine.startLiveGps).toHaveBeenCalledOnce();
    expect(row('Berechtigungen').getAttribute('aria-disabled')).toBeNull();
  });

  // The first flag says whether positioning is on, the second whether location is allowed. The
  // opening snapshot reports both as true, so the changed summary can only come from the result of
  // the dialogue. Either flag being false is enough to keep the live intake from starting.
  it.each([
    ['positioning is off', new PermissionSnapshot(false, true), 'Ortungsdienst ist aus.'],
    ['location is refused', new PermissionSnapshot(true, false), 'Standort-Berechtigung fehlt.'],
  ])('does not start the live intake when %s', async (_, snapshot, summary) => {
    open({ permissions: { snapshot: async () => new PermissionSnapshot(true, true), requestAll: async () => snapshot } });
    await loaded();
    await userEvent.click(row('Berechtigungen'));
    await screen.findByText(summary);
    expect(engine.startLiveGps).not.toHaveBeenCalled();
  });

  it('the rights row says where a blocked right is given back in the browser, with only "OK"', async () => {
    open({ permissions: { snapshot: async () => new PermissionSnapshot(true, false), requestAll: vi.fn() } });
    await loaded();
    await userEvent.click(row('Rechte im Browser ändern'));
    const dialog = await screen.findByRole('dialog', { name: 'Rechte im Browser ändern' });
    expect(dialog.textContent).toContain('auf das Symbol links neben der Adresse tippen (Schloss oder Regler)');
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps the summary when the dialogue fails and frees the screen again', async () => {
    // The opening state is fully granted and requestAll throws, so the test can tell that the old
    // summary survives and that the row is released even on the failing path.
    open({ permissions: { snapshot: async () => new PermissionSnapshot(true, true), requestAll: async () => { throw new Error('Dienst weg'); } } });
    await loaded();
    await userEvent.click(row('Berechtigungen'));
    await waitFor(() => expect(messages).toEqual(['Berechtigungen: Dienst weg']));
    expect(screen.getByText('Berechtigungen erteilt.')).toBeTruthy();
    expect(row('Berechtigungen').getAttribute('aria-disabled')).toBeNull();
  });
});

describe('emptying the database', () => {
  // Opens the confirmation, checks its text and presses the given button. The pattern is anchored
  // at its end, so it also requires that no logbook sentence follows. It therefore suits only
  // stores without a logbook; the logbook test below opens the dialog itself.
  async function answerClear(button: 'Abbrechen' | 'Leeren') {
    await userEvent.click(row('Datenbank leeren'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Datenbank leeren?')).toBeTruthy();
    expect(within(dialog).getByText(/werden unwiderruflich gelöscht\. Eine laufende Erfassung wird beendet\.$/)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
  }

  it('leaves everything in place on "Abbrechen"', async () => {
    await seed(3);
    open();
    await loaded();
    await answerClear('Abbrechen');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await store.store.allPoints()).toHaveLength(3);
    // The engine is involved only after confirmation. An earlier call would end a running
    // recording even though the user backed out.
    expect(engine.clearData).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
  });

  it('empties the store through the engine on "Leeren" and says so', async () => {
    await seed(3);
    open();
    await loaded();
    await answerClear('Leeren');
    await waitFor(() => expect(messages).toEqual(['Datenbank geleert']));
    // Clearing goes through the engine and not straight to the store, because the dialog promises
    // that a running recording ends too. The fake runs the callback, so the empty lists below come
    // from the real store.
    expect(engine.clearData).toHaveBeenCalledOnce();
    expect(await store.store.allPoints()).toEqual([]);
    expect(await store.store.allTrips()).toEqual([]);
  });

  it('names the logbook it removes, vehicles and number of trips, before it asks, and empties it with the trips', async () => {
    const logbook = new LogbookStore(store.store);
    await logbook.insertVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 100, logbook: true }, 0);
    await logbook.insertVehicle({ name: 'Passat', plate: 'HH-X 9', startKm: 5, logbook: true }, 0);
    const trip = await store.store.insertTrip(new Trip({ startedAt: 1, endedAt: 2 }));
    // Entry and trip are tied to vehicle 1, the first one inserted. The second vehicle has no
    // trips but must still be named in the dialog, since it is deleted as well; the single entry
    // gives the singular "1 Fahrtenbuch-Fahrt".
    await logbook.insertEntries([{ vehicleId: 1, tripId: trip.id, startedAt: 1, endedAt: 2, distanceM: 0, values: EMPTY_VALUES, createdAt: 2, classifiedAt: undefined }]);
    open();
    await loaded();
    await userEvent.click(row('Datenbank leeren'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/Eine laufende Erfassung wird beendet\. Auch das Fahrtenbuch der Fahrzeuge Golf · M-AB 123, Passat · HH-X 9 mit 1 Fahrtenbuch-Fahrt, seinen Korrekturen und km-Ständen wird gelöscht\.$/)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Leeren' }));
    await waitFor(() => expect(messages).toEqual(['Datenbank geleert']));
    expect(await logbook.summary()).toEqual({ vehicles: [], entries: 0 });
  });

  it('does not claim success when emptying fails', async () => {
    // The rejection replaces the fake's usual behaviour for one call, so the clearing callback is
    // not run and the message's claim that nothing was deleted holds here.
    engine.clearData.mockRejectedValueOnce(new Error('database is locked'));
    open();
    await loaded();
    await answerClear('Leeren');
    await waitFor(() => expect(messages).toEqual(['Leeren fehlgeschlagen: database is locked. Es wurde nichts gelöscht.']));
  });
});

describe('the storage line', () => {
  // Sizes are in decimal megabytes with one digit: 12,345,678 bytes give 12.3, where dividing by
  // 1024 twice would give 11.8. 4096 bytes round down to 0.0 and 1,050,000 round up to 1.1. The
  // advice to install or export follows only when the storage is not protected.
  it.each([
    [true, 12_345_678, 'Speicher: geschützt · 12.3 MB'],
    [false, 12_345_678, 'Speicher: kann vom Browser geräumt werden · 12.3 MB – App installieren oder regelmäßig exportieren'],
    [true, 4096, 'Speicher: geschützt · 0.0 MB'],
    [true, 1_050_000, 'Speicher: geschützt · 1.1 MB'],
  ])('protected %s, %d bytes: "%s"', (isProtected, bytes, text) => {
    expect(storageText(isProtected, bytes)).toBe(text);
  });
});
