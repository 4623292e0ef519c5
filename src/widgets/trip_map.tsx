// A stored trip's route on the map: the same tiles as the live map, the whole
// route in the track colour, fitted into view, start and end marked, and a mark
// at the spot the charts point to. The map is created once; the mark moves.
import { useEffect, useRef } from 'react';
import { Box } from '@mui/material';
import * as maplibregl from 'maplibre-gl';
import type { GeoJSONSourceSpecification } from 'maplibre-gl';
import type { TrackPoint } from '../models/track_point.ts';
import type { TripGap } from '../services/trip_gaps.ts';
import { BACKGROUND, CYAN, ON_SURFACE } from '../theme/app_theme.ts';
import { roundMarkElement } from './round_mark.ts';
import { MAX_ZOOM, MIN_ZOOM, STYLE } from './mini_map.tsx';
import { FINGERTIP_ATTRIBUTION } from './map_attribution.ts';

const START_COLOR = '#22C55E';
const END_COLOR = '#EF4444';
/** Closest the camera comes when fitting a short route, so a car park still shows its streets. */
const FIT_MAX_ZOOM = 17;

type LatLon = { lat: number; lon: number };

const NO_EVENTS: readonly RouteEvent[] = Object.freeze([]);

/** A moment of the trip marked on the route in its own colour (a driving style event). */
export interface RouteEvent {
  lat: number;
  lon: number;
  /** CSS colour. */
  color: string;
}

export interface TripMapProps {
  /** The trip's points in list order; only their positions are drawn. */
  points: readonly TrackPoint[];
  /** The spot the charts point to, if any. */
  marked?: LatLon;
  events?: readonly RouteEvent[];
  /** Told the index in `events` of the one tapped. */
  onEventTap?: (index: number) => void;
  /** Stretches without positions: drawn dashed, as the straight line the distance counts for them. */
  gaps?: readonly TripGap[];
}

function eventsData(events: readonly RouteEvent[]): GeoJSONSourceSpecification['data'] {
  return {
    type: 'FeatureCollection',
    features: events.map((e, index) => ({
      type: 'Feature' as const, properties: { index, color: e.color }, geometry: { type: 'Point' as const, coordinates: [e.lon, e.lat] },
    })),
  };
}

/** South-west and north-east corners of the route, undefined without points. */
function routeBounds(points: readonly LatLon[]): [[number, number], [number, number]] | undefined {
  if (points.length === 0) return undefined;
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const p of points) {
    if (p.lon < west) west = p.lon;
    if (p.lon > east) east = p.lon;
    if (p.lat < south) south = p.lat;
    if (p.lat > north) north = p.lat;
  }
  return [[west, south], [east, north]];
}

/** The recorded stretches as one line each: a gap is not drawn solid. */
function routeData(points: readonly TrackPoint[], gaps: readonly TripGap[]): GeoJSONSourceSpecification['data'] {
  const lines: number[][][] = [];
  let from = 0;
  for (const end of [...gaps.map((g) => g.from), points.length - 1]) {
    lines.push(points.slice(from, end + 1).map((p) => [p.lon, p.lat]));
    from = end + 1;
  }
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: lines } }],
  };
}

function gapsData(points: readonly TrackPoint[], gaps: readonly TripGap[]): GeoJSONSourceSpecification['data'] {
  const line = (a: TrackPoint, b: TrackPoint) => [[a.lon, a.lat], [b.lon, b.lat]];
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: gaps.map((g) => line(points[g.from], points[g.from + 1])) } }],
  };
}

function endsData(points: readonly TrackPoint[]): GeoJSONSourceSpecification['data'] {
  const first = points[0];
  const last = points[points.length - 1];
  const end = (p: TrackPoint, kind: string) => ({
    type: 'Feature' as const, properties: { kind }, geometry: { type: 'Point' as const, coordinates: [p.lon, p.lat] },
  });
  return { type: 'FeatureCollection', features: first && last ? [end(first, 'start'), end(last, 'end')] : [] };
}

const noGaps: readonly TripGap[] = [];

export function TripMap({ points, marked, events = NO_EVENTS, onEventTap, gaps = noGaps }: TripMapProps) {
  const container = useRef<HTMLDivElement | null>(null);
  // The events arrive after the map is made; the latest are drawn once it has loaded.
  const eventsRef = useRef(events);
  eventsRef.current = events;
  const tapRef = useRef(onEventTap);
  tapRef.current = onEventTap;
  const map = useRef<maplibregl.Map | null>(null);
  const mark = useRef<maplibregl.Marker | null>(null);
  const stateRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!container.current) return;
    const bounds = routeBounds(points);
    const m = new maplibregl.Map({
      container: container.current,
      style: STYLE,
      bounds: bounds ?? undefined,
      fitBoundsOptions: { padding: 32, maxZoom: FIT_MAX_ZOOM },
      center: bounds ? undefined : [10.448, 51.163],
      zoom: bounds ? undefined : 5.5,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      attributionControl: false,
    });
    m.addControl(new maplibregl.AttributionControl({ compact: true, customAttribution: '© OpenStreetMap' }), 'bottom-left');
    m.on('load', () => {
      const attrib = container.current?.querySelector('.maplibregl-ctrl-attrib');
      attrib?.classList.remove('maplibregl-compact-show');
      attrib?.removeAttribute('open');
      m.addSource('route', { type: 'geojson', data: routeData(points, gaps) });
      m.addLayer({
        id: 'route', type: 'line', source: 'route',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': CYAN, 'line-width': 4.2 },
      });
      m.addSource('route-gaps', { type: 'geojson', data: gapsData(points, gaps) });
      m.addLayer({
        id: 'route-gaps', type: 'line', source: 'route-gaps',
        layout: { 'line-cap': 'butt' },
        paint: { 'line-color': CYAN, 'line-width': 3, 'line-opacity': 0.8, 'line-dasharray': [1.5, 2] },
      });
      // How many dashed parts the map holds, for whoever checks the route (the browser tests).
      stateRef.current?.setAttribute('data-dashed-parts', String(m.getLayer('route-gaps') ? gaps.length : 0));
      m.addSource('ends', { type: 'geojson', data: endsData(points) });
      m.addLayer({
        id: 'ends', type: 'circle', source: 'ends',
        paint: {
          'circle-radius': 7,
          'circle-color': ['match', ['get', 'kind'], 'start', START_COLOR, END_COLOR],
          'circle-stroke-color': ON_SURFACE,
          'circle-stroke-width': 2,
        },
      });
      m.addSource('style-events', { type: 'geojson', data: eventsData(eventsRef.current) });
      m.addLayer({
        id: 'style-events', type: 'circle', source: 'style-events',
        paint: { 'circle-radius': 6, 'circle-color': ['get', 'color'], 'circle-stroke-color': BACKGROUND, 'circle-stroke-width': 2 },
      });
      m.on('click', 'style-events', (e) => {
        const index = e.features?.[0]?.properties?.index;
        if (typeof index === 'number') tapRef.current?.(index);
      });
      // Told once the route is on screen, for whoever waits for the map (the browser tests).
      m.once('idle', () => stateRef.current?.setAttribute('data-state', 'drawn'));
    });
    // A map laid out before its box had its final size fits again once it has.
    const refit = () => {
      if (!bounds) return;
      m.resize();
      m.fitBounds(bounds, { padding: 32, maxZoom: FIT_MAX_ZOOM, animate: false });
    };
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(refit);
    observer?.observe(container.current);
    map.current = m;
    return () => {
      observer?.disconnect();
      mark.current?.remove();
      mark.current = null;
      m.remove();
      map.current = null;
    };
    // The route of a stored trip does not change while its page is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const source = map.current?.getSource('style-events');
    if (source && 'setData' in source) (source as maplibregl.GeoJSONSource).setData(eventsData(events));
  }, [events]);

  const lat = marked?.lat;
  const lon = marked?.lon;
  useEffect(() => {
    const m = map.current;
    if (!m) return;
    if (lat === undefined || lon === undefined) {
      mark.current?.remove();
      mark.current = null;
      return;
    }
    if (!mark.current) mark.current = new maplibregl.Marker({ element: roundMarkElement('route-mark', 16) }).setLngLat([lon, lat]).addTo(m);
    else mark.current.setLngLat([lon, lat]);
  }, [lat, lon]);

  return (
    <Box
      ref={stateRef}
      data-testid="trip-map"
      data-state="loading"
      data-route-points={points.length}
      data-route-events={events.length}
      sx={{
        position: 'relative', width: '100%', height: '100%', minHeight: 200,
        borderRadius: '16px', overflow: 'hidden', bgcolor: BACKGROUND,
        '& .maplibregl-ctrl-attrib:not(.maplibregl-compact-show) .maplibregl-ctrl-attrib-button': { opacity: 0.5 },
        ...FINGERTIP_ATTRIBUTION,
      }}
    >
      <Box ref={container} sx={{ position: 'absolute', inset: 0 }} />
    </Box>
  );
}
