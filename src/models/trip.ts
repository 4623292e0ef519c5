import { toIsoUtc, type Micros } from '../lib/date_time.ts';
import {
  numberOrNaN, optionalNumberOrNaN, readFloat, readInt, readTime, readTruncatedInt, requireTime, timeOrNaN,
  type ColumnMap, type SqlValue,
} from './columns.ts';

/** What a trip read from a GPX file keeps of the track (the store's imported_tracks row). */
export interface ImportedTrack {
  /** The track's `<name>`; undefined when it had none. */
  readonly name: string | undefined;
  readonly fileName: string;
}

export interface TripInit {
  id?: number;
  startedAt: Micros;
  endedAt?: Micros;
  distanceM?: number;
  ascentM?: number;
  descentM?: number;
  pointCount?: number;
  imported?: ImportedTrack;
}

/** One recorded trip. Immutable: changes are made with copyWith. */
export class Trip {
  readonly id: number | undefined;
  readonly startedAt: Micros;
  readonly endedAt: Micros | undefined;
  readonly distanceM: number;
  readonly ascentM: number;
  readonly descentM: number;
  /** Not a column: filled from a count when trips are read, kept current by the engine. */
  readonly pointCount: number;
  /** Not a column of trips: the track it was imported from; undefined for a recording. */
  readonly imported: ImportedTrack | undefined;

  constructor(init: TripInit) {
    this.id = init.id;
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt;
    this.distanceM = init.distanceM ?? 0;
    this.ascentM = init.ascentM ?? 0;
    this.descentM = init.descentM ?? 0;
    this.pointCount = init.pointCount ?? 0;
    this.imported = init.imported;
    Object.freeze(this);
  }

  /**
   * Elapsed time in microseconds, never negative. A closed trip always yields
   * its stored length; an open one runs until `now`, which the caller supplies
   * because records carry no clock of their own.
   */
  duration({ now }: { now: Micros }): Micros {
    const end = this.endedAt ?? now;
    return Math.max(0, end - this.startedAt);
  }

  /** Given values replace fields; absent ones keep them. Nothing can be cleared. */
  copyWith(changes: Omit<Partial<TripInit>, 'startedAt'>): Trip {
    return new Trip({
      id: changes.id ?? this.id,
      startedAt: this.startedAt,
      endedAt: changes.endedAt ?? this.endedAt,
      distanceM: changes.distanceM ?? this.distanceM,
      ascentM: changes.ascentM ?? this.ascentM,
      descentM: changes.descentM ?? this.descentM,
      pointCount: changes.pointCount ?? this.pointCount,
      imported: changes.imported ?? this.imported,
    });
  }

  toMap(): Record<string, SqlValue> {
    const map: Record<string, SqlValue> = {};
    if (this.id !== undefined) map.id = this.id;
    map.started_at = toIsoUtc(this.startedAt);
    map.ended_at = this.endedAt === undefined ? null : toIsoUtc(this.endedAt);
    map.distance_m = this.distanceM;
    map.ascent_m = this.ascentM;
    map.descent_m = this.descentM;
    return map;
  }

  static fromMap(map: ColumnMap): Trip {
    return new Trip({
      id: readInt(map, 'id'),
      startedAt: requireTime(map, 'started_at'),
      endedAt: readTime(map, 'ended_at'),
      distanceM: readFloat(map, 'distance_m') ?? 0,
      ascentM: readFloat(map, 'ascent_m') ?? 0,
      descentM: readFloat(map, 'descent_m') ?? 0,
      pointCount: readTruncatedInt(map, 'point_count') ?? 0,
      imported: importedOf(map),
    });
  }

  /** Reads a row without failing: a value of the wrong type becomes NaN, an id that is no integer none. */
  static fromMapLenient(map: ColumnMap): Trip {
    const id = numberOrNaN(map.id);
    const endedAt = map.ended_at;
    return new Trip({
      id: Number.isInteger(id) ? id : undefined,
      startedAt: timeOrNaN(map.started_at),
      endedAt: endedAt === null || endedAt === undefined ? undefined : timeOrNaN(endedAt),
      distanceM: optionalNumberOrNaN(map.distance_m) ?? 0,
      ascentM: optionalNumberOrNaN(map.ascent_m) ?? 0,
      descentM: optionalNumberOrNaN(map.descent_m) ?? 0,
      pointCount: Math.trunc(optionalNumberOrNaN(map.point_count) ?? 0),
      imported: importedOf(map),
    });
  }
}

/**
 * The imported track a trip row was read with (its `track_file` and
 * `track_name`), undefined for a recording. Read without failing: a value
 * that is no text (a damaged backup) only loses the name.
 */
function importedOf(map: ColumnMap): ImportedTrack | undefined {
  const file = map.track_file;
  if (file === undefined || file === null) return undefined;
  const name = map.track_name;
  return { name: typeof name === 'string' && name !== '' ? name : undefined, fileName: typeof file === 'string' ? file : String(file) };
}
