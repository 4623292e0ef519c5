// The statements a GPX import runs on the store, inside the one transaction
// that takes in a whole file.

/**
 * Each stored trip's first and last point time, by instant. The stored texts
 * sort as their instants do except within one millisecond, where "….207Z" (no
 * microseconds written) sorts after "….207343Z" though it is the earlier: each
 * end the index gives is checked against its millisecond once more. A few
 * index seeks per trip, none per point. Rows: id, first, last.
 */
export const TRIP_ENDS =
  'WITH ends AS (SELECT id, ' +
  '(SELECT MIN(timestamp) FROM points WHERE trip_id = trips.id) AS lo, ' +
  '(SELECT MAX(timestamp) FROM points WHERE trip_id = trips.id) AS hi FROM trips) ' +
  'SELECT id, ' +
  "CASE WHEN length(lo) = 27 AND EXISTS (SELECT 1 FROM points WHERE trip_id = ends.id AND timestamp = substr(lo, 1, 23) || 'Z') " +
  "THEN substr(lo, 1, 23) || 'Z' ELSE lo END AS first, " +
  'CASE WHEN length(hi) = 24 THEN coalesce((SELECT MAX(timestamp) FROM points ' +
  'WHERE trip_id = ends.id AND timestamp > substr(hi, 1, 23) AND timestamp < hi), hi) ELSE hi END AS last ' +
  'FROM ends WHERE lo IS NOT NULL';

/** A trip's number of points (n), by its id. */
export const POINT_COUNT = 'SELECT COUNT(*) AS n FROM points WHERE trip_id = ?';

/**
 * The id the file's next trip gets (id): past every trip id the store has used
 * (its counter, which a trip deleted since still holds) and past every trip id
 * a point or an imported track's row names, so nothing already stored ever
 * joins a new trip.
 */
export const NEXT_TRIP_ID =
  "SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'trips'), 0), " +
  'coalesce((SELECT MAX(id) FROM trips), 0), coalesce((SELECT MAX(trip_id) FROM points), 0), ' +
  'coalesce((SELECT MAX(trip_id) FROM imported_tracks), 0)) + 1 AS id';

/** A track's points out again, by the id its trip would have had. */
export const DROP_TRACK = 'DELETE FROM points WHERE trip_id = ?';

/** The points' counter back by the given number: the ids a dropped track took are handed out again, as a rollback would. */
export const GIVE_BACK_POINT_IDS = "UPDATE sqlite_sequence SET seq = seq - ? WHERE name = 'points'";

/** A trip under an id kept for it: the id, then its start and end time texts and its distance, ascent and descent. */
export const INSERT_TRIP_WITH_ID = 'INSERT INTO trips (id, started_at, ended_at, distance_m, ascent_m, descent_m) VALUES (?, ?, ?, ?, ?, ?)';

/** A point: its trip's id, its time text, latitude, longitude, elevation and speed. */
export const INSERT_POINT = 'INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps) VALUES (?, ?, ?, ?, ?, ?)';

/** What a trip keeps of the track it came from: its id, the track's name (NULL without one), the file's name and the import's time text. */
export const INSERT_IMPORTED_TRACK = 'INSERT INTO imported_tracks (trip_id, name, file_name, imported_at) VALUES (?, ?, ?, ?)';
