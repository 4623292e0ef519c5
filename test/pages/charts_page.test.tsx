// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ChartsPage, { EMPTY_TEXT, tripLabel, type ChartsStore } from '../../src/pages/charts_page.tsx';
import { MessengerContext, NavigatorContext } from '../../src/shell/page_context.tsx';
import { Trip } from '../../src/models/trip.ts';
import { TrackPoint, type TrackPointInit } from '../../src/models/track_point.ts';
import type { Clock, DisplayMetrics } from '../../src/platform/ports.ts';
import { recordingContext, type RecordingContext } from '../widgets/recording_context.ts';

// The labels show local time, so the zone is fixed to keep the expected texts the same on any
// machine. Berlin also covers both offsets: 06:30 UTC in May reads 08:30, 02:05 UTC in January
// reads 03:05.
process.env.TZ = 'Europe/Berlin';

/**
 * One minute in microseconds, the unit of the model times; Date.UTC gives milliseconds, hence the
 * factor of 1000 on the next line.
 */
const MIN = 60_000_000;
const T0 = Date.UTC(2024, 4, 1, 6, 30, 0) * 1000; // 01.05.2024 08:30 in Berlin

/**
 * A closed trip of ten minutes unless opts say otherwise. Because opts are spread last, an
 * explicit endedAt: undefined overrides the default end and makes the trip an open one.
 */
function trip(id: number, startMin: number, opts: Partial<ConstructorParameters<typeof Trip>[0]> = {}): Trip {
  return new Trip({ id, startedAt: T0 + startMin * MIN, endedAt: T0 + (startMin + 10) * MIN, distanceM: 1234.5, ...opts });
}

/**
 * One point per second from T0 on, climbing a metre each time, with speeds cycling through 10 to
 * 16 m/s. What make returns is spread last, so it can also remove a default by giving undefined.
 */
function points(tripId: number, n: number, make: (i: number) => Partial<TrackPointInit> = () => ({})): TrackPoint[] {
  return Array.from({ length: n }, (_, i) => new TrackPoint({
    id: i + 1, tripId, timestamp: T0 + i * 1_000_000, lat: 52, lon: 13,
    altitude: 30 + i, speedMps: 10 + (i % 7), accMag: 9.81, ...make(i),
  }));
}

/**
 * A promise that the test settles from outside, to hold a read open for as long as a check needs
 * it. The executor runs synchronously, so resolve and reject are assigned before the return and
 * the "!" declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for the database. Point reads are logged in order, take a gate if one is queued, and
 * otherwise answer from the map, so a test can choose the order in which overlapping reads finish.
 */
class FakeStore implements ChartsStore {
  trips: Trip[] = [];
  points = new Map<number, TrackPoint[]>();
  failTrips: Error | undefined;
  /** When set, the next point read waits for the test to settle it. */
  gates: ReturnType<typeof deferred<TrackPoint[]>>[] = [];
  /**
   * An id is logged when its read begins, so a read still waiting at a gate is listed too.
   */
  reads: number[] = [];

  async tripsWithoutCounts(): Promise<Trip[]> {
    // Thrown inside an async method, so the page sees a rejected promise and not a synchronous
    // error.
    if (this.failTrips) throw this.failTrips;
    return this.trips;
  }

  async pointsForTrip(id: number): Promise<TrackPoint[]> {
    this.reads.push(id);
    // Gates are used up in the order of the reads, one per read. A gate must be queued after the
    // first load has finished, or that load would take it.
    const gate = this.gates.shift();
    if (gate) return gate.promise;
    return this.points.get(id) ?? [];
  }
}

/**
 * The clock stands still 65 s after T0, which an open trip starting at T0 shows as "1 min".
 */
const clock: Clock = { now: () => T0 + 65 * 1_000_000 };
/**
 * A ratio other than 1 lets a test see that the canvas is really scaled by it.
 */
const display: DisplayMetrics = { pixelRatio: () => 1.25, onPixelRatioChange: () => () => {} };

let rec: RecordingContext;
beforeEach(() => {
  rec = recordingContext();
  // All canvases share one recorded context, so the drawing of the three charts ends up in the
  // same list. The arrow function reads rec when it is called, and so gets the one created for the
  // current test.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => rec.ctx as never);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the page with spies for the messenger and the page stack; a failed read is expected on
 * show, the back button on pop.
 */
function renderPage(store: FakeStore, initialTripId?: number) {
  const show = vi.fn();
  const pop = vi.fn();
  const view = render(
    <NavigatorContext.Provider value={{ push: vi.fn(), pop }}>
      <MessengerContext.Provider value={{ show }}>
        <ChartsPage initialTripId={initialTripId} database={store} clock={clock} display={display} />
      </MessengerContext.Provider>
    </NavigatorContext.Provider>,
  );
  return { ...view, show, pop };
}

const dropDown = () => screen.getByRole('combobox');
const hint = () => screen.getByText(/^Seitlich wischen/);
const card = (title: string) => screen.getByTestId(`chart-card-${title}`);
/**
 * /./ matches elements with some text of their own, which gives the chip texts in document order.
 */
const chips = () => within(screen.getByTestId('trip-summary')).getAllByText(/./).map((e) => e.textContent);

async function choose(label: string) {
  // fireEvent sends just the event it names, so the drop-down has to be given the mouse down it
  // opens on; the options are then awaited because they appear after that.
  fireEvent.mouseDown(dropDown());
  fireEvent.click(await screen.findByRole('option', { name: label }));
}

describe('tripLabel', () => {
  // The distance switches unit with its size: 1234.5 m reads 1.23 km, 850 m stays in metres. An
  // imported name goes between the time and the distance. In the last case endedAt is 1 merely to
  // make the trip count as closed.
  it.each([
    ['a closed trip', trip(1, 0), '01.05.2024 08:30 · 1.23 km'],
    ['an open trip', trip(2, 0, { endedAt: undefined, distanceM: 850 }), '01.05.2024 08:30 · 850 m · läuft'],
    ['an imported track with its name', trip(4, 0).copyWith({ imported: { name: 'Morgenrunde', fileName: 'r.gpx' } }), '01.05.2024 08:30 · Morgenrunde · 1.23 km'],
    ['single-digit fields', new Trip({ id: 3, startedAt: Date.UTC(2024, 0, 2, 2, 5) * 1000, endedAt: 1 }), '02.01.2024 03:05 · 0 m'],
  ])('%s', (_name, t, text) => {
    expect(tripLabel(t)).toBe(text);
  });
});

describe('ChartsPage', () => {
  it('shows a spinner during the first load, then the empty card without a drop-down for an empty store', async () => {
    const store = new FakeStore();
    renderPage(store);
    // Checked without waiting: the store's promise cannot settle before the test gives up control
    // at the next await.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByText(EMPTY_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Charts' })).toBeInTheDocument();
    expect(store.reads).toEqual([]);
  });

  it('says that the trips could not be read, not that there are none', async () => {
    const store = new FakeStore();
    store.trips = [trip(1, 0)];
    // A trip is stored as well, yet the failure comes first. The text belongs to the page itself,
    // so the messenger must stay silent.
    store.failTrips = new Error('disk I/O error');
    const { show } = renderPage(store);
    expect(await screen.findByText('Die Fahrten ließen sich nicht lesen: disk I/O error')).toBeInTheDocument();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    expect(show).not.toHaveBeenCalled();
  });

  // Without an id, or with one that is not in the list, the page takes the first trip of the list,
  // here trip 2 with its 5 points.
  it.each([
    ['no trip given', undefined, 2],
    ['a trip that is not stored', 99, 2],
    ['the engine’s current trip', 1, 1],
  ])('opens on the right trip for %s', async (_name, initial, expected) => {
    const store = new FakeStore();
    store.trips = [trip(2, 30), trip(1, 0)]; // newest first, as the store gives them
    store.points.set(1, points(1, 3));
    store.points.set(2, points(2, 5));
    renderPage(store, initial);
    await waitFor(() => expect(dropDown()).toHaveTextContent(tripLabel(store.trips.find((t) => t.id === expected)!)));
    // A single read proves that the trip was settled before points were fetched: 99 is never asked
    // for, and no other trip is loaded first.
    expect(store.reads).toEqual([expected]);
    expect(hint()).toHaveTextContent(`${expected === 1 ? 3 : 5} Messpunkte in dieser Fahrt.`);
  });

  it('starts the speed scale at 0 km/h for a trip that stood, and leaves the other scales their padding', async () => {
    const store = new FakeStore();
    store.trips = [trip(1, 0)];
    // Standing, then 36 km/h; the altitude climbs 30 → 33 m, the acceleration is flat at 9.81.
    store.points.set(1, points(1, 4, (i) => ({ speedMps: i === 0 ? 0 : 10 })));
    renderPage(store, 1);
    const scale = (title: string) => within(within(card(title)).getByTestId('value-labels')).getAllByText(/./).map((e) => e.textContent);
    // Top, middle and bottom label. The top is 36 km/h plus 8 % of the range, 38.88, while the
    // bottom stays at 0 instead of going negative.
    await waitFor(() => expect(scale('Geschwindigkeit')).toEqual(['38.9', '19.4', '0.00']));
    // The range of 3 m gets 0.24 m on both sides: 33.24, 31.5 and 29.76, rounded to one decimal
    // here. The flat acceleration still needs a span, so its labels lie about 1.16 above and below
    // 9.81.
    expect(scale('Höhe')).toEqual(['33.2', '31.5', '29.8']);
    expect(scale('Beschleunigung')).toEqual(['11.0', '9.81', '8.65']);
  });

  it('marks an open trip as running and times it to the redraw', async () => {
    const store = new FakeStore();
    // The list comes without counts; the chip counts the points read.
    store.trips = [trip(7, 0, { endedAt: undefined, distanceM: 420, ascentM: 12.5, descentM: 3.49 })];
    store.points.set(7, points(7, 33));
    renderPage(store, 7);
    await waitFor(() => expect(dropDown()).toHaveTextContent('01.05.2024 08:30 · 420 m · läuft'));
    // 65 s are shown as 1 min, 12.5 m rounds up to 13 and 3.49 m down to 3. The 33 comes from the
    // points read, since the trip itself was built without a count.
    expect(chips()).toEqual(['420 m', '1 min', '↑ 13 m', '↓ 3 m', '33 Pkt.']);
  });

  it('charts the speed positions and times give for a trip whose points carry none, and says so', async () => {
    const store = new FakeStore();
    store.trips = [trip(1, 0)];
    // 20 m a second northwards: 72 km/h.
    store.points.set(1, points(1, 40, (i) => ({ speedMps: undefined, lat: 52 + (i * 20) / 111_195 })));
    renderPage(store);
    await waitFor(() => expect(hint()).toHaveTextContent('40 Messpunkte'));
    expect(screen.queryByTestId('chart-card-Geschwindigkeit')).toBeNull();
    expect(within(card('Geschwindigkeit (berechnet)')).queryByText('Keine Daten')).toBeNull();
    // A substring match, so it is enough that 72 occurs somewhere among the labels.
    expect(within(card('Geschwindigkeit (berechnet)')).getByTestId('value-labels')).toHaveTextContent('72');
    expect(within(card('Höhe')).queryByText('Keine Daten')).toBeNull();
    // This 72.1 has nothing to do with the speed: the altitude climbs from 30 to 69 m, and 8 % of
    // those 39 m on top gives 72.12.
    expect(within(card('Höhe')).getByTestId('value-labels')).toHaveTextContent('72.1');
    expect(within(card('Beschleunigung')).queryByText('Keine Daten')).toBeNull();
  });

  it('shows "Keine Daten" in all three cards of a trip without points and counts 0', async () => {
    const store = new FakeStore();
    store.trips = [trip(1, 0)];
    renderPage(store);
    // No points are stored for trip 1, so the read gives an empty list. That is a valid result and
    // must not end in the error text or the empty card.
    await waitFor(() => expect(hint()).toHaveTextContent('0 Messpunkte'));
    expect(screen.getAllByText('Keine Daten')).toHaveLength(3);
  });

  it('counts all 3000 points and draws at most 1500 samples per chart', async () => {
    const store = new FakeStore();
    store.trips = [trip(1, 0)];
    // Every second point lacks an acceleration, which leaves 1500 values, while speed and altitude
    // have 3000 and must be thinned. All three charts still come out equally wide.
    store.points.set(1, points(1, 3000, (i) => ({ accMag: i % 2 === 0 ? undefined : 9.8 + (i % 5) / 10 })));
    renderPage(store);
    await waitFor(() => expect(hint()).toHaveTextContent('Seitlich wischen, um den Verlauf zu durchlaufen. 3000 Messpunkte in dieser Fahrt.'));
    // 1500 drawn samples at 8 px make 12,000 px; 3000 would have made the widest canvas, 20,000.
    const widths = ['Geschwindigkeit', 'Höhe', 'Beschleunigung']
      .map((t) => getComputedStyle(within(card(t)).getByTestId('chart-canvas')).width);
    expect(widths).toEqual(['12000px', '12000px', '12000px']);
    const traced = rec.ops.filter((op) => op[0] === 'lineTo').map((op) => op[1] as number);
    // The largest x drawn equals the CSS width, so lines are laid out in CSS pixels and the pixel
    // ratio enters through setTransform alone.
    expect(Math.max(...traced)).toBe(12000);
    expect(rec.ops.some((op) => op[0] === 'setTransform' && op[1] === 1.25)).toBe(true);
  });

  it('shows the chosen trip at once and its charts once its points arrive', async () => {
    const store = new FakeStore();
    store.trips = [trip(2, 30), trip(1, 0)];
    store.points.set(2, points(2, 5));
    renderPage(store);
    await waitFor(() => expect(hint()).toHaveTextContent('5 Messpunkte'));
    const gate = deferred<TrackPoint[]>();
    store.gates.push(gate);
    await choose(tripLabel(store.trips[1]));
    expect(dropDown()).toHaveTextContent(tripLabel(store.trips[1]));
    // The old points stay on screen while the new ones are being read, although the drop-down
    // already names the new trip.
    expect(hint()).toHaveTextContent('5 Messpunkte');
    // Settling the gate inside an awaited act lets the promise callbacks and the resulting render
    // finish before the next check.
    await act(async () => gate.resolve(points(1, 9)));
    expect(hint()).toHaveTextContent('9 Messpunkte');
    expect(store.reads).toEqual([2, 1]);
  });

  it('keeps the points of the latest choice when an earlier read finishes last', async () => {
    const store = new FakeStore();
    store.trips = [trip(3, 60), trip(2, 30), trip(1, 0)];
    store.points.set(3, points(3, 4));
    renderPage(store);
    await waitFor(() => expect(hint()).toHaveTextContent('4 Messpunkte'));
    const slow = deferred<TrackPoint[]>();
    const fast = deferred<TrackPoint[]>();
    // The first choice, trip 2, takes the slow gate and the second, trip 1, the fast one.
    store.gates.push(slow, fast);
    await choose(tripLabel(store.trips[1]));
    await choose(tripLabel(store.trips[2]));
    await act(async () => fast.resolve(points(1, 11)));
    // The outdated answer arrives last. Its 22 points must be dropped, or the charts of trip 2
    // would stand under the label of trip 1.
    await act(async () => slow.resolve(points(2, 22)));
    expect(dropDown()).toHaveTextContent(tripLabel(store.trips[2]));
    expect(hint()).toHaveTextContent('11 Messpunkte');
  });

  it('says so and returns to the shown trip when the chosen trip cannot be read', async () => {
    const store = new FakeStore();
    store.trips = [trip(2, 30), trip(1, 0)];
    store.points.set(2, points(2, 5));
    const { show } = renderPage(store);
    await waitFor(() => expect(hint()).toHaveTextContent('5 Messpunkte'));
    const gate = deferred<TrackPoint[]>();
    store.gates.push(gate);
    await choose(tripLabel(store.trips[1]));
    await act(async () => gate.reject(new Error('database is locked')));
    expect(show).toHaveBeenCalledWith('Die Messpunkte dieser Fahrt ließen sich nicht lesen: database is locked');
    // The label had already moved on when the read failed, so it has to go back to the trip whose
    // points are still shown.
    expect(dropDown()).toHaveTextContent(tripLabel(store.trips[0]));
    expect(hint()).toHaveTextContent('5 Messpunkte');
  });

  it('goes back through the page stack', async () => {
    const store = new FakeStore();
    const { pop } = renderPage(store);
    await screen.findByText(EMPTY_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
