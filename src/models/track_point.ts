/*
 * Holds one measuring point as a frozen object and converts it to and from a row keyed by column
 * name. Rows come in by one of two readers, a strict one and a lenient one that marks bad values
 * as NaN; both end in the same constructor, and toMap leads back to a row. The three mappings
 * share their column names, so a renamed or added column has to change in all of them together.
 */
import { toIsoUtc, type Micros } from '../lib/date_time.ts';
import {
  numberOrNaN, optionalNumberOrNaN, optionalReal, readFloat, readInt, requireFloat, requireInt, requireTime, timeOrNaN,
  type ColumnMap, type SqlValue,
} from './columns.ts';

export interface TrackPointInit {
  id?: number;
  tripId: number;
  timestamp: Micros;
  lat: number;
  lon: number;
  altitude?: number;
  speedMps?: number;
  heading?: number;
  accX?: number;
  accY?: number;
  accZ?: number;
  accMag?: number;
}

/** One stored measuring point, or the engine's live fix before it is stored. Immutable. */
export class TrackPoint {
  readonly id: number | undefined;
  readonly tripId: number;
  readonly timestamp: Micros;
  readonly lat: number;
  readonly lon: number;
  /**
   * For this and the other measured values, undefined means the point has none, while NaN can
   * appear after a lenient read and means the stored value was unusable.
   */
  readonly altitude: number | undefined;
  readonly speedMps: number | undefined;
  readonly heading: number | undefined;
  readonly accX: number | undefined;
  readonly accY: number | undefined;
  readonly accZ: number | undefined;
  readonly accMag: number | undefined;

  /**
   * Copies without checking, which fromMapLenient relies on to carry NaN through, even in lat, lon
   * or timestamp.
   */
  constructor(init: TrackPointInit) {
    this.id = init.id;
    this.tripId = init.tripId;
    this.timestamp = init.timestamp;
    this.lat = init.lat;
    this.lon = init.lon;
    this.altitude = init.altitude;
    this.speedMps = init.speedMps;
    this.heading = init.heading;
    this.accX = init.accX;
    this.accY = init.accY;
    this.accZ = init.accZ;
    this.accMag = init.accMag;
    // Has to come last, since assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  toMap(): Record<string, SqlValue> {
    const map: Record<string, SqlValue> = {};
    // Without an id the key is left out altogether, whereas the optional measurements below keep
    // their keys even when undefined.
    if (this.id !== undefined) map.id = this.id;
    map.trip_id = this.tripId;
    map.timestamp = toIsoUtc(this.timestamp);
    map.lat = this.lat;
    map.lon = this.lon;
    map.altitude = optionalReal(this.altitude);
    map.speed_mps = optionalReal(this.speedMps);
    map.heading = optionalReal(this.heading);
    map.acc_x = optionalReal(this.accX);
    map.acc_y = optionalReal(this.accY);
    map.acc_z = optionalReal(this.accZ);
    map.acc_mag = optionalReal(this.accMag);
    return map;
  }

  static fromMap(map: ColumnMap): TrackPoint {
    return new TrackPoint({
      id: readInt(map, 'id'),
      tripId: requireInt(map, 'trip_id'),
      timestamp: requireTime(map, 'timestamp'),
      lat: requireFloat(map, 'lat'),
      lon: requireFloat(map, 'lon'),
      altitude: readFloat(map, 'altitude'),
      speedMps: readFloat(map, 'speed_mps'),
      heading: readFloat(map, 'heading'),
      accX: readFloat(map, 'acc_x'),
      accY: readFloat(map, 'acc_y'),
      accZ: readFloat(map, 'acc_z'),
      accMag: readFloat(map, 'acc_mag'),
    });
  }

  /** Reads a row without failing: a value of the wrong type, or a required one missing, becomes NaN. */
  static fromMapLenient(map: ColumnMap): TrackPoint {
    const id = optionalNumberOrNaN(map.id);
    // An unusable id becomes undefined, not NaN, so toMap later omits it; a fractional one such as
    // 1.5 is kept.
    return new TrackPoint({
      id: Number.isNaN(id) ? undefined : id,
      tripId: numberOrNaN(map.trip_id),
      timestamp: timeOrNaN(map.timestamp),
      lat: numberOrNaN(map.lat),
      lon: numberOrNaN(map.lon),
      altitude: optionalNumberOrNaN(map.altitude),
      speedMps: optionalNumberOrNaN(map.speed_mps),
      heading: optionalNumberOrNaN(map.heading),
      accX: optionalNumberOrNaN(map.acc_x),
      accY: optionalNumberOrNaN(map.acc_y),
      accZ: optionalNumberOrNaN(map.acc_z),
      accMag: optionalNumberOrNaN(map.acc_mag),
    });
  }
}
