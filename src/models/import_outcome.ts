// What a GPX import reports for one file: the same record whether the file was
// read on the UI thread or in the store's worker, so the import port can name it.

/** What the reader left out of one track, by reason. */
export interface LeftOut {
  /** Points without a time. */
  untimed: number;
  /** Points whose time is no xsd:dateTime. */
  badTime: number;
  /** Points whose time the store cannot hold to the microsecond (before 1684, after 2255, or outside years 1–9999). */
  timeOutOfRange: number;
  /** Points without a usable position. */
  badPosition: number;
  /** Elevations left out, the point kept: not a number, or beyond the reader's MAX_ELEVATION_M. */
  elevation: number;
  /** Speeds left out, the point kept: not a number, negative, or beyond the reader's MAX_SPEED_MPS. */
  speed: number;
  /** Points alone between two pauses that end a trip: a trip of one point is none. */
  lone: number;
}

/** A trip an import stored: what its result names it by and opens it with. */
export interface ImportedTripRef {
  id: number;
  /** Epoch microseconds. */
  startedAt: number;
  /** The track's name; undefined when it had none. */
  name: string | undefined;
}

/** What became of one file. */
export interface GpxFileOutcome {
  fileName: string;
  imported: number;
  /** The trips stored from it, in file order; empty when none was. */
  trips: ImportedTripRef[];
  /** Tracks already in the store (same first and last instant, same number of points). */
  skipped: number;
  tooShort: number;
  untimed: number;
  tracks: number;
  /** Tracks whose pauses longer than `endAfterMinutes` made more than one trip of them. */
  splitTracks: number;
  /** The pause that ends a trip in the import, minutes; 0 when none does. */
  endAfterMinutes: number;
  points: number;
  /**
   * Points and values left out of the file, by reason: those of the imported
   * tracks, and the points of the tracks too short (a track already stored was
   * counted when it was imported).
   */
  leftOut: LeftOut;
  /** Why nothing of the file was written, in German; undefined when it was read. */
  error?: string;
  /** With `error`: the file itself is not GPX (or not XML), so no later try imports it. */
  notGpx?: true;
  /** With `error`: the driver cancelled the import while this file was read; nothing of it was written. */
  cancelled?: true;
}

/** How an import takes a file in. */
export interface GpxImportOptions {
  /**
   * A pause longer than this, in minutes, between two points of a track ends
   * one trip and begins the next, as a recording ends after standing that
   * long; 0 keeps each track one trip. 10 when not given.
   */
  endAfterMinutes?: number;
  /** The time each trip keeps as that of its import; now when not given. */
  importedAt?: number;
}
