// @vitest-environment happy-dom
// The trip page's "Fahrstil" over a real store: the events in the driver's words,
// their rates, and a tap that shows one on the route and the speed chart.
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DrivingStyleStore } from '../../src/db/driving_style_store.ts';
import type { DrivingEvent } from '../../src/models/driving_event.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import TripPage from '../../src/pages/trip_page.tsx';
import { GPS_ONLY_TEXT, NO_EVENTS_TEXT, NO_STYLE_TEXT } from '../../src/pages/trip/style_texts.ts';
import { ExportIo } from '../../src/services/export_io.ts';
import { MessengerContext, NavigatorContext } from '../../src/shell/page_context.tsx';
import { FakeDelivery } from '../fakes/fake_delivery.ts';
import { fakeEngine } from '../fakes/fake_engine.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';
import { recordingContext } from '../widgets/recording_context.ts';

// The stubbed map turns the props it gets into data attributes the tests can read. Its button
// reports a tap on index 1, counted from zero, so the second event.
vi.mock('../../src/widgets/trip_map.tsx', () => ({
  TripMap: (p: { events?: unknown[]; marked?: { lat: number; lon: number }; onEventTap?: (i: number) => void }) => (
    <div data-testid="trip-map" data-route-events={p.events?.length ?? 0} data-marked={p.marked ? `${p.marked.lat},${p.marked.lon}` : ''}>
      <button type="button" onClick={() => p.onEventTap?.(1)}>zweites Ereignis auf der Karte</button>
    </div>
  ),
}));

// The list and the chart print clock times in local time, so the expected 14:05 depends on this
// zone.
process.env.TZ = 'Europe/Berlin';

const S = 1_000_000;
const T0 = Date.UTC(2026, 11, 19, 13, 5, 0) * 1000; // 14:05:00 in Berlin

let t: TempStore;
beforeEach(() => {
  t = tempStore();
  // happy-dom draws nothing on a canvas, so the charts get a recording context instead, a new one
  // for each call.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => recordingContext().ctx as never);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  t.dispose();
});

/**
 * At 33.4 s the event falls between the track points at 30 s and 40 s, and its latitude is
 * slightly off the point at 48.003. That lets the tests tell the event's own place and time from
 * those of the nearest point.
 */
const brake: DrivingEvent = { kind: 'brake', at: T0 + 33.4 * S, lat: 48.0031, lon: 11.0002, peakG: 0.483, durationS: 1.24, source: 'sensor' };
const corner: DrivingEvent = { kind: 'corner', at: T0 + 61 * S, lat: 48.0062, lon: 11.0004, peakG: 0.5, durationS: 3, source: 'sensor' };
/**
 * Kind, longitude and source come from the first brake; the fields after the spread override the
 * rest.
 */
const secondBrake: DrivingEvent = { ...brake, at: T0 + 80 * S, peakG: 0.71, durationS: 4.04, lat: 48.008 };

/** A trip of 5 km, a point every 10 s, and its style as the detector left it (or none). */
async function tripWith(style: { motionSensor: boolean; events: DrivingEvent[] } | undefined): Promise<Trip> {
  // 5 km makes the rates easy to check: one event counts as 20 per 100 km.
  const trip = await t.store.insertTrip(new Trip({ startedAt: T0, endedAt: T0 + 100 * S, distanceM: 5000 }));
  // Eleven points, from 0 s to 100 s with both ends included. The constant 15 m/s is what the
  // chart shows as 54 km/h.
  for (let i = 0; i <= 10; i++) {
    await t.store.insertPoint(new TrackPoint({ tripId: trip.id!, timestamp: T0 + i * 10 * S, lat: 48 + i / 1000, lon: 11, speedMps: 15 }));
  }
  // Without a style nothing is recorded, which the page must tell apart from a record whose event
  // list is empty.
  if (style) await new DrivingStyleStore(() => t.store.database).record(trip.id!, style.motionSensor, style.events);
  return trip;
}

/**
 * The page reads through its own style store over the same database, so the trip and its style
 * have to be written before this is called. The returned delivery collects the files the page
 * saves.
 */
function setup(trip: Trip) {
  const delivery = new FakeDelivery();
  render(
    <NavigatorContext.Provider value={{ push: vi.fn(), pop: vi.fn() }}>
      <MessengerContext.Provider value={{ show: vi.fn() }}>
        <TripPage
          trip={trip}
          engine={fakeEngine(t.store).engine}
          database={t.store}
          styleStore={new DrivingStyleStore(() => t.store.database)}
          dependencies={{ exportIo: new ExportIo(delivery), clock: { now: () => T0 + 3600 * S } }}
        />
      </MessengerContext.Provider>
    </NavigatorContext.Provider>,
  );
  return delivery;
}

describe('the trip page\'s driving style', () => {
  it('lists the events with time and value, counts them per 100 km, and marks them on route and chart', async () => {
    // Recorded from the latest to the earliest; the list below is expected in order of time.
    setup(await tripWith({ motionSensor: true, events: [secondBrake, corner, brake] }));
    const section = await screen.findByTestId('style-section');
    await waitFor(() => expect(within(section).getAllByTestId('style-event')).toHaveLength(3));
    // Values are rounded for display: 0.483 g becomes 0,48 and 4.04 s becomes 4,0. The time drops
    // the fraction, so 33.4 s after 14:05:00 reads 14:05:33.
    expect(within(section).getAllByTestId('style-event').map((e) => e.textContent)).toEqual([
      '14:05:33 · Starkes Bremsen · 0,48 g · 1,2 s',
      '14:06:01 · Scharfe Kurve · 0,50 g · 3,0 s',
      '14:06:20 · Starkes Bremsen · 0,71 g · 4,0 s',
    ]);
    // Two brakes on 5 km are 40 per 100 km and one corner is 20. A kind without events still has
    // its line, with zeros.
    expect(['brake', 'accelerate', 'corner'].map((k) => screen.getByTestId(`style-rate-${k}`).textContent))
      .toEqual(['2 · 40,0 / 100 km', '0 · 0,0 / 100 km', '1 · 20,0 / 100 km']);
    expect(screen.queryByText(GPS_ONLY_TEXT)).not.toBeInTheDocument();
    expect(screen.getByTestId('trip-map')).toHaveAttribute('data-route-events', '3');
    expect(within(screen.getByTestId('trip-chart-speed')).getAllByTestId('chart-tick')).toHaveLength(3);

    // In the list: the route marks where it happened, the speed chart its time.
    await userEvent.click(within(section).getAllByTestId('style-event')[0]);
    // The mark sits at the event's own position, not at the track point 48.003 beside it.
    expect(screen.getByTestId('trip-map')).toHaveAttribute('data-marked', '48.0031,11.0002');
    expect(within(screen.getByTestId('trip-chart-speed')).getByTestId('chart-mark')).toBeInTheDocument();
    // The chart has values at its samples, so 33.4 s goes to the nearest one at 30 s, and the time
    // read out is 14:05:30 rather than the event's 14:05:33.
    expect(screen.getByTestId('inspected-speed')).toHaveTextContent('54 km/h · 14:05:30');
    expect(within(section).getAllByTestId('style-event')[0]).toHaveAttribute('aria-pressed', 'true');

    // On the map: the list and the chart follow.
    await userEvent.click(screen.getByText('zweites Ereignis auf der Karte'));
    expect(screen.getByTestId('trip-map')).toHaveAttribute('data-marked', '48.0062,11.0004');
    expect(within(section).getAllByTestId('style-event')[1]).toHaveAttribute('aria-pressed', 'true');
    // Again the nearest sample: the corner at 61 s shows the point at 60 s.
    expect(screen.getByTestId('inspected-speed')).toHaveTextContent('14:06:00');
  });

  it('gives the trip\'s GPX its events as waypoints, and leaves the CSV as it was', async () => {
    const delivery = setup(await tripWith({ motionSensor: true, events: [brake, corner] }));
    // The events are read after the first render, so the export waits until they are on the page.
    await waitFor(() => expect(screen.getAllByTestId('style-event')).toHaveLength(2));
    await userEvent.click(screen.getByRole('button', { name: 'GPX speichern' }));
    await userEvent.click(screen.getByRole('button', { name: 'CSV speichern' }));
    await waitFor(() => expect(delivery.saved).toHaveLength(2));
    // Relies on the files being kept in the order of the clicks, GPX first and CSV second.
    const [gpx, csv] = await Promise.all(delivery.saved.map((f) => f.text()));
    expect(gpx.match(/<type>[a-z]+<\/type>/g)).toEqual(['<type>brake</type>', '<type>corner</type>']);
    expect(csv).not.toMatch(/brake|Bremsen/);
  });

  // Each row holds a name, the recorded style, the texts that must appear and those that must not.
  // An empty record from GPS alone still counts as judged; undefined means there is no record.
  it.each([
    ['a trip judged by GPS alone says so', { motionSensor: false, events: [] }, [GPS_ONLY_TEXT, NO_EVENTS_TEXT], [NO_STYLE_TEXT]],
    ['a trip with no style of its own says why', undefined, [NO_STYLE_TEXT], [GPS_ONLY_TEXT, NO_EVENTS_TEXT]],
  ])('%s', async (_, style, shown, absent) => {
    setup(await tripWith(style));
    // The expected texts are awaited first. Before the style is read the others would be missing
    // anyway, and checking their absence then would prove nothing.
    for (const text of shown) expect(await screen.findByText(text)).toBeInTheDocument();
    for (const text of absent) expect(screen.queryByText(text)).not.toBeInTheDocument();
    expect(screen.queryAllByTestId('style-event')).toHaveLength(0);
  });
});
