// The place dialogue's map: the same tiles as the trip maps, a tap sets the
// place's position, its marker and radius drawn where it lands. Only tiles are
// fetched; nothing turns a position into an address.
import { useEffect, useRef } from 'react';
import { Box } from '@mui/material';
import * as maplibregl from 'maplibre-gl';
import type { GeoJSONSourceSpecification } from 'maplibre-gl';
import { radiusRing } from '../../services/logbook/place_rules.ts';
import { AMBER, BACKGROUND } from '../../theme/app_theme.ts';
import { roundMarkElement } from '../../widgets/round_mark.ts';
import { FINGERTIP_ATTRIBUTION } from '../../widgets/map_attribution.ts';
import { MAX_ZOOM, MIN_ZOOM, STYLE } from '../../widgets/mini_map.tsx';
import type { LatLon, MapView } from './place_position.ts';

export interface PlaceMapProps {
  /** Where the map opens; read once, when it is made. */
  view: MapView;
  position?: LatLon;
  radiusM?: number;
  onTap: (lat: number, lon: number) => void;
}

function circleData(position: LatLon | undefined, radiusM: number | undefined): GeoJSONSourceSpecification['data'] {
  if (!position || !(radiusM !== undefined && radiusM > 0)) return { type: 'FeatureCollection', features: [] };
  return {
    type: 'Feature', properties: {},
    geometry: { type: 'Polygon', coordinates: [radiusRing(position.lat, position.lon, radiusM)] },
  };
}

export function PlaceMap({ view, position, radiusM, onTap }: PlaceMapProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const stateRef = useRef<HTMLDivElement | null>(null);
  const map = useRef<maplibregl.Map | null>(null);
  const pin = useRef<maplibregl.Marker | null>(null);
  const tapRef = useRef(onTap);
  const circleRef = useRef(circleData(position, radiusM));
  useEffect(() => {
    tapRef.current = onTap;
  });

  useEffect(() => {
    if (!container.current) return;
    const m = new maplibregl.Map({
      container: container.current,
      style: STYLE,
      center: [view.lon, view.lat],
      zoom: view.zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      attributionControl: false,
      // A tap picks a spot; turning the map would only make that harder.
      dragRotate: false,
      touchPitch: false,
      pitchWithRotate: false,
      maxPitch: 0,
      doubleClickZoom: false,
    });
    m.touchZoomRotate.disableRotation();
    m.addControl(new maplibregl.AttributionControl({ compact: true, customAttribution: '© OpenStreetMap' }), 'bottom-left');
    m.on('click', (e) => tapRef.current(e.lngLat.lat, e.lngLat.lng));
    m.on('load', () => {
      const attrib = container.current?.querySelector('.maplibregl-ctrl-attrib');
      attrib?.classList.remove('maplibregl-compact-show');
      attrib?.removeAttribute('open');
      m.addSource('place-radius', { type: 'geojson', data: circleRef.current });
      m.addLayer({ id: 'place-radius-fill', type: 'fill', source: 'place-radius', paint: { 'fill-color': AMBER, 'fill-opacity': 0.18 } });
      m.addLayer({ id: 'place-radius-line', type: 'line', source: 'place-radius', paint: { 'line-color': AMBER, 'line-width': 2 } });
      // Told once the map can be tapped, for whoever waits for it (the browser tests).
      m.once('idle', () => stateRef.current?.setAttribute('data-state', 'drawn'));
    });
    map.current = m;
    return () => {
      pin.current?.remove();
      pin.current = null;
      m.remove();
      map.current = null;
    };
    // The view is where the map opens; later positions move the pin, not the map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const lat = position?.lat;
  const lon = position?.lon;
  useEffect(() => {
    circleRef.current = circleData(lat === undefined || lon === undefined ? undefined : { lat, lon }, radiusM);
    const m = map.current;
    if (!m) return;
    (m.getSource('place-radius') as maplibregl.GeoJSONSource | undefined)?.setData(circleRef.current);
    if (lat === undefined || lon === undefined) {
      pin.current?.remove();
      pin.current = null;
      return;
    }
    if (!pin.current) pin.current = new maplibregl.Marker({ element: roundMarkElement('place-pin', 18) }).setLngLat([lon, lat]).addTo(m);
    else pin.current.setLngLat([lon, lat]);
    // A position typed or taken from the fix may lie off the part shown.
    if (!m.getBounds().contains([lon, lat])) m.jumpTo({ center: [lon, lat] });
  }, [lat, lon, radiusM]);

  return (
    <Box
      ref={stateRef}
      data-testid="place-map"
      data-state="loading"
      role="application"
      aria-label="Karte: tippen setzt die Position des Ortes"
      sx={{
        position: 'relative', width: '100%', height: 220, flexShrink: 0,
        borderRadius: '16px', overflow: 'hidden', bgcolor: BACKGROUND,
        '& .maplibregl-ctrl-attrib:not(.maplibregl-compact-show) .maplibregl-ctrl-attrib-button': { opacity: 0.5 },
        ...FINGERTIP_ATTRIBUTION,
      }}
    >
      <Box ref={container} sx={{ position: 'absolute', inset: 0 }} />
    </Box>
  );
}
