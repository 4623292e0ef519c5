// Where the place dialogue's position comes from and where its map opens: the
// typed (or stored) coordinates, else the phone's current fix, else Germany.

export type LatLon = { lat: number; lon: number };

export interface MapView extends LatLon {
  zoom: number;
}

const GERMANY: MapView = { lat: 51.163, lon: 10.448, zoom: 5.5 };
/** Close enough to see which house a tap lands on, with the default radius still in view. */
const PLACE_ZOOM = 15;

/** A typed coordinate, with a decimal comma allowed; undefined when it is not one. */
export function coordinate(text: string, limit: number): number | undefined {
  const t = text.trim().replace(',', '.');
  if (!/^-?\d{1,3}(\.\d+)?$/.test(t)) return undefined;
  const value = Number(t);
  return Math.abs(value) <= limit ? value : undefined;
}

export function draftPosition(lat: string, lon: string): LatLon | undefined {
  const la = coordinate(lat, 90);
  const lo = coordinate(lon, 180);
  return la === undefined || lo === undefined ? undefined : { lat: la, lon: lo };
}

/** Where the map opens: the place's own position, else the current fix. */
export function openingView(position: LatLon | undefined, fix: LatLon | undefined): MapView {
  const at = position ?? fix;
  return at ? { ...at, zoom: PLACE_ZOOM } : GERMANY;
}

/**
 * The fields' text for a tapped spot, to six decimals (about 0.1 m). The map
 * reports longitudes beyond ±180 once it has been panned round the world.
 */
export function tappedFields(lat: number, lon: number): { lat: string; lon: string } {
  const wrapped = ((((lon + 180) % 360) + 360) % 360) - 180;
  return { lat: lat.toFixed(6), lon: wrapped.toFixed(6) };
}
