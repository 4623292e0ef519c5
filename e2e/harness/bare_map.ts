// MapLibre alone, with the mini map's tiles and style, in the same build: what
// the start-up benchmark holds the app's first map frame against.
import * as maplibregl from 'maplibre-gl';
import mapWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';

// The mini map's settings (src/widgets/mini_map.tsx), without its React around them.
const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const GERMANY = { lat: 51.163, lon: 10.448 };
const OVERVIEW_ZOOM = 5.5;
const MIN_ZOOM = 3;
const MAX_ZOOM = 19;

maplibregl.setWorkerUrl(mapWorkerUrl);
new maplibregl.Map({
  container: 'map',
  style: {
    version: 8,
    sources: { osm: { type: 'raster', tiles: [TILE_URL], tileSize: 256, maxzoom: MAX_ZOOM } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#0B1220' } },
      { id: 'osm', type: 'raster', source: 'osm', paint: { 'raster-fade-duration': 0 } },
    ],
  },
  center: [GERMANY.lon, GERMANY.lat],
  zoom: OVERVIEW_ZOOM,
  minZoom: MIN_ZOOM,
  maxZoom: MAX_ZOOM,
  attributionControl: false,
});
