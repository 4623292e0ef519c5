// The small live map: OSM raster tiles, the track driven so far, the position
// arrow, following the vehicle. The MapLibre map is created once and moved
// imperatively; rebuilding the home screen never builds a new map.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Box, Typography } from '@mui/material';
import NavigationIcon from '@mui/icons-material/Navigation';
import * as maplibregl from 'maplibre-gl';
// Bundled, MapLibre would look for its worker beside the app's own chunk, where
// there is none; hand it the emitted file so it also loads from the offline cache.
import mapWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { GeoJSONSourceSpecification } from 'maplibre-gl';
import type { TrackPoint } from '../models/track_point.ts';
import { AMBER, BACKGROUND, CYAN } from '../theme/app_theme.ts';
import { FINGERTIP_ATTRIBUTION } from './map_attribution.ts';

export interface MiniMapProps {
  /** The track, oldest first; a new array whenever a point was stored. */
  points: readonly TrackPoint[];
  current?: TrackPoint;
  /** Degrees clockwise from north. */
  heading?: number;
  /** Called once, when the map has drawn its first frame. */
  onFirstFrame?: () => void;
}

// Browsers forbid setting User-Agent on a request. The browser identifies
// itself and sends this page as the referrer, which is what the tile service
// asks of web apps.
export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const GERMANY = { lat: 51.163, lon: 10.448 } as const;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;
const FOLLOW_ZOOM = 16;
const OVERVIEW_ZOOM = 5.5;
/** Zoomed out further than this, the next update goes back to FOLLOW_ZOOM. */
const FOLLOW_MIN_ZOOM = 13;

type LatLon = { lat: number; lon: number };

/** The position shown and followed: the live fix, else the newest stored point. */
export function displayPosition(points: readonly TrackPoint[], current: TrackPoint | undefined): LatLon | undefined {
  const p = current ?? points[points.length - 1];
  return p ? { lat: p.lat, lon: p.lon } : undefined;
}

export function followZoom(zoom: number): number {
  return zoom < FOLLOW_MIN_ZOOM ? FOLLOW_ZOOM : zoom;
}

type Coordinates = [number, number][];

function lineData(coordinates: Coordinates): GeoJSONSourceSpecification['data'] {
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } };
}

/** Points a stored point is added to before the older line is sent again as a whole. */
export const TAIL_CHUNK = 500;

/**
 * Splits the track into a settled older line, sent to the map rarely, and a
 * short tail that is replaced on every stored point. Re-sending a 20,000-point
 * line on every point is what a long recording would otherwise cost each time.
 */
export class TrackLineSplit {
  private first: TrackPoint | undefined;
  private last: TrackPoint | undefined;
  private count = 0;

  /** `settled` is undefined when the older line is unchanged. */
  update(points: readonly TrackPoint[]): { settled: Coordinates | undefined; tail: Coordinates } {
    // A single point draws no line.
    if (points.length < 2) {
      this.first = undefined;
      this.last = undefined;
      this.count = 0;
      return { settled: [], tail: [] };
    }
    const stillPrefix =
      this.count >= 2 && this.count <= points.length &&
      points[0] === this.first && points[this.count - 1] === this.last;
    if (!stillPrefix || points.length - this.count > TAIL_CHUNK) {
      this.first = points[0];
      this.last = points[points.length - 1];
      this.count = points.length;
      return { settled: points.map((p) => [p.lon, p.lat]), tail: [] };
    }
    // The tail starts at the settled line's last point, so the two join.
    const tail: Coordinates = [];
    for (let i = this.count - 1; i < points.length; i++) tail.push([points[i].lon, points[i].lat]);
    return { settled: undefined, tail };
  }
}

maplibregl.setWorkerUrl(mapWorkerUrl);

/** The map's own control texts, in German; the library's are English. */
const MAP_TEXTS: Record<string, string> = {
  'AttributionControl.ToggleAttribution': 'Quellenangabe ein- oder ausblenden',
  'AttributionControl.MapFeedback': 'Fehler in der Karte melden',
  'Map.Title': 'Karte',
  'Marker.Title': 'Position',
  'Popup.Close': 'Schließen',
};

export const STYLE: maplibregl.StyleSpecification = {
  version: 8,
  sources: {
    osm: { type: 'raster', tiles: [TILE_URL], tileSize: 256, maxzoom: MAX_ZOOM },
  },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': BACKGROUND } },
    // Tiles appear at once: a fade-in draws frames for every tile that comes in,
    // which while the camera follows the car is a steady cost to the battery.
    { id: 'osm', type: 'raster', source: 'osm', paint: { 'raster-fade-duration': 0 } },
  ],
};

// One element for the life of the app: redraws of the map pass over it.
const ARROW = (
  <NavigationIcon sx={{ fontSize: 32, color: AMBER, filter: 'drop-shadow(0 0 3px rgba(0,0,0,0.54))' }} aria-label="Position" />
);

/** Whether the page has painted its first frame already: the map's code usually arrives after it. */
function firstFramePainted(): boolean {
  return typeof performance !== 'undefined' && performance.getEntriesByType('paint').length > 0;
}

export function MiniMap({ points, current, heading, onFirstFrame }: MiniMapProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const map = useRef<maplibregl.Map | null>(null);
  const marker = useRef<maplibregl.Marker | null>(null);
  const [markerElement] = useState(() => {
    const el = document.createElement('div');
    el.className = 'velmora-position';
    el.style.width = '40px';
    el.style.height = '40px';
    el.style.display = 'flex';
    el.style.alignItems = 'center';
    el.style.justifyContent = 'center';
    return el;
  });
  const loaded = useRef(false);
  const pendingTrack = useRef<readonly TrackPoint[]>(points);
  const split = useRef(new TrackLineSplit());
  const position = displayPosition(points, current);
  // Where the map opens: the position when it is made, which may be a few frames after the first.
  const opening = useRef(position);
  const firstFrame = useRef(onFirstFrame);
  useEffect(() => {
    opening.current = position;
    firstFrame.current = onFirstFrame;
  });

  // Made once the home screen has been painted: setting up MapLibre (its GL
  // context, shaders and workers) takes a slow phone's main thread for a good
  // part of a second, which must not hold back the first frame with Start on it.
  const [painted, setPainted] = useState(firstFramePainted);
  useEffect(() => {
    if (painted) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [painted]);

  useEffect(() => {
    if (!painted || !container.current) return;
    const start = opening.current;
    const m = new maplibregl.Map({
      container: container.current,
      style: STYLE,
      center: start ? [start.lon, start.lat] : [GERMANY.lon, GERMANY.lat],
      zoom: start ? FOLLOW_ZOOM : OVERVIEW_ZOOM,
      bearing: 0,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      attributionControl: false,
      dragRotate: true,
      touchZoomRotate: true,
      // Turning is one of the map's gestures, tilting is not: two fingers never leave it tilted.
      touchPitch: false,
      pitchWithRotate: false,
      maxPitch: 0,
      locale: MAP_TEXTS,
      doubleClickZoom: true,
      scrollZoom: true,
      dragPan: true,
    });
    m.addControl(new maplibregl.AttributionControl({ compact: true, customAttribution: '© OpenStreetMap' }), 'bottom-left');
    m.once('render', () => firstFrame.current?.());
    m.on('load', () => {
      // Compact attribution opens itself on wide maps; it starts as the bare info button.
      const attrib = container.current?.querySelector('.maplibregl-ctrl-attrib');
      attrib?.classList.remove('maplibregl-compact-show');
      attrib?.removeAttribute('open');
      const { settled, tail } = split.current.update(pendingTrack.current);
      for (const [id, coordinates] of [['track', settled ?? []], ['track-tail', tail]] as const) {
        m.addSource(id, { type: 'geojson', data: lineData(coordinates) });
        m.addLayer({
          id,
          type: 'line',
          source: id,
          layout: { 'line-cap': 'round', 'line-join': 'round' },
          paint: { 'line-color': CYAN, 'line-width': 4.2 },
        });
      }
      loaded.current = true;
    });
    map.current = m;
    return () => {
      loaded.current = false;
      split.current = new TrackLineSplit();
      marker.current?.remove();
      marker.current = null;
      m.remove();
      map.current = null;
    };
  }, [painted]);

  // The line's data changes only when a point was stored (a new list), never on a clock tick.
  useEffect(() => {
    pendingTrack.current = points;
    const m = map.current;
    if (!m || !loaded.current) return;
    const { settled, tail } = split.current.update(points);
    if (settled) (m.getSource('track') as maplibregl.GeoJSONSource | undefined)?.setData(lineData(settled));
    (m.getSource('track-tail') as maplibregl.GeoJSONSource | undefined)?.setData(lineData(tail));
  }, [points]);

  const lat = position?.lat;
  const lon = position?.lon;
  const rotation = heading !== undefined && Number.isFinite(heading) ? heading : 0;

  useEffect(() => {
    const m = map.current;
    if (!m) return;
    if (lat === undefined || lon === undefined) {
      marker.current?.remove();
      marker.current = null;
      return;
    }
    if (!marker.current) {
      // Aligned with the map, so the arrow keeps pointing along the road when the map is turned.
      marker.current = new maplibregl.Marker({ element: markerElement, rotationAlignment: 'map', pitchAlignment: 'map' })
        .setLngLat([lon, lat])
        .addTo(m);
    } else {
      marker.current.setLngLat([lon, lat]);
    }
    marker.current.setRotation(rotation);
  }, [lat, lon, rotation, markerElement, painted]);

  // Follow the vehicle on every update, after the frame is drawn.
  useEffect(() => {
    const m = map.current;
    if (!m || lat === undefined || lon === undefined) return;
    try {
      const zoom = m.getZoom();
      const target = followZoom(zoom);
      const c = m.getCenter();
      // Already there: a jump would only draw the same frame again.
      if (c.lng === lon && c.lat === lat && target === zoom) return;
      m.jumpTo({ center: [lon, lat], zoom: target });
    } catch {
      // A map not laid out yet cannot move; the next update tries again.
    }
  });

  return (
    <Box
      data-testid="mini-map"
      data-track-points={points.length}
      sx={{
        position: 'relative', width: '100%', height: '100%',
        borderRadius: '16px', overflow: 'hidden', bgcolor: BACKGROUND,
        // Half-transparent until touched.
        '& .maplibregl-ctrl-attrib:not(.maplibregl-compact-show)': { opacity: 0.5 },
        ...FINGERTIP_ATTRIBUTION,
      }}
    >
      <Box ref={container} sx={{ position: 'absolute', inset: 0 }} />
      {createPortal(ARROW, markerElement)}
      {!position && (
        <Box
          data-testid="map-veil"
          sx={{
            position: 'absolute', inset: 0, pointerEvents: 'none',
            bgcolor: 'rgba(11,18,32,0.28)', display: 'flex', alignItems: 'center', justifyContent: 'center',
          }}
        >
          <Typography sx={{ color: '#FFFFFF', fontWeight: 600, textShadow: '0 0 8px rgba(0,0,0,0.54)' }}>
            Warte auf GPS …
          </Typography>
        </Box>
      )}
    </Box>
  );
}
