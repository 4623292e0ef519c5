// The obvious way to build both export files: one string per value through
// toFixed and toIsoUtc, one string per line, joined at the end. The tests hold
// the fast builders to it, and the benchmark measures it as the floor.
import { localFields, toIsoUtc, type Micros } from '../../src/lib/date_time.ts';
import type { TrackPoint } from '../../src/models/track_point.ts';
import type { Trip } from '../../src/models/trip.ts';

// What no file may hold: NaN, an infinity or an exponent form from toFixed, and a
// time text whose year is not four digits from 0001 on.
const plain = (v: number) => Number.isFinite(v) && Math.abs(v) < 1e21;
const opt = (v: number | undefined, digits: number): string => (v === undefined || !plain(v) ? '' : v.toFixed(digits));
const two = (n: number): string => String(n).padStart(2, '0');
const timeText = (t: Micros): string | undefined => {
  if (!Number.isFinite(t) || Math.abs(t) > 8.64e18) return undefined;
  const text = toIsoUtc(t);
  return text[4] === '-' && !text.startsWith('0000') ? text : undefined;
};
const onGlobe = (p: TrackPoint) => Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180;
const tripIdOk = (id: number) => Number.isInteger(id) && plain(id);

export function referenceCsv(points: readonly TrackPoint[]): string {
  const lines = ['timestamp;trip_id;lat;lon;altitude_m;speed_kmh;heading_deg;acc_x;acc_y;acc_z;acc_mag'];
  for (const p of points) {
    const time = timeText(p.timestamp);
    if (time === undefined || !onGlobe(p) || !tripIdOk(p.tripId)) continue;
    const speed = p.speedMps === undefined ? undefined : p.speedMps * 3.6;
    lines.push(
      `${time};${p.tripId};${p.lat.toFixed(7)};${p.lon.toFixed(7)};${opt(p.altitude, 2)};${opt(speed, 2)};` +
        `${opt(p.heading, 1)};${opt(p.accX, 3)};${opt(p.accY, 3)};${opt(p.accZ, 3)};${opt(p.accMag, 3)}`,
    );
  }
  return lines.join('\n') + '\n';
}

function localText(t: Micros): string | undefined {
  const f = localFields(t);
  if (!(f.year >= 1 && f.year <= 9999)) return undefined;
  const micro = f.microsecond === 0 ? '' : String(f.microsecond).padStart(3, '0');
  return `${String(f.year).padStart(4, '0')}-${two(f.month)}-${two(f.day)}T${two(f.hour)}:${two(f.minute)}:${two(f.second)}.${String(f.millisecond).padStart(3, '0')}${micro}`;
}

export function referenceGpx(trips: readonly Trip[], points: readonly TrackPoint[], now: Micros): string {
  const groups = new Map<number, TrackPoint[]>();
  for (const p of points) {
    if (!tripIdOk(p.tripId)) continue;
    const group = groups.get(p.tripId);
    if (group) group.push(p);
    else groups.set(p.tripId, [p]);
  }
  const names = new Map<number, string>();
  for (const t of trips) if (t.id !== undefined && !names.has(t.id)) names.set(t.id, 'Fahrt ' + (localText(t.startedAt) ?? String(t.id)));
  for (const id of groups.keys()) if (!names.has(id)) names.set(id, 'Fahrt ' + String(id));

  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Velmora" xmlns="http://www.topografix.com/GPX/1/1">',
    '  <metadata>',
    '    <name>Velmora</name>',
    `    <time>${toIsoUtc(now)}</time>`,
    '  </metadata>',
  ];
  for (const [id, name] of names) {
    lines.push('  <trk>', `    <name>${name}</name>`, '    <trkseg>');
    for (const p of groups.get(id) ?? []) {
      const time = timeText(p.timestamp);
      if (time === undefined || !onGlobe(p)) continue;
      const ele = p.altitude !== undefined && plain(p.altitude) ? `<ele>${p.altitude.toFixed(2)}</ele>` : '';
      // GPX ends the longitudes before 180: that meridian is written as -180.
      const lon = p.lon.toFixed(7) === '180.0000000' ? '-180.0000000' : p.lon.toFixed(7);
      lines.push(`      <trkpt lat="${p.lat.toFixed(7)}" lon="${lon}">${ele}<time>${time}</time></trkpt>`);
    }
    lines.push('    </trkseg>', '  </trk>');
  }
  lines.push('</gpx>');
  return lines.join('\n') + '\n';
}
