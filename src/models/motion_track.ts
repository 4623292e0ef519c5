// A trip's points reduced to what its motion figures need, column by column: the
// store reads it in this shape and the trip book's figures are computed from it.

/** The values of a trip's points that its motion figures need, in list order. */
export interface MotionTrack {
  readonly length: number;
  /** Epoch microseconds. */
  readonly times: ArrayLike<number>;
  readonly lats: ArrayLike<number>;
  readonly lons: ArrayLike<number>;
  /** m/s; NaN where the point has none. */
  readonly speeds: ArrayLike<number>;
}
