// How the points cross to the export worker. A million point objects would be
// cloned one by one on the UI thread; as columns of numbers they are transferred
// without a copy, and the worker rebuilds the records on its side.
import type { Micros } from '../../lib/date_time.ts';
import { Trip, type TripInit } from '../../models/trip.ts';
import { TrackPoint } from '../../models/track_point.ts';
import { exportService, FileExport } from '../../services/export_service.ts';

const OPTIONAL = ['altitude', 'speedMps', 'heading', 'accX', 'accY', 'accZ', 'accMag'] as const;
const ID_BIT = 1 << OPTIONAL.length;

export interface PackedPoints {
  count: number;
  tripId: Float64Array;
  timestamp: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  id: Float64Array;
  /** One column per optional field; read only where its bit in `present` is set. */
  optional: Float64Array[];
  /** Bit k set: optional field k is present; bit 7: the id is. Absent and NaN stay apart. */
  present: Uint8Array;
}

export interface BuildRequest {
  csv: boolean;
  now: Micros;
  trips: TripInit[];
  points: PackedPoints;
}

export type BuildReply =
  | { ok: true; fileName: string; content: string; mimeType: string; pointCount: number }
  | { ok: false; message: string };

export function packTrips(trips: readonly Trip[]): TripInit[] {
  return trips.map((t) => ({
    id: t.id, startedAt: t.startedAt, endedAt: t.endedAt,
    distanceM: t.distanceM, ascentM: t.ascentM, descentM: t.descentM, pointCount: t.pointCount,
  }));
}

export function unpackTrips(trips: readonly TripInit[]): Trip[] {
  return trips.map((t) => new Trip(t));
}

function emptyPacked(n: number): PackedPoints {
  return {
    count: n,
    tripId: new Float64Array(n),
    timestamp: new Float64Array(n),
    lat: new Float64Array(n),
    lon: new Float64Array(n),
    id: new Float64Array(n),
    optional: OPTIONAL.map(() => new Float64Array(n)),
    present: new Uint8Array(n),
  };
}

function packRange(points: readonly TrackPoint[], packed: PackedPoints, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const p = points[i];
    packed.tripId[i] = p.tripId;
    packed.timestamp[i] = p.timestamp;
    packed.lat[i] = p.lat;
    packed.lon[i] = p.lon;
    let bits = 0;
    if (p.id !== undefined) {
      packed.id[i] = p.id;
      bits |= ID_BIT;
    }
    for (let k = 0; k < OPTIONAL.length; k++) {
      const v = p[OPTIONAL[k]];
      if (v !== undefined) {
        packed.optional[k][i] = v;
        bits |= 1 << k;
      }
    }
    packed.present[i] = bits;
  }
}

export function packPoints(points: readonly TrackPoint[]): PackedPoints {
  const packed = emptyPacked(points.length);
  packRange(points, packed, 0, points.length);
  return packed;
}

/** Points per slice: about ten milliseconds of packing on a phone. */
export const PACK_SLICE = 20_000;

/**
 * The same as packPoints, in slices with `pause` between them: a million points
 * take a few hundred milliseconds to pack, long enough to stop the spinner.
 */
export async function packPointsInSlices(
  points: readonly TrackPoint[],
  pause: () => Promise<void>,
  slice = PACK_SLICE,
): Promise<PackedPoints> {
  const packed = emptyPacked(points.length);
  for (let from = 0; from < points.length; from += slice) {
    if (from > 0) await pause();
    packRange(points, packed, from, Math.min(points.length, from + slice));
  }
  return packed;
}

export function unpackPoints(packed: PackedPoints): TrackPoint[] {
  const out = new Array<TrackPoint>(packed.count);
  const opt = (k: number, i: number, bits: number) => ((bits & (1 << k)) !== 0 ? packed.optional[k][i] : undefined);
  for (let i = 0; i < packed.count; i++) {
    const bits = packed.present[i];
    out[i] = new TrackPoint({
      id: (bits & ID_BIT) !== 0 ? packed.id[i] : undefined,
      tripId: packed.tripId[i],
      timestamp: packed.timestamp[i],
      lat: packed.lat[i],
      lon: packed.lon[i],
      altitude: opt(0, i, bits),
      speedMps: opt(1, i, bits),
      heading: opt(2, i, bits),
      accX: opt(3, i, bits),
      accY: opt(4, i, bits),
      accZ: opt(5, i, bits),
      accMag: opt(6, i, bits),
    });
  }
  return out;
}

/** The buffers handed over (not copied) with a request. */
export function transferables(packed: PackedPoints): ArrayBuffer[] {
  return [packed.tripId, packed.timestamp, packed.lat, packed.lon, packed.id, ...packed.optional, packed.present].map(
    (a) => a.buffer as ArrayBuffer,
  );
}

/** The worker's side: rebuild the records and run the builder; a failure travels back as its text. */
export function buildFromRequest(request: BuildRequest): BuildReply {
  try {
    const trips = unpackTrips(request.trips);
    const points = unpackPoints(request.points);
    const file = request.csv
      ? exportService.buildCsv(trips, points)
      : exportService.buildGpx(trips, points, { now: request.now });
    return { ok: true, fileName: file.fileName, content: file.content, mimeType: file.mimeType, pointCount: file.pointCount };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

export function replyToExport(reply: BuildReply): FileExport {
  if (!reply.ok) throw new Error(reply.message);
  return new FileExport(reply);
}
