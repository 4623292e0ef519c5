// @vitest-environment happy-dom
// One trip's page over a real store and a real engine: its figures, its exports
// alone, and deleting it (asked first, refused while it records).
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import TripPage, { RECORDING_TEXT, type TripDependencies } from '../../src/pages/trip_page.tsx';
import { MessengerContext, NavigatorContext } from '../../src/shell/page_context.tsx';
import { parseIso } from '../../src/lib/date_time.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import { ExportIo } from '../../src/services/export_io.ts';
import { exportService } from '../../src/services/export_service.ts';
import { FakeDelivery } from '../fakes/fake_delivery.ts';
import { fakeEngine } from '../fakes/fake_engine.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';
import { recordingContext } from '../widgets/recording_context.ts';

// The map is replaced by an element that exposes its props: the number of points, the marked
// latitude and the index of the point before each gap. The tests also use the point count to see
// when the trip has been read.
vi.mock('../../src/widgets/trip_map.tsx', () => ({
  TripMap: (p: { points: unknown[]; marked?: { lat: number }; gaps?: { from: number }[] }) => (
    <div
      data-testid="trip-map" data-route-points={p.points.length} data-marked={p.marked?.lat ?? ''}
      data-gaps={(p.gaps ?? []).map((g) => g.from).join(',')}
    />
  ),
}));

process.env.TZ = 'Europe/Berlin';

/**
 * One second in microseconds, the unit of every timestamp here.
 */
const S = 1_000_000;
const T0 = Date.UTC(2026, 11, 19, 13, 5, 7) * 1000; // Sa 19.12.2026 14:05:07 in Berlin

let t: TempStore;
beforeEach(() => {
  t = tempStore();
  // The charts need a canvas context, which happy-dom does not supply; this one records the calls.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => recordingContext().ctx as never);
});
afterEach(() => {
  // The page is unmounted before its store goes away.
  cleanup();
  vi.restoreAllMocks();
  t.dispose();
});

/** A closed trip: 5 points 10 s apart, standing for the last span; 2 km, 21 m up, 8 m down. */
async function storedTrip(): Promise<{ trip: Trip; points: TrackPoint[] }> {
  // The trip ends at 50 s while its last point is at 40 s, so the end shown must come from the
  // trip and not from the points. The fractions of 21.4 and 8.6 check rounding in both directions.
  const trip = await t.store.insertTrip(new Trip({ startedAt: T0, endedAt: T0 + 50 * S, distanceM: 2000, ascentM: 21.4, descentM: 8.6 }));
  // The mean speeds of the four spans are 25, 27.5, 12.7 and 0.3 m/s, so the last is the one that
  // counts as standing.
  const speeds = [20, 30, 25, 0.4, 0.2];
  const points: TrackPoint[] = [];
  for (let i = 0; i < speeds.length; i++) {
    // Keeps the points as the store returned them, because the export test builds its expected
    // files from them.
    points.push(await t.store.insertPoint(new TrackPoint({
      tripId: trip.id!, timestamp: T0 + i * 10 * S, lat: 48 + i / 1000, lon: 11, altitude: 500 + i, speedMps: speeds[i],
    })));
  }
  return { trip, points };
}

/**
 * Renders the page with mocks in place of navigation and messages and returns them for checking. A
 * test that needs a particular recording state passes its own engine; otherwise a new one is made
 * over the same store.
 */
function setup(trip: Trip, engine = fakeEngine(t.store).engine, deps: Partial<TripDependencies> = {}) {
  const show = vi.fn();
  const pop = vi.fn();
  const push = vi.fn();
  const onDeleted = vi.fn();
  const delivery = new FakeDelivery();
  const discard = vi.fn(async () => {});
  // The overrides come last and win. A test that passes its own exportIo must watch its own
  // delivery, since the one returned here then receives nothing.
  const dependencies: TripDependencies = {
    exportIo: new ExportIo(delivery),
    storeExporter: { discard },
    clock: { now: () => T0 + 3600 * S },
    ...deps,
  };
  render(
    <NavigatorContext.Provider value={{ push, pop }}>
      <MessengerContext.Provider value={{ show }}>
        <TripPage trip={trip} engine={engine} database={t.store} dependencies={dependencies} onDeleted={onDeleted} />
      </MessengerContext.Provider>
    </NavigatorContext.Provider>,
  );
  return { show, pop, push, onDeleted, delivery, discard, engine };
}

/**
 * Throws while the figure is not on the page, which is what lets waitFor retry until the points
 * have been read.
 */
const figure = (label: string) => screen.getByTestId(`figure-${label}`).textContent;

describe('trip page', () => {
  it('shows the route and the figures of the trip', async () => {
    const { trip } = await storedTrip();
    setup(trip);
    await waitFor(() => expect(screen.getByTestId('trip-map')).toHaveAttribute('data-route-points', '5'));
    expect(screen.getByRole('heading', { name: 'Sa 19.12.2026 · 14:05' })).toBeInTheDocument();
    // The average is taken over the 30 s in motion, not the 50 s of driving time: 2000 m / 30 s is
    // 66.7 m/s, or 240 km/h. The top speed is the fastest point, 30 m/s, or 108 km/h.
    expect({
      start: figure('Start'), end: figure('Ende'), driving: figure('Fahrzeit'), moving: figure('In Bewegung'),
      distance: figure('Strecke'), average: figure('Ø in Bewegung'), top: figure('Höchstgeschwindigkeit'),
      points: figure('Messpunkte'), up: figure('Anstieg'), down: figure('Abstieg'),
    }).toEqual({
      start: 'Sa 19.12.2026 · 14:05:07', end: 'Sa 19.12.2026 · 14:05:57', driving: '50 s',
      // Three spans of 10 s in motion; the last, at (0.4 + 0.2) / 2 m/s, is standing. 2000 m in 30 s.
      moving: '30 s', distance: '2.00 km', average: '240 km/h', top: '108 km/h',
      points: '5', up: '↑ 21 m', down: '↓ 9 m',
    });
    // The speed scale stops at 0 km/h rather than padding below the slowest point.
    const speedScale = within(within(screen.getByTestId('trip-chart-speed')).getByTestId('value-labels')).getAllByText(/./);
    // The slowest point is 0.2 m/s, or 0.72 km/h, so padding below it would go under zero. The
    // middle label is half the top one before rounding: 58.3 doubled is 116.6, shown as 117.
    expect(speedScale.map((e) => e.textContent)).toEqual(['117', '58.3', '0.00']);
  });

  it('says how many gaps the trip has, how long, and how much of its distance is a straight-line estimate', async () => {
    // The stored distance is much longer than the 3,300 m the points cover, so the page must take
    // the total from the trip and just the estimated share from the gaps.
    const trip = await t.store.insertTrip(new Trip({ startedAt: T0, endedAt: T0 + 400 * S, distanceM: 12_350 }));
    // Every 2 s; then 3 min and 2,000 m without a point, then 1 min and 1,100 m.
    const plan: [number, number][] = [[0, 0], [2, 40], [4, 80], [184, 2080], [186, 2120], [188, 2160], [248, 3260], [250, 3300]];
    // Turns metres into degrees of latitude. With the longitude fixed, the points run due north
    // and their spacing follows the plan.
    for (const [s, m] of plan) {
      await t.store.insertPoint(new TrackPoint({ tripId: trip.id!, timestamp: T0 + s * S, lat: 48 + m / 111_195, lon: 11, speedMps: 20 }));
    }
    setup(trip);
    // The gaps start at the points with index 2 (4 s) and 5 (188 s), counted from zero; the next
    // points come at 184 s and 248 s.
    await waitFor(() => expect(screen.getByTestId('trip-map')).toHaveAttribute('data-gaps', '2,5'));
    // 180 s and 60 s make 4 min, 2,000 m and 1,100 m make 3.10 km. The estimate is part of the
    // 12.35 km, not added to them.
    expect(figure('Lücken')).toBe('2 Lücken · 4 min · 3.10 km geradlinig geschätzt');
    expect(figure('Strecke')).toBe('12.35 km, davon 3.10 km geschätzt');
  });

  it('shows no gap line for a trip without gaps', async () => {
    const { trip } = await storedTrip();
    setup(trip);
    // The attribute for gaps is also empty before the points arrive, so the check on it means
    // something after this wait.
    await waitFor(() => expect(screen.getByTestId('trip-map')).toHaveAttribute('data-route-points', '5'));
    expect(screen.getByTestId('trip-map')).toHaveAttribute('data-gaps', '');
    expect(screen.queryByTestId('figure-Lücken')).toBeNull();
    expect(figure('Strecke')).toBe('2.00 km');
  });

  it('takes the speed from positions and times where the points carry none, and says so; the stored points stay without', async () => {
    const trip = await t.store.insertTrip(new Trip({ startedAt: T0, endedAt: T0 + 60 * S, distanceM: 1200 }));
    // 20 m a second northwards, no speed in any point: 72 km/h.
    for (let i = 0; i <= 60; i++) {
      // 61 points one second apart with speedMps left out. 20 m/s times 3.6 is the 72 km/h
      // expected.
      await t.store.insertPoint(new TrackPoint({ tripId: trip.id!, timestamp: T0 + i * S, lat: 48 + (i * 20) / 111_195, lon: 11 }));
    }
    setup(trip);
    await waitFor(() => expect(figure('Höchstgeschwindigkeit')).toBe('72 km/h (berechnet)'));
    expect(screen.getByRole('heading', { name: 'Geschwindigkeit (berechnet)' })).toBeInTheDocument();
    // The calculated speed is for display; reading the points back shows that none was written to
    // them.
    expect((await t.store.pointsForTrip(trip.id!)).every((p) => p.speedMps === undefined)).toBe(true);
  });

  it('names the track and the file an imported trip came from, and says nothing of the kind for a recording', async () => {
    const { trip } = await storedTrip();
    setup(trip);
    await waitFor(() => expect(screen.getByTestId('trip-map')).toHaveAttribute('data-route-points', '5'));
    expect(screen.queryByTestId('imported-track')).toBeNull();
    // Takes the first page down so the second does not stand beside it. The store stays, as
    // afterEach is what disposes of it.
    cleanup();
    // The origin is set on the trip object handed to the page, not in the store. Track name and
    // file line are separate pieces of text, which is why they run together in the comparison.
    setup(trip.copyWith({ imported: { name: 'Morgenrunde', fileName: 'runde.gpx' } }));
    await waitFor(() => expect(screen.getByTestId('trip-map')).toHaveAttribute('data-route-points', '5'));
    expect(screen.getByTestId('imported-track')).toHaveTextContent('MorgenrundeImportiert aus „runde.gpx“');
  });

  it('shows a start that is no date of the years 0001–9999 as "ungültige Zeit", and no driving time for it', async () => {
    // The year 0000 can be parsed but lies just outside the years that are shown as dates. The end
    // is valid, so it must still appear while the driving time, which needs both ends, cannot.
    const trip = await t.store.insertTrip(new Trip({ startedAt: parseIso('0000-06-01T00:00:00.000Z'), endedAt: T0 }));
    setup(trip);
    expect(await screen.findByRole('heading', { name: 'ungültige Zeit' })).toBeInTheDocument();
    // The figures appear once the trip's points are read.
    await waitFor(() => expect([figure('Start'), figure('Ende'), figure('Fahrzeit')]).toEqual(['ungültige Zeit', 'Sa 19.12.2026 · 14:05:07', 'ungültige Zeit']));
  });

  it('saves the trip alone as CSV and GPX in the export formats, and shares the GPX', async () => {
    const { trip, points } = await storedTrip();
    // Another trip's points must not come along.
    const other = await t.store.insertTrip(new Trip({ startedAt: T0 - 3600 * S }));
    // With this point included the message would say 6 Punkte and the file contents would differ.
    await t.store.insertPoint(new TrackPoint({ tripId: other.id!, timestamp: T0 - 3600 * S, lat: 47, lon: 10 }));
    const user = userEvent.setup();
    const s = setup(trip);
    await waitFor(() => expect(figure('Messpunkte')).toBe('5'));

    await user.click(screen.getByRole('button', { name: 'CSV speichern' }));
    await waitFor(() => expect(s.show).toHaveBeenCalledWith('Gespeichert: velmora-20261219-1405-20261219-1405.csv (5 Punkte)'));
    // The expected file comes from the export service itself, fed with this trip and its points.
    // So the test checks that the page passes on the right data and delivers the result unchanged,
    // not the format as such.
    const csv = exportService.buildCsv([trip], points);
    const saved = s.delivery.saved;
    expect([saved[0].name, saved[0].type, await saved[0].text()]).toEqual([csv.fileName, csv.mimeType, csv.content]);

    await user.click(screen.getByRole('button', { name: 'GPX speichern' }));
    await waitFor(() => expect(saved).toHaveLength(2));
    // The time of export must equal the page's clock from setup, one hour after the start, for the
    // two contents to be built alike.
    const gpx = exportService.buildGpx([trip], points, { now: T0 + 3600 * S });
    expect([saved[1].name, saved[1].type, await saved[1].text()]).toEqual([gpx.fileName, gpx.mimeType, gpx.content]);

    await user.click(screen.getByRole('button', { name: 'GPX teilen' }));
    await waitFor(() => expect(s.delivery.shared).toHaveLength(1));
    // Sharing goes through its own list in the fake delivery and carries a title and a text
    // besides the file.
    const [{ file, note }] = s.delivery.shared;
    expect([file.name, file.type, note]).toEqual([gpx.fileName, 'application/gpx+xml', { title: 'Velmora GPX', text: `Velmora Export ${gpx.fileName}` }]);
    expect(await file.text()).toBe(gpx.content);
  });

  it('says so when the save dialog is cancelled or fails', async () => {
    const { trip } = await storedTrip();
    const user = userEvent.setup();
    const delivery = new FakeDelivery();
    // The answers are used up in order, one for each save: false is a cancelled dialog, met by the
    // CSV, and the error is a failed write, met by the GPX.
    delivery.saveAnswers = [false, new Error('Platte voll')];
    const s = setup(trip, undefined, { exportIo: new ExportIo(delivery) });
    await waitFor(() => expect(figure('Messpunkte')).toBe('5'));
    await user.click(screen.getByRole('button', { name: 'CSV speichern' }));
    // A cancelled dialog is reported as such and must not look like a failure or a success.
    await waitFor(() => expect(s.show).toHaveBeenLastCalledWith('Export abgebrochen'));
    await user.click(screen.getByRole('button', { name: 'GPX speichern' }));
    await waitFor(() => expect(s.show).toHaveBeenLastCalledWith('Export fehlgeschlagen: Platte voll'));
  });

  it('deletes only after "Löschen" in the question, then drops every kept copy and returns', async () => {
    const { trip } = await storedTrip();
    const user = userEvent.setup();
    const s = setup(trip);
    await waitFor(() => expect(figure('Messpunkte')).toBe('5'));

    await user.click(screen.getByRole('button', { name: 'Löschen' }));
    let dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading')).toHaveTextContent('Fahrt löschen?');
    expect(dialog).toHaveTextContent('Sa 19.12.2026 · 14:05');
    expect(dialog).toHaveTextContent('Die Fahrt und ihre 5 Messpunkte werden endgültig gelöscht.');
    // Once the question is open, its own button must be used: the page has a "Löschen" as well,
    // hence the search within the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await t.store.tripPointCount(trip.id!)).toBe(5);

    await user.click(screen.getByRole('button', { name: 'Löschen' }));
    dialog = screen.getByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Löschen' }));
    // The page is left as part of a successful deletion. The message, the callback, the dropped
    // copies and the empty store are then checked without further waiting, so they must be done by
    // this point.
    await waitFor(() => expect(s.pop).toHaveBeenCalled());
    expect(s.show).toHaveBeenCalledWith('Fahrt gelöscht');
    expect(s.onDeleted).toHaveBeenCalledWith(trip.id);
    expect(s.discard).toHaveBeenCalled();
    expect(await t.store.tripPointCount(trip.id!)).toBe(0);
    expect(await t.store.allTrips()).toEqual([]);
  });

  it('refuses to delete the trip being recorded and says to stop first', async () => {
    // The page must share this very engine, because it is the engine that knows which trip is
    // being recorded.
    const f = fakeEngine(t.store);
    expect(await f.engine.start()).toBe(true);
    const recording = f.engine.currentTrip!;
    const user = userEvent.setup();
    const s = setup(recording, f.engine);
    await waitFor(() => expect(figure('Messpunkte')).toBe('0'));
    expect(figure('Ende')).toBe('läuft');
    await user.click(screen.getByRole('button', { name: 'Löschen' }));
    // The refusal comes with the click itself, in place of the question, so there is no dialog
    // that could be confirmed.
    expect(s.show).toHaveBeenCalledWith(RECORDING_TEXT);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((await t.store.allTrips()).map((x) => x.id)).toEqual([recording.id]);
  });

  it('lets the engine forget the stopped trip it still shows when that trip is deleted', async () => {
    const f = fakeEngine(t.store);
    await f.engine.start();
    await f.engine.stop();
    // After stop the engine still holds the trip it has just closed; the non-null assertion relies
    // on that.
    const stopped = f.engine.currentTrip!;
    const user = userEvent.setup();
    const s = setup(stopped, f.engine);
    await waitFor(() => expect(figure('Messpunkte')).toBe('0'));
    await user.click(screen.getByRole('button', { name: 'Löschen' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Löschen' }));
    await waitFor(() => expect(s.pop).toHaveBeenCalled());
    // If the engine kept the trip, it would go on showing one that the store no longer has.
    expect(f.engine.currentTrip).toBeUndefined();
    expect(await t.store.allTrips()).toEqual([]);
  });

  it('stays on the trip and says why when the store cannot delete it', async () => {
    const { trip } = await storedTrip();
    const db = await t.store.database;
    // This SQLite trigger makes a delete on trips fail with the given text, while inserts and
    // reads work as usual.
    await db.execute("CREATE TRIGGER refuse BEFORE DELETE ON trips BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    const user = userEvent.setup();
    const s = setup(trip);
    await waitFor(() => expect(figure('Messpunkte')).toBe('5'));
    await user.click(screen.getByRole('button', { name: 'Löschen' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Löschen' }));
    await waitFor(() => expect(s.show).toHaveBeenCalledWith('Löschen fehlgeschlagen: database or disk is full'));
    expect(s.pop).not.toHaveBeenCalled();
    // The kept copies may be dropped only once the trip is really gone, so a failed deletion must
    // leave them alone.
    expect(s.discard).not.toHaveBeenCalled();
    // All five points are still there: a deletion that fails at the trip must not have taken its
    // points.
    expect(await t.store.tripPointCount(trip.id!)).toBe(5);
    // The button can be used again, so the driver may try once more.
    expect(screen.getByRole('button', { name: 'Löschen' })).toBeEnabled();
  });

  it('shows value and clock time where the speed chart is touched, and marks that point on the route', async () => {
    const { trip } = await storedTrip();
    setup(trip);
    await waitFor(() => expect(figure('Messpunkte')).toBe('5'));
    const chart = screen.getByTestId('trip-chart-speed');
    // The pointer event goes to the element around the canvas. With no layout in happy-dom, its
    // place and size on screen have to be given by hand.
    const area = within(chart).getByTestId('chart-canvas').parentElement!;
    // The whole trip fills the chart's width; the right end is the last point.
    vi.spyOn(area, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 400 } as DOMRect);
    const width = parseFloat(getComputedStyle(area).width);
    await act(async () => {
      // Five samples make four spans, so 0.26 of the width is 1.04 spans and the nearest sample is
      // number 1. Dispatching the event directly bypasses Testing Library, so act is needed to
      // have the update applied before the checks.
      area.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: width * 0.26, pointerId: 1 }));
    });
    // Sample 1 of 5 (at a quarter of the width): 30 m/s at 14:05:17.
    expect(within(chart).getByTestId('inspected-speed')).toHaveTextContent('108 km/h · 14:05:17');
    // The altitude chart follows a touch on the speed chart: sample 1 has 500 + 1 m at the same
    // time.
    expect(screen.getByTestId('inspected-altitude')).toHaveTextContent('501 m · 14:05:17');
    expect(screen.getByTestId('trip-map')).toHaveAttribute('data-marked', String(48.001));
    // One mark on the speed chart and one on the altitude chart.
    expect(screen.getAllByTestId('chart-mark')).toHaveLength(2);
  });
});
