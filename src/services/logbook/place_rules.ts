// Which named place a trip starts or ends at, and what that fills in: the
// place's address, and from the place it ends at (else the one it started at)
// the business partner and the default category. Only positions already on the
// phone are compared; no address service is asked.
import type { EntryValues, Place } from '../../models/logbook.ts';
import { haversineMeters } from '../geo_math.ts';

export const DEFAULT_PLACE_RADIUS_M = 200;

/** The nearest place whose radius holds the position, if any. */
export function placeAt(places: readonly Place[], lat: number, lon: number): Place | undefined {
  let best: Place | undefined;
  let bestM = Number.POSITIVE_INFINITY;
  for (const p of places) {
    const d = haversineMeters(lat, lon, p.lat, p.lon);
    if (d <= p.radiusM && d < bestM) {
      best = p;
      bestM = d;
    }
  }
  return best;
}

export function placeValues(start: Place | undefined, end: Place | undefined): Partial<EntryValues> {
  const values: Partial<Record<keyof EntryValues, string | null>> = {};
  if (start) values.start_address = start.address;
  if (end) values.end_address = end.address;
  const partner = end?.partner ?? start?.partner ?? null;
  const category = end?.category ?? start?.category ?? null;
  if (partner !== null) values.partner = partner;
  if (category !== null) values.category = category;
  if (category === 'business' && end) values.destination = end.address;
  return values;
}
