// The driving style in the driver's words. Its figures carry a decimal comma, as
// the section shows them ("0,48 g").
import type { DrivingEvent, DrivingEventKind } from '../../models/driving_event.ts';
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
export function per100Km(count: number, distanceM: number): number | undefined {
  return Number.isFinite(distanceM) && distanceM >= 1000 ? (count * 100_000) / distanceM : undefined;
}

/** "2 · 4,1 / 100 km", or the count alone on a trip too short for a rate. */
export function rateText(count: number, distanceM: number): string {
  const rate = per100Km(count, distanceM);
  return rate === undefined ? String(count) : `${count} · ${decimal(rate, 1)} / 100 km`;
}
