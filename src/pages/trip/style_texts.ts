// The driving style in the driver's words. Its figures carry a decimal comma, as
// the section shows them ("0,48 g").
import type { DrivingEvent, DrivingEventKind } from '../../models/driving_event.ts';
import type { GpxWaypoint } from '../../services/export_service.ts';
import { formatClock } from '../../services/geo_math.ts';

export const KIND_NAMES: Readonly<Record<DrivingEventKind, string>> = Object.freeze({
  brake: 'Starkes Bremsen',
  accelerate: 'Starkes Beschleunigen',
  corner: 'Scharfe Kurve',
});

export const GPS_ONLY_TEXT = 'GPS allein: Ohne Bewegungssensor sind die Ereignisse nur aus Tempo und Richtung des GPS bestimmt.';
export const NO_STYLE_TEXT = 'Für diese Fahrt gibt es keine Fahrstil-Auswertung: Sie wurde importiert oder vor der Fahrstil-Erkennung aufgezeichnet.';
export const NO_EVENTS_TEXT = 'Kein starkes Bremsen, Beschleunigen und keine scharfe Kurve.';

function decimal(value: number, digits: number): string {
  return value.toFixed(digits).replace('.', ',');
}

/** "14:05:33 · Starkes Bremsen · 0,48 g · 1,2 s" */
export function eventLine(event: DrivingEvent): string {
  return `${formatClock(event.at)} · ${KIND_NAMES[event.kind]} · ${decimal(event.peakG, 2)} g · ${decimal(event.durationS, 1)} s`;
}

/** Events per 100 km; undefined below a kilometre, where the rate says nothing. */
function per100Km(count: number, distanceM: number): number | undefined {
  return Number.isFinite(distanceM) && distanceM >= 1000 ? (count * 100_000) / distanceM : undefined;
}

/** "2 · 4,1 / 100 km", or the count alone on a trip too short for a rate. */
export function rateText(count: number, distanceM: number): string {
  const rate = per100Km(count, distanceM);
  return rate === undefined ? String(count) : `${count} · ${decimal(rate, 1)} / 100 km`;
}

/** "3 Ereignisse" on a trip book row. */
export function eventCountText(count: number): string {
  return count === 1 ? '1 Ereignis' : `${count} Ereignisse`;
}

interface BookTrip {
  id?: number;
  startedAt: number;
  distanceM: number;
}

/**
 * The trip book's line on the style: this calendar month's events per 100 km
 * against all months before it, each over the trips the detector judged
 * (local time, by start). Undefined while no judged trip has 1 km.
 */
export function monthStyleText(trips: readonly BookTrip[], counts: ReadonlyMap<number, number>, now: number): string | undefined {
  const today = new Date(now / 1000);
  const monthStart = new Date(today.getFullYear(), today.getMonth(), 1).getTime() * 1000;
  const month = { events: 0, distanceM: 0 };
  const before = { events: 0, distanceM: 0 };
  for (const trip of trips) {
    const events = trip.id === undefined ? undefined : counts.get(trip.id);
    if (events === undefined || !Number.isFinite(trip.startedAt)) continue;
    // A trip dated after now (a clock set wrong) belongs to no month yet.
    if (trip.startedAt > now) continue;
    const sum = trip.startedAt >= monthStart ? month : before;
    sum.events += events;
    sum.distanceM += trip.distanceM;
  }
  const rate = (s: typeof month) => {
    const r = per100Km(s.events, s.distanceM);
    return r === undefined ? undefined : decimal(r, 1);
  };
  const current = rate(month);
  const earlier = rate(before);
  if (current !== undefined) {
    return `Fahrstil diesen Monat: ${current} Ereignisse / 100 km${earlier === undefined ? '' : ` (davor ${earlier})`}`;
  }
  return earlier === undefined ? undefined : `Fahrstil diesen Monat: noch keine Auswertung (davor ${earlier} Ereignisse / 100 km)`;
}

/** A trip's events as the waypoints of its GPX file: the kind in `<type>`, the figures with a full stop as the file's numbers have. */
export function styleWaypoints(events: readonly DrivingEvent[] | undefined): GpxWaypoint[] {
  return (events ?? []).map((e) => ({
    at: e.at, lat: e.lat, lon: e.lon, name: KIND_NAMES[e.kind], desc: `${e.peakG.toFixed(2)} g, ${e.durationS.toFixed(1)} s`, type: e.kind,
  }));
}
