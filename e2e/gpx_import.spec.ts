// GPX files of other programs and a real drive imported through the file chooser
// on a phone-sized screen, then read back from the store's file and checked
// against a DOM reading of the same files; broken files leave the file as it was.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { readStoreFile, type Row } from './store_file.ts';
import { closeImportResult, importResult } from './import_result.ts';
import { TrackTotals } from '../src/services/fix_rules.ts';
import { parseGpxTime } from '../src/services/gpx_reader.ts';
import { toIsoUtc } from '../src/lib/date_time.ts';
import type { GpxFileOutcome } from '../src/models/import_outcome.ts';
import type { StoreHarness } from './harness/store.ts';

/**
 * Types the global that the rollback test reads inside page.evaluate. The declaration creates
 * nothing at run time, so the object exists just on a page that sets it, such as the harness page
 * that test opens.
 */
declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

const FIXTURES = join(import.meta.dirname, '../test/fixtures/gpx');
/**
 * Sorted, because the directory listing promises no order and the lines expected below are written
 * in alphabetical order. Another .gpx file in this folder needs its own entry in `lines` and
 * changes the file counts in the closing messages.
 */
const FILES = readdirSync(FIXTURES).filter((f) => f.endsWith('.gpx')).sort();

test.use({ viewport: { width: 390, height: 844 } });

test.afterEach(async ({ network }) => {
  expect(network.foreignRequests).toEqual([]);
});

const message = (page: Page) => page.locator('.MuiSnackbar-root');

/**
 * Loads the app anew and returns once the settings heading is visible, so it can be called from
 * whatever page or state a test is in. The callers rely on the import button being there
 * afterwards.
 */
async function openSettings(page: Page): Promise<void> {
  // Granted, so the start asks nothing before the menu can be used.
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.goto('/');
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
}

async function importThroughChooser(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  // The wait is set up before the click and not awaited yet; awaiting it here would block, and
  // starting it after the click could miss the chooser.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^GPX importieren/ }).click();
  const chooser = await choosing;
  expect(chooser.isMultiple()).toBe(true);
  // Files go in as buffers with a name of their own, so a test can rename a fixture or make up a
  // file that is not on disk.
  await chooser.setFiles(files.map((f) => ({ ...f, mimeType: 'application/gpx+xml' })));
  // Off the message bar, which waits while a pointer rests on it.
  await page.mouse.move(0, 0);
}

/**
 * `ele` is null for a point without an elevation, the same value the store's altitude column is
 * compared with.
 */
interface DomPoint { time: string; lat: number; lon: number; ele: number | null }

/** Each track's timed points and distance, read with a DOM parser and added up by the recording's rules. */
function domTracks(text: string): { points: DomPoint[]; distanceM: number }[] {
  // Decoding a buffer as UTF-8 keeps a byte order mark as U+FEFF at the front, so it is cut off
  // before the DOM parser sees the text.
  const doc = new DOMParser().parseFromString(text.replace(/^\uFEFF/, ''), 'text/xml');
  // Direct child elements only, matched by local name: a namespace prefix makes no difference, and
  // a `time` nested deeper, say within extensions, is not taken for the point's own.
  const children = (el: Element, name: string) =>
    Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1 && (n as Element).localName === name);
  return children(doc.documentElement!, 'trk').map((trk) => {
    // One TrackTotals serves the whole track and is told of each new segment. The distance is the
    // sum of what `add` returns for the points and what `end` returns for the last point of a
    // segment.
    const totals = new TrackTotals();
    const points: DomPoint[] = [];
    let distanceM = 0;
    for (const seg of children(trk, 'trkseg')) {
      totals.breakSegment();
      // Stays undefined in a segment that is empty or has no timed point, and then `end` is not
      // called for it.
      let last: DomPoint | undefined;
      for (const pt of children(seg, 'trkpt')) {
        const time = children(pt, 'time')[0]?.textContent;
        // A missing and an empty time are treated alike: the point enters neither the list nor the
        // distance.
        if (!time) continue;
        const eleText = children(pt, 'ele')[0]?.textContent;
        // The time is parsed and written out again, so it can be compared as a string with the
        // stored one. The elevation text "0" is a non-empty string and becomes 0; only a missing
        // or empty one becomes null.
        const p = { time: toIsoUtc(parseGpxTime(time)!), lat: Number(pt.getAttribute('lat')), lon: Number(pt.getAttribute('lon')), ele: eleText ? Number(eleText) : null };
        distanceM += totals.add({ lat: p.lat, lon: p.lon, altitude: p.ele, timestamp: parseGpxTime(time) }).distanceM;
        points.push(p);
        last = p;
      }
      // The way to a segment's last point counts.
      if (last) distanceM += totals.end({ lat: last.lat, lon: last.lon }).distanceM;
    }
    // Tracks with fewer than two timed points drop out below, matching the importer's own limit.
    // Of the tracks in cerknicko-without-times.gpx, where the result names 1 imported, 6 without
    // times and 1 too short, a single one remains.
    return { points, distanceM };
  }).filter((t) => t.points.length >= 2);
}

/** What the result says of each file, in the order they went in; the points left out of a track are told when it is imported, not when it is skipped. */
const lines = (firstTime: boolean) => [
  `cerknicko-without-times.gpx: ${firstTime ? '1 Fahrt importiert.' : 'keine Fahrt importiert, 1 übersprungen (schon vorhanden).'} ` +
    '6 Spuren haben keine Zeitangaben, Velmora braucht die Zeit jedes Punktes; ' +
    `1 Spur mit weniger als zwei Punkten mit Zeit nicht importiert${firstTime ? '; 16 Punkte ohne Zeitangabe weggelassen' : ''}.`,
  'gpx1.0_with_all_fields.gpx: keine Fahrt importiert. 2 Spuren mit weniger als zwei Punkten mit Zeit nicht importiert.',
  'gpx1.1_with_all_fields.gpx: keine Fahrt importiert. 2 Spuren mit weniger als zwei Punkten mit Zeit nicht importiert.',
  `real-drive-visnjan.gpx: ${firstTime ? '1 Fahrt importiert.' : 'keine Fahrt importiert, 1 übersprungen (schon vorhanden).'}`,
  `track-with-empty-segment.gpx: ${firstTime ? '1 Fahrt importiert.' : 'keine Fahrt importiert, 1 übersprungen (schon vorhanden).'}`,
  'unicode_with_bom.gpx: keine Fahrt importiert. Die Datei enthält keine Spur (Routen und Wegpunkte sind keine Fahrten).',
];

// `network` is requested though the body does not use it: that installs the offline routing before
// the first page load, and the afterEach hook then checks the requests it recorded.
test('every file of other programs and a real drive, imported and read back point by point', async ({ page, network: _ }) => {
  test.setTimeout(90_000);
  const files = FILES.map((name) => ({ name, buffer: readFileSync(join(FIXTURES, name)) }));
  await openSettings(page);
  await importThroughChooser(page, files);
  // With an array, toContainText looks for the texts in this order but tolerates additional rows;
  // the number of files is pinned by the closing message instead.
  await expect(importResult(page).getByTestId('import-file')).toContainText(lines(true));
  await closeImportResult(page, '6 Dateien, 3 Fahrten importiert.');

  // The same files again: every track is already there.
  await importThroughChooser(page, files);
  await expect(importResult(page).getByTestId('import-file')).toContainText(lines(false));
  await closeImportResult(page, '6 Dateien, keine Fahrt importiert, 3 übersprungen (schon vorhanden).');

  const stored = await readStoreFile(page);
  const expected = files.flatMap((f) => domTracks(f.buffer.toString('utf8')));
  expect(stored.trips).toHaveLength(expected.length);
  const byTrip = new Map<unknown, Row[]>();
  // Groups the points by trip and keeps the order in which the store returned them, which the
  // comparison below depends on.
  for (const p of stored.points) byTrip.set(p.trip_id, [...(byTrip.get(p.trip_id) ?? []), p]);
  for (const track of expected) {
    // A trip is found by its start time, so no two fixture tracks may start at the same moment.
    // The `!` only quiets the compiler; the next line reports a missing trip, with that start time
    // as the message.
    const trip = stored.trips.find((t) => t.started_at === track.points[0].time)!;
    expect(trip, track.points[0].time).toBeDefined();
    expect(trip.ended_at).toBe(track.points.at(-1)!.time);
    // Six digits means a difference below 0.0000005 m: the import has to add up the distance by
    // the same rules, not just come near it.
    expect(trip.distance_m as number).toBeCloseTo(track.distanceM, 6);
    const points = byTrip.get(trip.id)!;
    expect(points.map((p) => ({ time: p.timestamp, lat: p.lat, lon: p.lon, ele: p.altitude }))).toEqual(track.points);
  }
  // The real drive: 104 points over some kilometres.
  expect(expected.map((t) => t.points.length)).toContain(104);
  // The store and its journal only (kept in exclusive locking mode): no copies.
  expect(stored.names.filter((n) => !n.startsWith('/velmora.db3'))).toEqual([]);
});

test('broken files say what is wrong with them, by name, and leave the store byte for byte as it was', async ({ page, network: _ }) => {
  const drive = readFileSync(join(FIXTURES, 'real-drive-visnjan.gpx'));
  await openSettings(page);
  await importThroughChooser(page, [{ name: 'fahrt.gpx', buffer: drive }]);
  await closeImportResult(page, '1 Datei, 1 Fahrt importiert.');
  const before = await readStoreFile(page);

  await openSettings(page);
  // The first file is the front half of the drive that is already stored, cut in the middle of a
  // point; the second is well-formed XML with a different root element.
  await importThroughChooser(page, [
    { name: 'abgebrochen.gpx', buffer: drive.subarray(0, drive.length / 2) },
    { name: 'karte.gpx', buffer: Buffer.from('<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>') },
  ]);
  // Unlike toContainText, toHaveText with an array demands the full text of each row and exactly
  // this many rows.
  await expect(importResult(page).getByTestId('import-file')).toHaveText([
    'abgebrochen.gpx: die Datei bricht in Zeile 1 ab (Tag „trkpt“ nicht geschlossen). Nichts davon importiert. ' +
      'Vielleicht wurde sie nicht vollständig übertragen; bitte noch einmal speichern oder exportieren.',
    'karte.gpx: die Datei ist keine GPX-Datei (das Dokument beginnt mit <kml> statt <gpx>). Nichts davon importiert. Velmora liest GPX-Dateien.',
  ]);
  await closeImportResult(page, '2 Dateien, keine Fahrt importiert.');
  const after = await readStoreFile(page);
  // A count alone would miss a changed value, so the digests are compared first; the 104 points
  // then show that the drive imported earlier is still there.
  expect(after.digest).toBe(before.digest);
  expect(after.points).toHaveLength(104);
});

test('Velmora\'s own GPX export comes back as the same trips, and exports again as the same file but for its time', async ({ page, network: _ }) => {
  test.setTimeout(90_000);
  // Stands in for the browser's save dialog only: what is written lands in window.savedGpx.
  await page.addInitScript(() => {
    const w = window as unknown as { savedGpx: { name: string; text: string }[]; showSaveFilePicker: unknown };
    // The init script runs again in each new document, so a page load empties this list. Both
    // saves of this test therefore have to happen without a navigation between them.
    w.savedGpx = [];
    w.showSaveFilePicker = async (options: { suggestedName: string }) => {
      // One buffer per opened picker, so the pieces of two saves cannot mix.
      const parts: string[] = [];
      return {
        name: options.suggestedName,
        createWritable: async () => ({
          write: async (chunk: string | Blob) => void parts.push(typeof chunk === 'string' ? chunk : await chunk.text()),
          // The text is published on close, not on write, so a save that is unfinished or aborted
          // never shows up in the list.
          close: async () => void w.savedGpx.push({ name: options.suggestedName, text: parts.join('') }),
          abort: async () => {},
        }),
      };
    };
  });
  const saved = () => page.evaluate(() => (window as unknown as { savedGpx: { name: string; text: string }[] }).savedGpx);
  // `count` is the total number of saves expected so far, starting at 1; the file returned is the
  // newest, at index count - 1. Polling is needed since writing goes on after the click, and
  // waiting for the message to go keeps it from being taken for the next one.
  const saveGpx = async (count: number) => {
    await page.getByRole('button', { name: /^GPX speichern unter/ }).click();
    await expect.poll(async () => (await saved()).length).toBe(count);
    await page.mouse.move(0, 0);
    await expect(message(page)).toBeHidden({ timeout: 15_000 });
    return (await saved())[count - 1];
  };
  await openSettings(page);
  await importThroughChooser(page, ['real-drive-visnjan.gpx', 'track-with-empty-segment.gpx'].map((name) => ({ name, buffer: readFileSync(join(FIXTURES, name)) })));
  await closeImportResult(page, '2 Dateien, 2 Fahrten importiert.');
  const first = await saveGpx(1);

  // Without emptying the store the tracks would be skipped as already there, and the second export
  // would prove nothing about the import.
  await page.getByRole('button', { name: 'Datenbank leeren' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Leeren' }).click();
  await expect(message(page)).toHaveText('Datenbank geleert');
  await expect(message(page)).toBeHidden({ timeout: 15_000 });
  await importThroughChooser(page, [{ name: first.name, buffer: Buffer.from(first.text) }]);
  await closeImportResult(page, '1 Datei, 2 Fahrten importiert.');
  const second = await saveGpx(2);

  expect(second.name).toBe(first.name);
  // Matches a line holding just a time element indented by exactly four spaces. Without the g flag
  // only the first such line is removed, so the remaining times are still compared.
  const exportTime = /^ {4}<time>[^<]+<\/time>$/m;
  expect(first.text).toMatch(exportTime);
  expect(second.text.replace(exportTime, '')).toBe(first.text.replace(exportTime, ''));
  // 104 points from the real drive and 9 from the other file.
  expect(first.text.match(/<trkpt /g)).toHaveLength(113);
});

test('a trip stored while a long file is imported stays, though the file is rolled back', async ({ page, network: _ }) => {
  await page.goto('/e2e/harness/store.html');
  await expect(page.locator('#status')).toHaveAttribute('data-state', 'ready');
  // The callback runs in the page, so it can use neither this file's imports, apart from types,
  // nor its variables, and only serialisable values come back.
  const result = await page.evaluate(async () => {
    const { store, Trip, parseIso } = window.storeHarness;
    const connection = (await store.database) as unknown as {
      importGpx(file: File, onProgress?: (fraction: number) => void): Promise<GpxFileOutcome>;
    };
    // Long enough that the page hears of the first pieces well before the end, which never closes.
    const start = Date.UTC(2025, 0, 1);
    // One point per second, 60,000 in all: 16 h 40 min, with the latitude rising from 45.000000 to
    // 45.599990. The track is closed below but `gpx` is not, so the error can only come at the
    // very end.
    const points = Array.from({ length: 60_000 }, (_, i) =>
      `<trkpt lat="${(45 + i * 1e-5).toFixed(6)}" lon="13.5"><time>${new Date(start + i * 1000).toISOString()}</time></trkpt>`);
    const file = new File([`<gpx version="1.1" creator="Test"><trk><trkseg>${points.join('\n')}</trkseg></trk>`], 'offen.gpx');
    let done = false;
    // A promise runs its executor at once, so `read` is assigned before the import starts; the `!`
    // tells the compiler so.
    let read!: () => void;
    const underway = new Promise<void>((resolve) => (read = resolve));
    // Only a fraction below 1 counts as being underway, since 1 would mean the reading is over.
    // `done` is set whether the import resolves or rejects.
    const importing = connection.importGpx(file, (fraction) => void (fraction < 1 && read())).finally(() => (done = true));
    await underway;
    // Sampled before the insert is sent. If the import were already finished, the test would not
    // exercise the overlap, and the first expectation after the evaluate fails.
    const sentWhileImporting = !done;
    const trip = await store.insertTrip(new Trip({ startedAt: parseIso('2026-03-01T09:00:00Z'), endedAt: parseIso('2026-03-01T09:30:00Z') }));
    const outcome = await importing;
    return { outcome, sentWhileImporting, trip: trip.id, trips: (await store.allTrips()).map((t) => t.id), points: (await store.allPoints()).length };
  });
  expect(result.sentWhileImporting).toBe(true);
  expect(result.outcome.error).toMatch(/^offen\.gpx: die Datei bricht in Zeile \d+ ab \(Tag „gpx“ nicht geschlossen\)\. Nichts davon importiert\. /);
  // The only trip left is the one inserted meanwhile. It has no points, so a total of zero shows
  // that none from the file survived.
  expect(result.trips).toEqual([result.trip]);
  expect(result.points).toBe(0);
});

test('the result of an import from the trip book stays until closed, and opens each trip it brought', async ({ page, network: _ }) => {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.goto('/');
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Fahrten' }).click();
  const PEER = join(import.meta.dirname, '../test/fixtures/gpx-peer');
  // The names differ from those on disk, and the result has to show the names given here. The four
  // files cover two tracks, one track, a route without a track, and a file that breaks off.
  await importThroughChooser(page, [
    { name: 'studio.gpx', buffer: readFileSync(join(PEER, 'gpxstudio-with_tracks_and_segments.gpx')) },
    { name: 'fahrt.gpx', buffer: readFileSync(join(FIXTURES, 'real-drive-visnjan.gpx')) },
    { name: 'route.gpx', buffer: readFileSync(join(PEER, 'route.gpx')) },
    { name: 'kaputt.gpx', buffer: readFileSync(join(import.meta.dirname, '../test/fixtures/gpx-crafted/cut-off.gpx')) },
  ]);
  const result = importResult(page);
  await expect(result.getByRole('status')).toHaveText('4 Dateien, 3 Fahrten importiert.');
  await expect(result.getByTestId('import-file')).toContainText([
    'studio.gpx: 2 Fahrten importiert.',
    'fahrt.gpx: 1 Fahrt importiert.',
    'route.gpx: keine Fahrt importiert. Die Datei enthält keine Spur',
    'kaputt.gpx: die Datei bricht in Zeile 39 ab (Tag „src“ nicht geschlossen).',
  ]);
  await page.screenshot({ path: test.info().outputPath('import-result.png') });

  // A trip of it opens; back from it, the result is still there.
  await result.getByRole('button', { name: /· track 2 öffnen$/ }).click();
  const tripPage = page.locator('[data-page="trip"]');
  // The title and the origin stand in the element without a space between them, so the expected
  // text runs them together.
  await expect(tripPage.getByTestId('imported-track')).toHaveText('track 2Importiert aus „studio.gpx“');
  await tripPage.getByRole('button', { name: 'Zurück' }).click();
  // Waits until the trip page has left the DOM, so the check below sees the result after the
  // return and not during it.
  await expect(tripPage).toHaveCount(0);
  await expect(result.getByRole('status')).toHaveText('4 Dateien, 3 Fahrten importiert.');

  await closeImportResult(page, '4 Dateien, 3 Fahrten importiert.');
  // The trip book below has read the trips, the imported ones marked.
  await expect(page.getByTestId('trip-row')).toHaveCount(3);
  // The filter must leave exactly one row, as the assertion on a single text fails when several
  // match.
  await expect(page.getByTestId('trip-row').filter({ hasText: 'track 1' })).toContainText('importiert');
  await page.screenshot({ path: test.info().outputPath('trip-book-imported.png') });
});
