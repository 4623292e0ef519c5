// The streaming GPX reader against hand-made files that show one trait each, and
// against the real files of other programs checked by an independent DOM reading.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { parseIso } from '../../src/lib/date_time.ts';
import { GpxFormatError, GpxReader, parseGpxTime, type GpxDocument } from '../../src/services/gpx_reader.ts';

const FIXTURES = join(import.meta.dirname, '../fixtures/gpx');

function read(text: string, chunk = text.length): GpxDocument {
  const reader = new GpxReader();
  for (let i = 0; i < text.length; i += chunk) reader.write(text.slice(i, i + chunk));
  return reader.close();
}

function pointsOf(doc: GpxDocument, track = 0) {
  const p = doc.tracks[track].points;
  return Array.from({ length: p.length }, (_, i) => ({
    time: p.time[i], lat: p.lat[i], lon: p.lon[i],
    ele: Number.isNaN(p.ele[i]) ? undefined : p.ele[i],
    speed: Number.isNaN(p.speed[i]) ? undefined : p.speed[i],
  }));
}

const GPX11 = 'xmlns="http://www.topografix.com/GPX/1/1"';

describe('GpxReader', () => {
  it.each([
    {
      what: 'GPX 1.0 with <speed>, elevation and times to the microsecond',
      gpx: `<?xml version="1.0"?><gpx version="1.0" xmlns="http://www.topografix.com/GPX/1/0"><trk><trkseg>
        <trkpt lat="45.1" lon="13.5"><ele>12.5</ele><time>2024-05-01T12:34:56.123456Z</time><speed>13.9</speed></trkpt>
        <trkpt lat="-45.2" lon="-13.6"><time>2024-05-01T12:34:57Z</time></trkpt></trkseg></trk></gpx>`,
      points: [
        { time: parseIso('2024-05-01T12:34:56.123456Z'), lat: 45.1, lon: 13.5, ele: 12.5, speed: 13.9 },
        { time: parseIso('2024-05-01T12:34:57.000Z'), lat: -45.2, lon: -13.6, ele: undefined, speed: undefined },
      ],
    },
    {
      what: 'Garmin TrackPointExtension speed, comments and CDATA, a namespace prefix on GPX itself',
      gpx: `\uFEFF<g:gpx version="1.1" xmlns:g="http://www.topografix.com/GPX/1/1"
          xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2"><!-- exported --><g:trk><g:trkseg>
        <g:trkpt lat="1" lon="2"><g:time><![CDATA[2024-01-01T00:00:00Z]]></g:time><g:extensions><gpxtpx:TrackPointExtension>
          <gpxtpx:speed>4.5</gpxtpx:speed><gpxtpx:hr>120</gpxtpx:hr></gpxtpx:TrackPointExtension></g:extensions></g:trkpt>
        <!-- a pause --><g:trkpt lat="1.001" lon="2"><g:time>2024-01-01T00:00:01Z</g:time></g:trkpt></g:trkseg></g:trk></g:gpx>`,
      points: [
        { time: parseIso('2024-01-01T00:00:00Z'), lat: 1, lon: 2, ele: undefined, speed: 4.5 },
        { time: parseIso('2024-01-01T00:00:01Z'), lat: 1.001, lon: 2, ele: undefined, speed: undefined },
      ],
    },
    {
      what: 'no namespace at all, an undeclared vendor prefix, a time without zone (UTC) and one with an offset',
      gpx: `<gpx><trk><trkseg><trkpt lat="10" lon="20"><time>2013-01-01T12:00:04</time>
          <extensions><vendor:speed>2</vendor:speed></extensions></trkpt>
        <trkpt lat="10" lon="20.001"><time>2013-01-01T14:00:05+02:00</time></trkpt></trkseg></trk></gpx>`,
      points: [
        { time: parseIso('2013-01-01T12:00:04Z'), lat: 10, lon: 20, ele: undefined, speed: 2 },
        { time: parseIso('2013-01-01T12:00:05Z'), lat: 10, lon: 20.001, ele: undefined, speed: undefined },
      ],
    },
    {
      what: 'points without time or with a broken position left out; look-alikes of other namespaces ignored',
      gpx: `<gpx ${GPX11} xmlns:x="urn:x"><trk><trkseg>
        <trkpt lat="1" lon="1"><ele>5</ele></trkpt>
        <trkpt lat="91" lon="1"><time>2024-01-01T00:00:00Z</time></trkpt>
        <trkpt lat="1" lon="1"><time>not a time</time></trkpt>
        <x:trkpt lat="3" lon="3"><time>2024-01-01T00:00:00Z</time></x:trkpt>
        <trkpt xmlns="urn:y" lat="4" lon="4"><time>2024-01-01T00:00:01Z</time></trkpt>
        <trkpt lat="2" lon="2"><ele> </ele><x:time>2020-01-01T00:00:00Z</x:time><time>2024-01-01T00:00:02Z</time></trkpt>
      </trkseg></trk></gpx>`,
      points: [{ time: parseIso('2024-01-01T00:00:02Z'), lat: 2, lon: 2, ele: undefined, speed: undefined }],
    },
  ])('$what', ({ gpx, points }) => {
    expect(pointsOf(read(gpx))).toEqual(points);
    // Any cut of the text into chunks reads the same.
    expect(pointsOf(read(gpx, 7))).toEqual(points);
  });

  it('keeps tracks apart, marks where segments begin, and counts routes and waypoints without making tracks of them', () => {
    const pt = (s: number) => `<trkpt lat="1" lon="${s}"><time>2024-01-01T00:00:0${s}Z</time></trkpt>`;
    const doc = read(`<gpx ${GPX11} creator="X"><wpt lat="1" lon="1"><time>2024-01-01T00:00:00Z</time></wpt>
      <rte><rtept lat="1" lon="1"><time>2024-01-01T00:00:00Z</time></rtept></rte>
      <trk><name> Morgens </name><trkseg>${pt(1)}${pt(2)}</trkseg><trkseg></trkseg><trkseg>${pt(3)}</trkseg><trkseg>${pt(4)}</trkseg></trk>
      <trk><trkseg/></trk></gpx>`);
    expect(doc.creator).toBe('X');
    expect(doc.waypoints).toBe(1);
    expect(doc.routes).toBe(1);
    expect(doc.tracks.map((t) => [t.name, t.points.length, t.points.segmentStarts])).toEqual([
      ['Morgens', 4, [2, 3]],
      [undefined, 0, []],
    ]);
  });

  it.each([
    ['an unclosed element', `<gpx ${GPX11}><trk><trkseg></trk></gpx>`, /kein gültiges XML \(Zeile 1/],
    ['text after the end', `<gpx ${GPX11}></gpx><gpx/>`, /kein gültiges XML/],
    ['another format', '<kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>', /keine GPX-Datei.*<kml>/],
    ['no XML at all', 'lat;lon\n1;2\n', /kein gültiges XML/],
    ['an empty file', '', /kein gültiges XML/],
  ])('refuses %s', (_, text, message) => {
    expect(() => read(text)).toThrow(GpxFormatError);
    expect(() => read(text)).toThrow(message);
  });

  it.each([
    ['2016-05-27T10:08:47.8Z', parseIso('2016-05-27T10:08:47.800Z')],
    ['2024-05-01T12:34:56.1234567Z', parseIso('2024-05-01T12:34:56.123456Z')],
    [' 2024-05-01T12:34:56z ', parseIso('2024-05-01T12:34:56.000Z')],
    ['2024-05-01T12:34:56-01:30', parseIso('2024-05-01T14:04:56.000Z')],
    ['2024-02-30T00:00:00Z', undefined],
    ['', undefined],
  ])('reads the time %j', (text, expected) => {
    expect(parseGpxTime(text)).toBe(expected);
  });
});

/** The timed track points of each <trk>, read with a DOM parser instead of the streaming reader. */
function domReading(text: string) {
  const doc = new DOMParser().parseFromString(text.replace(/^\uFEFF/, ''), 'text/xml');
  const byLocal = (el: Element, name: string) =>
    Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1 && (n as Element).localName === name);
  return byLocal(doc.documentElement!, 'trk').map((trk) =>
    byLocal(trk, 'trkseg').flatMap((seg) =>
      byLocal(seg, 'trkpt').flatMap((pt) => {
        const time = byLocal(pt, 'time')[0]?.textContent;
        const ele = byLocal(pt, 'ele')[0]?.textContent;
        if (!time) return [];
        return [{ time: parseGpxTime(time), lat: Number(pt.getAttribute('lat')), lon: Number(pt.getAttribute('lon')), ele: ele ? Number(ele) : undefined }];
      }),
    ),
  );
}

describe('real files of other programs', () => {
  it.each(readdirSync(FIXTURES).filter((f) => f.endsWith('.gpx')))('%s reads as a DOM parser reads it', (file) => {
    const text = readFileSync(join(FIXTURES, file), 'utf8');
    const doc = read(text, 4096);
    const expected = domReading(text);
    expect(doc.tracks.length).toBe(expected.length);
    doc.tracks.forEach((_, i) => {
      expect(pointsOf(doc, i).map(({ time, lat, lon, ele }) => ({ time, lat, lon, ele }))).toEqual(expected[i]);
    });
  });
});
