// Which named place a trip starts or ends at, and what that fills in: the
// place's address, and from the place it ends at (else the one it started at)
// the business partner and the default category. Only positions already on the
// phone are compared; no address service is asked.
import type { EntryValues, Place } from '../../models/logbook.ts';
import { EARTH_RADIUS_M, haversineMeters } from '../geo_math.ts';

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

/**
 * The ring of positions `radiusM` from the centre, as [lon, lat] pairs closed on
 * its first one: the circle placeAt tests against, drawn on the map. Computed on
 * the sphere, since a circle in the map's own projection would be an ellipse on the ground.
 */
export function radiusRing(lat: number, lon: number, radiusM: number, steps = 64): [number, number][] {
  const phi1 = (lat * Math.PI) / 180;
  const lambda1 = (lon * Math.PI) / 180;
  const delta = radiusM / EARTH_RADIUS_M;
  const ring: [number, number][] = [];
  for (let i = 0; i < steps; i++) {
    const theta = (2 * Math.PI * i) / steps;
    const phi2 = Math.asin(Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta));
    const lambda2 = lambda1 + Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2));
    ring.push([(lambda2 * 180) / Math.PI, (phi2 * 180) / Math.PI]);
  }
  ring.push(ring[0]);
  return ring;
}
