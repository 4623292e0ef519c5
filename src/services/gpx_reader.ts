// Reads GPX as it streams in: a real XML parser (saxes) hands over elements one
// by one, and only the track points' numbers are kept, column by column, so a
// file of a hundred thousand points never becomes a tree or a hundred thousand
// objects. GPX 1.0 and 1.1, with or without a namespace or prefixes; what other
// programs add (extensions, metadata, routes, waypoints) is passed over.
//
// Namespaces are resolved here rather than by the parser: its own resolution
// builds objects for every element and attribute, a third of the reading time
// of a long track, and it refuses a prefix nobody declared, a common slip in
// vendors' extensions that leaves the element readable by its local name.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { parseIso, type Micros } from '../lib/date_time.ts';

export const GPX_10_NAMESPACE = 'http://www.topografix.com/GPX/1/0';
export const GPX_11_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

/** The file is not well-formed XML, or not GPX at all. The text says so in German. */
export class GpxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GpxFormatError';
  }
}

/** Growing columns of numbers; NaN where a point has no value. */
class Column {
  values = new Float64Array(256);

  set(i: number, v: number): void {
    if (i >= this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[i] = v;
  }
}

/** The timed points of one track, in file order. */
export class TrackColumns {
  length = 0;
  readonly #time = new Column();
  readonly #lat = new Column();
  readonly #lon = new Column();
  readonly #ele = new Column();
  readonly #speed = new Column();
  /** Indices of points that begin a further segment (never 0). */
  readonly segmentStarts: number[] = [];

  push(time: Micros, lat: number, lon: number, ele: number, speed: number, newSegment: boolean): void {
    const i = this.length++;
    this.#time.set(i, time);
    this.#lat.set(i, lat);
    this.#lon.set(i, lon);
    this.#ele.set(i, ele);
    this.#speed.set(i, speed);
    if (newSegment && i > 0) this.segmentStarts.push(i);
  }

  get time(): Float64Array { return this.#time.values.subarray(0, this.length); }
  get lat(): Float64Array { return this.#lat.values.subarray(0, this.length); }
  get lon(): Float64Array { return this.#lon.values.subarray(0, this.length); }
  /** Elevation in metres, NaN where absent. */
  get ele(): Float64Array { return this.#ele.values.subarray(0, this.length); }
  /** Speed in m/s, NaN where absent. */
  get speed(): Float64Array { return this.#speed.values.subarray(0, this.length); }
}

export interface GpxTrack {
  /** The track's `<name>`, trimmed; undefined when it has none. */
  name: string | undefined;
  points: TrackColumns;
  /** Track points left out: no time, or no usable position. */
  leftOut: number;
}

export interface GpxDocument {
  creator: string | undefined;
  version: string | undefined;
  /** The tracks the reader collected; empty when its tracks went to a sink of the caller's. */
  tracks: GpxTrack[];
  routes: number;
  waypoints: number;
}

/** Where a reader hands each track as it streams past: opened, its timed points one by one, closed. */
export interface GpxSink {
  beginTrack(): void;
  /**
   * A timed point with a usable position; elevation and speed NaN where absent.
   * `newSegment` marks the first point of each `<trkseg>`.
   */
  point(time: Micros, lat: number, lon: number, ele: number, speed: number, newSegment: boolean): void;
  /** The track's `<name>` (trimmed, undefined when none) and the points left out, once it closes. */
  endTrack(name: string | undefined, leftOut: number): void;
}

/** Keeps every track's points in columns: the reader's own sink when it is given none. */
export class TrackCollector implements GpxSink {
  readonly tracks: GpxTrack[] = [];
  #track: GpxTrack | undefined;

  beginTrack(): void {
    this.#track = { name: undefined, points: new TrackColumns(), leftOut: 0 };
    this.tracks.push(this.#track);
  }

  point(time: Micros, lat: number, lon: number, ele: number, speed: number, newSegment: boolean): void {
    this.#track!.points.push(time, lat, lon, ele, speed, newSegment);
  }

  endTrack(name: string | undefined, leftOut: number): void {
    this.#track!.name = name;
    this.#track!.leftOut = leftOut;
    this.#track = undefined;
  }
}

/**
 * A GPX time. The format's times are UTC; one without a zone (some programs
 * drop the "Z") is taken as UTC too, not as the device's local time.
 */
export function parseGpxTime(text: string): Micros | undefined {
  const t = text.trim();
  const tAt = t.indexOf('T');
  const zoned = t.endsWith('Z') || t.endsWith('z') || (tAt > 0 && (t.indexOf('+', tAt) > 0 || t.indexOf('-', tAt) > 0));
  try {
    const us = parseIso(zoned ? t.replace(/z$/, 'Z') : `${t}Z`);
    return Number.isFinite(us) ? us : undefined;
  } catch {
    return undefined;
  }
}

function number(text: string | undefined): number {
  if (text === undefined) return Number.NaN;
  const t = text.trim();
  // Number('') is 0, which would be a false altitude or speed.
  return t === '' ? Number.NaN : Number(t);
}

type Capture = 'name' | 'ele' | 'time' | 'speed' | 'extSpeed' | undefined;

/**
 * Feed it text with `write` as it arrives, then `close` for the document. A
 * well-formedness error or a root that is not `gpx` raises GpxFormatError.
 * Tracks go to `sink` as they are read, or, without one, into the document.
 */
export class GpxReader {
  readonly #parser = new SaxesParser({ xmlns: false, position: true });
  // Namespace declarations of the open elements, innermost last; null where an element declares none.
  readonly #scopes: (Map<string, string> | null)[] = [];
  readonly #doc: GpxDocument = { creator: undefined, version: undefined, tracks: [], routes: 0, waypoints: 0 };
  // Local names of the open elements; null for elements of a foreign namespace.
  readonly #path: (string | null)[] = [];
  #rootUri = '';
  readonly #sink: GpxSink;
  readonly #collector: TrackCollector | undefined;
  #inTrack = false;
  #trackName: string | undefined;
  #leftOut = 0;
  #segmentStarted = false;
  // The open track point's values, kept in fields: an object per point is garbage by the hundred thousand.
  #inPoint = false;
  #lat = Number.NaN;
  #lon = Number.NaN;
  #ele: string | undefined;
  #time: string | undefined;
  #speed: string | undefined;
  #extSpeed: string | undefined;
  #extensionsDepth = 0;
  #capture: Capture;
  #captureDepth = 0;
  #text = '';
  #error: GpxFormatError | undefined;
  #seenRoot = false;

  constructor(sink?: GpxSink) {
    this.#collector = sink ? undefined : new TrackCollector();
    this.#sink = sink ?? this.#collector!;
    const p = this.#parser;
    p.on('error', (err) => {
      this.#error ??= new GpxFormatError(`kein gültiges XML (${this.#where()}: ${err.message.replace(/^.*?:\d+:\d+: /, '')})`);
      throw this.#error;
    });
    p.on('opentag', (tag) => this.#open(tag));
    p.on('closetag', () => this.#close());
    p.on('text', (t) => this.#addText(t));
    p.on('cdata', (t) => this.#addText(t));
  }

  #where(): string {
    return `Zeile ${this.#parser.line}, Spalte ${this.#parser.column + 1}`;
  }

  write(chunk: string): void {
    if (this.#error) throw this.#error;
    this.#parser.write(chunk);
  }

  close(): GpxDocument {
    if (this.#error) throw this.#error;
    this.#parser.close();
    if (this.#collector) this.#doc.tracks = this.#collector.tracks;
    return this.#doc;
  }

  /** The root's creator attribute, known once the root element is read. */
  get creator(): string | undefined {
    return this.#doc.creator;
  }

  #isGpx(uri: string): boolean {
    return uri === '' || uri === this.#rootUri || uri === GPX_10_NAMESPACE || uri === GPX_11_NAMESPACE;
  }

  /** The URI a prefix stands for here; a prefix nobody declared stands for itself, a foreign namespace. */
  #resolve(prefix: string): string {
    for (let i = this.#scopes.length - 1; i >= 0; i--) {
      const uri = this.#scopes[i]?.get(prefix);
      if (uri !== undefined) return uri;
    }
    return prefix === '' ? '' : `urn:undeclared:${prefix}`;
  }

  #open(tag: SaxesTagPlain): void {
    let scope: Map<string, string> | null = null;
    for (const name in tag.attributes) {
      if (name === 'xmlns') (scope ??= new Map()).set('', tag.attributes[name]);
      else if (name.startsWith('xmlns:')) (scope ??= new Map()).set(name.slice(6), tag.attributes[name]);
    }
    this.#scopes.push(scope);
    const colon = tag.name.indexOf(':');
    const tagLocal = colon < 0 ? tag.name : tag.name.slice(colon + 1);
    const uri = this.#resolve(colon < 0 ? '' : tag.name.slice(0, colon));
    const path = this.#path;
    if (!this.#seenRoot) {
      this.#seenRoot = true;
      if (tagLocal !== 'gpx') {
        this.#error = new GpxFormatError(`keine GPX-Datei (das Dokument beginnt mit <${tag.name}> statt <gpx>)`);
        throw this.#error;
      }
      this.#rootUri = uri;
      this.#doc.creator = tag.attributes.creator;
      this.#doc.version = tag.attributes.version;
      path.push('gpx');
      return;
    }
    const local = this.#isGpx(uri) ? tagLocal : null;
    const parent = path[path.length - 1];
    const depth = path.length;
    path.push(local);
    if (this.#capture !== undefined) return;

    if (this.#inPoint) {
      if (this.#extensionsDepth > 0) {
        // Vendors' track-point extensions (Garmin's TrackPointExtension and
        // others) name the speed in m/s "speed", whatever their namespace.
        if (tagLocal === 'speed') this.#startCapture('extSpeed', depth);
        return;
      }
      if (parent !== 'trkpt') return;
      if (local === 'ele' || local === 'time' || local === 'speed') this.#startCapture(local, depth);
      else if (local === 'extensions') this.#extensionsDepth = depth + 1;
      return;
    }
    if (depth === 1) {
      if (local === 'trk') {
        this.#inTrack = true;
        this.#trackName = undefined;
        this.#leftOut = 0;
        this.#sink.beginTrack();
      } else if (local === 'rte') this.#doc.routes++;
      else if (local === 'wpt') this.#doc.waypoints++;
      return;
    }
    if (!this.#inTrack) return;
    if (depth === 2 && parent === 'trk') {
      if (local === 'name') this.#startCapture('name', depth);
      else if (local === 'trkseg') this.#segmentStarted = true;
      return;
    }
    if (depth === 3 && parent === 'trkseg' && local === 'trkpt') {
      this.#inPoint = true;
      this.#lat = number(tag.attributes.lat);
      this.#lon = number(tag.attributes.lon);
      this.#ele = this.#time = this.#speed = this.#extSpeed = undefined;
    }
  }

  #startCapture(what: Capture, depth: number): void {
    this.#capture = what;
    this.#captureDepth = depth;
    this.#text = '';
  }

  #addText(t: string): void {
    if (this.#capture !== undefined) this.#text += t;
  }

  #close(): void {
    this.#scopes.pop();
    const path = this.#path;
    const local = path.pop();
    const depth = path.length;
    if (this.#capture !== undefined) {
      if (depth !== this.#captureDepth) return;
      const what = this.#capture;
      this.#capture = undefined;
      const text = this.#text;
      this.#text = '';
      if (what === 'name') {
        if (this.#inTrack) this.#trackName = text.trim() || undefined;
      } else if (this.#inPoint) {
        if (what === 'ele') this.#ele = text;
        else if (what === 'time') this.#time = text;
        else if (what === 'speed') this.#speed = text;
        else this.#extSpeed = text;
      }
      return;
    }
    if (this.#extensionsDepth > 0 && depth < this.#extensionsDepth) this.#extensionsDepth = 0;
    if (local === 'trkpt' && depth === 3 && this.#inPoint) {
      this.#inPoint = false;
      this.#endPoint();
    } else if (local === 'trk' && depth === 1 && this.#inTrack) {
      this.#inTrack = false;
      this.#sink.endTrack(this.#trackName, this.#leftOut);
    }
  }

  #endPoint(): void {
    const lat = this.#lat;
    const lon = this.#lon;
    const time = this.#time === undefined ? undefined : parseGpxTime(this.#time);
    const usable = Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
    if (time === undefined || !usable) {
      this.#leftOut++;
      return;
    }
    const ele = number(this.#ele);
    // GPX 1.0 has <speed>; 1.1 leaves it to extensions. Negative speeds are no speeds.
    let speed = number(this.#speed);
    if (!Number.isFinite(speed)) speed = number(this.#extSpeed);
    if (!Number.isFinite(speed) || speed < 0) speed = Number.NaN;
    this.#sink.point(time, lat, lon, Number.isFinite(ele) ? ele : Number.NaN, speed, this.#segmentStarted);
    this.#segmentStarted = false;
  }
}
