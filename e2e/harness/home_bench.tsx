// Test page for the live screen's cost: the home screen fed by a stand-in
// engine that holds a 20,000-point recording and ticks once a second, storing a
// point every third tick (?variant=home); or the bare MapLibre map doing the
// same camera, marker and line updates with no React at all (?variant=map), or
// that map re-sending the whole line on every stored point (?variant=map-whole).
import { createRoot } from 'react-dom/client';
import * as maplibregl from 'maplibre-gl';
import mapWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { MemoryPageHistory, VelmoraApp } from '../../src/shell/app.tsx';
import type { EngineProblem, GpsState } from '../../src/models/engine_state.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import { HomePage } from '../../src/pages/home_page.tsx';
import type { AccessState, AppLifecycle, Haptics } from '../../src/platform/ports.ts';
import { PermissionsService } from '../../src/services/permissions_service.ts';
import { provideScreens } from '../../src/shell/screen_loaders.ts';
import type { TrackingService } from '../../src/services/tracking_service.ts';
import { TILE_URL, TrackLineSplit } from '../../src/widgets/mini_map.tsx';

/** Just under the engine's 20,000-point bound, so the measured stores only append, as in a long drive. */
export const TRACK_POINTS = 19_990;
const STORE_EVERY = 3;
const START_US = Date.UTC(2024, 4, 1, 8, 0, 0) * 1000;

function pointAt(i: number): TrackPoint {
  // A winding road heading north-east from Višnjan, about 14 m per point.
  const a = i / 400;
  return new TrackPoint({
    tripId: 1, id: i + 1, timestamp: START_US + i * 3_000_000,
    lat: 45.27 + i * 0.0001 + 0.002 * Math.sin(a), lon: 13.71 + i * 0.00008 + 0.002 * Math.cos(a),
    altitude: 200 + 30 * Math.sin(a / 3), speedMps: 14 + 3 * Math.sin(a), heading: (i * 7) % 360,
  });
}

/** Just the engine state the home screen reads, changed as the real engine changes it. */
class BenchEngine {
  version = 0;
  isRecording = true;
  isBusy = false;
  problem: EngineProblem | undefined;
  gpsState: GpsState = { kind: 'fix', accuracyM: 5 };
  now = START_US + TRACK_POINTS * 3_000_000;
  recentPoints: readonly TrackPoint[];
  liveFix: TrackPoint;
  currentTrip: Trip;
  private next = TRACK_POINTS;
  private readonly listeners: (() => void)[] = [];

  constructor() {
    this.recentPoints = Object.freeze(Array.from({ length: TRACK_POINTS }, (_, i) => pointAt(i)));
    this.liveFix = this.recentPoints[TRACK_POINTS - 1];
    this.currentTrip = new Trip({ id: 1, startedAt: START_US, distanceM: 281_234, ascentM: 1234, descentM: 1180, pointCount: TRACK_POINTS });
  }

  get drivingTime() {
    return this.currentTrip.duration({ now: this.now });
  }
  get lastPoint() {
    return this.liveFix;
  }
  addListener(l: () => void) {
    this.listeners.push(l);
  }
  removeListener(l: () => void) {
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
  }
  async bootstrap() {}
  async startLiveGps() {}
  async stopLiveGps() {}
  async start() {
    return true;
  }
  async stop() {}

  /** One second of a drive: the clock, a fix, and on every third tick a stored point. */
  tick(): boolean {
    this.now += 1_000_000;
    this.liveFix = pointAt(this.next);
    const store = this.next % STORE_EVERY === 0;
    if (store) {
      // As the engine does: a new list with one more point, cut back to 16,000 beyond 20,000.
      const list = [...this.recentPoints, this.liveFix];
      this.recentPoints = Object.freeze(list.length > 20_000 ? list.slice(-16_000) : list);
      this.currentTrip = this.currentTrip.copyWith({ distanceM: this.currentTrip.distanceM + 14, pointCount: this.currentTrip.pointCount + 1 });
    }
    this.next++;
    this.version++;
    for (const l of [...this.listeners]) l();
    return store;
  }
}

const granted = { access: async (): Promise<AccessState> => 'granted', requestAccess: async (): Promise<AccessState> => 'granted' };
const locationRights = { ...granted, isServiceEnabled: async () => true };
const lifecycle: AppLifecycle = { onResume: () => () => {}, close: () => false };
const haptics: Haptics = { light: () => {}, medium: () => {} };

export interface HomeBench {
  ready: Promise<void>;
  ticks: number;
  /** Frames the map has drawn. */
  frames: number;
}

declare global {
  interface Window {
    homeBench: HomeBench;
  }
}

// Count the frames any map on this page draws, the home screen's included.
const proto = maplibregl.Map.prototype as unknown as { _render: (...a: unknown[]) => unknown };
const render = proto._render;
proto._render = function (this: unknown, ...args: unknown[]) {
  window.homeBench.frames++;
  return render.apply(this, args);
};

const engine = new BenchEngine();
const variant = new URLSearchParams(window.location.search).get('variant') ?? 'home';
let ready!: () => void;
window.homeBench = { ready: new Promise((r) => (ready = r)), ticks: 0, frames: 0 };

function run(tick: () => void) {
  setInterval(() => {
    tick();
    window.homeBench.ticks++;
  }, 1000);
}

if (variant === 'map' || variant === 'map-whole') {
  maplibregl.setWorkerUrl(mapWorkerUrl);
  const root = document.getElementById('root')!;
  // The same box the home screen gives its map at 1024 × 720.
  root.style.cssText = 'position:fixed;left:12px;top:76px;width:549px;height:632px;border-radius:16px;overflow:hidden';
  const last = engine.liveFix;
  const map = new maplibregl.Map({
    container: root,
    style: {
      version: 8,
      sources: { osm: { type: 'raster', tiles: [TILE_URL], tileSize: 256, maxzoom: 19 } },
      layers: [
        { id: 'background', type: 'background', paint: { 'background-color': '#0B1220' } },
        { id: 'osm', type: 'raster', source: 'osm' },
      ],
    },
    center: [last.lon, last.lat], zoom: 16, attributionControl: false,
  });
  const line = (coordinates: [number, number][]) => ({
    type: 'Feature' as const, properties: {}, geometry: { type: 'LineString' as const, coordinates },
  });
  const whole = () => engine.recentPoints.map((p): [number, number] => [p.lon, p.lat]);
  const split = new TrackLineSplit();
  const el = document.createElement('div');
  el.style.cssText = 'width:40px;height:40px';
  const marker = new maplibregl.Marker({ element: el, rotationAlignment: 'map' }).setLngLat([last.lon, last.lat]).addTo(map);
  const source = (id: string) => map.getSource(id) as maplibregl.GeoJSONSource;
  map.on('load', () => {
    for (const id of ['track', 'track-tail']) {
      map.addSource(id, { type: 'geojson', data: line([]) });
      map.addLayer({ id, type: 'line', source: id, paint: { 'line-color': '#22D3EE', 'line-width': 4.2 } });
    }
    const draw = () => {
      if (variant === 'map-whole') return source('track').setData(line(whole()));
      const { settled, tail } = split.update(engine.recentPoints);
      if (settled) source('track').setData(line(settled));
      source('track-tail').setData(line(tail));
    };
    draw();
    ready();
    run(() => {
      const stored = engine.tick();
      const p = engine.liveFix;
      marker.setLngLat([p.lon, p.lat]).setRotation(p.heading ?? 0);
      map.jumpTo({ center: [p.lon, p.lat], zoom: map.getZoom() < 13 ? 16 : map.getZoom() });
      if (stored) draw();
    });
  });
} else {
  const permissions = new PermissionsService(locationRights, granted);
  // As in the app: the other screens' code is fetched once the home screen runs.
  provideScreens();
  createRoot(document.getElementById('root')!).render(
    <VelmoraApp
      history={new MemoryPageHistory()}
      home={<HomePage engine={engine as unknown as TrackingService} permissions={permissions} lifecycle={lifecycle} haptics={haptics} />}
    />,
  );
  const waitForMap = () => {
    if (document.querySelector('.maplibregl-canvas')) {
      ready();
      run(() => engine.tick());
    } else setTimeout(waitForMap, 50);
  };
  waitForMap();
}
