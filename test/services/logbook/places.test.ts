// Named places fill in the addresses of the trips that start or end within their radius.
import { afterEach, describe, expect, it } from 'vitest';
import { TrackPoint } from '../../../src/models/track_point.ts';
import type { Place } from '../../../src/models/logbook.ts';
import { haversineMeters } from '../../../src/services/geo_math.ts';
import { placeAt, placeValues, radiusRing } from '../../../src/services/logbook/place_rules.ts';
import { HOUR, logbookFixture, type LogbookFixture } from './logbook_fixture.ts';

/**
 * HOME has no partner and is private, CUSTOMER has one and is business, so the tests can tell
 * which place a partner or category was taken from. The two lie more than two kilometres apart, so
 * their circles don't meet.
 */
const HOME: Place = { id: 1, name: 'Zuhause', address: 'Lindenweg 4, 24103 Kiel', lat: 54.3233, lon: 10.1228, radiusM: 200, partner: null, category: 'private' };
const CUSTOMER: Place = { id: 2, name: 'Firma Berg', address: 'Hafenstr. 3, 24143 Kiel', lat: 54.3100, lon: 10.1500, radiusM: 150, partner: 'Firma Berg GmbH', category: 'business' };
// 0.001° of latitude is about 111 m.
const north = (p: Place, metres: number) => ({ lat: p.lat + metres / 111_195, lon: p.lon });

describe('the place a position lies in', () => {
  it.each([
    ['at its centre', north(HOME, 0), HOME],
    ['just inside its radius', north(HOME, 195), HOME],
    ['just outside', north(HOME, 205), undefined],
    ['within two overlapping places: the nearer', north(CUSTOMER, 10), CUSTOMER],
  ])('%s', (_, at, expected) => {
    // The centre of wide lies about 111 m north of CUSTOMER. The tested position, 10 m north of
    // CUSTOMER, is thus some 101 m from wide and inside both circles.
    const wide = { ...HOME, lat: CUSTOMER.lat + 0.001, radiusM: 500 };
    // In the overlap row, wide comes first in the list, so a lookup that stopped at the first
    // match would return it and fail.
    const places = expected === CUSTOMER ? [wide, CUSTOMER] : [HOME, CUSTOMER];
    expect(placeAt(places, at.lat, at.lon)).toBe(expected);
  });

  it('fills start and end address, and from the end (else the start) the partner and category', () => {
    expect(placeValues(HOME, CUSTOMER)).toEqual({
      start_address: HOME.address, end_address: CUSTOMER.address, destination: CUSTOMER.address, partner: 'Firma Berg GmbH', category: 'business',
    });
    expect(placeValues(CUSTOMER, undefined)).toEqual({ start_address: CUSTOMER.address, partner: 'Firma Berg GmbH', category: 'business' });
    // A null partner is left out rather than handed on as null: toEqual passes over undefined keys
    // but would reject a null one.
    expect(placeValues(undefined, HOME)).toEqual({ end_address: HOME.address, category: 'private' });
    expect(placeValues(undefined, undefined)).toEqual({});
  });
});

describe('the radius drawn around a place', () => {
  it.each([
    ['on the equator', 0, 10, 200],
    ['in Kiel', HOME.lat, HOME.lon, 200],
    ['far north, a wide radius', 69.65, 18.96, 5000],
    ['beside the date line', -16.5, 179.99, 1000],
  ])('%s: every vertex lies on the circle placeAt tests against', (_, lat, lon, radiusM) => {
    const ring = radiusRing(lat, lon, radiusM);
    // 64 steps around the circle plus the first vertex repeated to close it. A quarter turn is
    // therefore 16 indices.
    expect(ring.length).toBe(65);
    expect(ring[ring.length - 1]).toEqual(ring[0]);
    // Vertices come longitude first, while haversineMeters and placeAt take latitude first.
    // Swapping them here would measure to another point.
    for (const [vLon, vLat] of ring) expect(haversineMeters(lat, lon, vLat, vLon)).toBeCloseTo(radiusM, 3);
    // It goes round, not back and forth: the four quarters lie north, east, south and west.
    const quarter = (i: number) => ring[i * 16];
    expect(quarter(0)[1]).toBeGreaterThan(lat);
    // The sine gives the side even when a longitude has wrapped at the date line: a difference of
    // -359.99° still has a positive sine, so it counts as east.
    expect(Math.sin(((quarter(1)[0] - lon) * Math.PI) / 180)).toBeGreaterThan(0);
    expect(quarter(2)[1]).toBeLessThan(lat);
    expect(Math.sin(((quarter(3)[0] - lon) * Math.PI) / 180)).toBeLessThan(0);
    const place = { ...HOME, lat, lon, radiusM };
    const [eLon, eLat] = quarter(1);
    // 98 % of the way to the eastern vertex is still inside and 102 % is outside; with a radius of
    // 200 m that is 196 m and 204 m. This ties the drawn ring to the radius placeAt uses.
    expect(placeAt([place], lat + (eLat - lat) * 0.98, lon + (eLon - lon) * 0.98)).toBe(place);
    expect(placeAt([place], lat + (eLat - lat) * 1.02, lon + (eLon - lon) * 1.02)).toBeUndefined();
  });
});

describe('a logbook trip between places', () => {
  let f: LogbookFixture;
  afterEach(() => f?.temp.dispose());

  it('gets their addresses at its entry, the category only as a proposal the driver still confirms', async () => {
    f = logbookFixture();
    await f.logbook.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 0, logbook: true });
    for (const p of [HOME, CUSTOMER]) await f.logbook.savePlace({ ...p, id: undefined });
    const trip = await f.drive(3);
    // The route starts 50 m from HOME, passes a point 900 m away that is in neither circle, and
    // ends 40 m south of CUSTOMER. Only the first and last positions should decide the addresses.
    const route = [north(HOME, 50), north(HOME, 900), north(CUSTOMER, -40)];
    for (const [i, at] of route.entries()) {
      // Timestamps are in microseconds, so the three points are one minute apart.
      await f.db.insertPoint(new TrackPoint({ tripId: trip, timestamp: f.time.now() - HOUR + i * 60_000_000, ...at }));
    }
    const elsewhere = await f.drive(1);
    // Five kilometres north of HOME no place matches, which is why this trip's end address is
    // expected to stay null below.
    await f.db.insertPoint(new TrackPoint({ tripId: elsewhere, timestamp: f.time.now(), ...north(HOME, 5000) }));
    await f.logbook.update();

    const entry = (await f.store.entryForTrip(trip))!;
    expect(entry.values).toEqual({
      category: 'business', purpose: null, partner: 'Firma Berg GmbH', destination: CUSTOMER.address, remark: null,
      start_address: HOME.address, end_address: CUSTOMER.address,
    });
    // The category is already filled in above; the unset classifiedAt is what keeps it a proposal.
    expect(entry.classifiedAt).toBeUndefined();
    expect((await f.store.entryForTrip(elsewhere))!.values.end_address).toBeNull();
    expect(await f.logbook.tripEnd(trip)).toEqual(route[2]);
  });

  it('refuses a place without name, address or a position on earth', async () => {
    f = logbookFixture();
    // Each row spoils one field of an otherwise valid place, so a refusal can only come from that
    // field. A name of blanks counts as no name.
    for (const bad of [{ name: ' ' }, { address: '' }, { lat: 91 }, { radiusM: 0 }]) {
      await expect(f.logbook.savePlace({ ...HOME, id: undefined, ...bad })).rejects.toMatchObject({ refusal: 'invalid' });
    }
    expect(await f.logbook.places()).toEqual([]);
  });
});
