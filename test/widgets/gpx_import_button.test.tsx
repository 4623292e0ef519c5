// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
// The title-bar button a screen places: the chooser's files go into a real
// store, the screen hears that trips came in, and the message says what happened.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MessengerContext, NavigatorContext, type PageEntry } from '../../src/shell/page_context.tsx';
import { IMPORT_RESULT_TITLE } from '../../src/widgets/import_result.tsx';
import { NodeGpxImporter } from '../../src/platform/node/gpx_importer.ts';
import { GpxImportButton } from '../../src/widgets/gpx_import_button.tsx';
import { tempStore, type TempStore } from '../fakes/sql.ts';

/**
 * A recorded drive that imports as one trip of 104 points, the count checked below.
 */
const DRIVE = readFileSync(join(import.meta.dirname, '../fixtures/gpx/real-drive-visnjan.gpx'));
let open: TempStore | undefined;
// The components go before the store they read from. Clearing the variable keeps a later test from
// disposing of the same store twice.
afterEach(() => {
  cleanup();
  open?.dispose();
  open = undefined;
});

/**
 * Renders the button with a message recorder but no navigator, so the outcome has to arrive as a
 * message. Passing false leaves out the importer, which stands for a platform that cannot import.
 */
function renderButton(canImport = true) {
  open = tempStore();
  const messages: string[] = [];
  const onImported = vi.fn();
  render(
    <MessengerContext.Provider value={{ show: (t) => messages.push(t) }}>
      <GpxImportButton onImported={onImported} dependencies={{ database: open.store, importer: canImport ? new NodeGpxImporter() : undefined }} />
    </MessengerContext.Provider>,
  );
  return { messages, onImported, store: open.store };
}

describe('GpxImportButton', () => {
  // One track with a 20-minute pause: split there as a recording would end, unless the setting says "nie".
  const pt = (s: number, m: number) =>
    `<trkpt lat="${(45 + m / 111_195).toFixed(7)}" lon="13"><time>${new Date(Date.UTC(2026, 4, 1, 8) + s * 1000).toISOString()}</time></trkpt>`;
  // Three points 10 s and 150 m apart, then 1200 s at the same spot, then two more steps. Cutting
  // at the pause leaves three points and 300 m of driving on each side.
  const PAUSED = `<?xml version="1.0"?><gpx version="1.1" creator="Test" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${
    [pt(0, 0), pt(10, 150), pt(20, 300), pt(1220, 300), pt(1230, 450), pt(1240, 600)].join('')}</trkseg></trk></gpx>`;
  // A limit of 10 minutes is shorter than the pause and cuts the track in two. With 0 the split is
  // switched off and the track stays whole.
  it.each([[10, 2], [0, 1]])('takes "Automatisch beenden nach" %i min from the settings: %i trip(s) from a track with a 20-minute pause', async (minutes, trips) => {
    open = tempStore();
    const messages: string[] = [];
    render(
      <MessengerContext.Provider value={{ show: (t) => messages.push(t) }}>
        <GpxImportButton dependencies={{ database: open.store, importer: new NodeGpxImporter(), settings: { autoEndMinutes: async () => minutes } }} />
      </MessengerContext.Provider>,
    );
    await userEvent.upload(screen.getByTestId('gpx-import-input'), new File([PAUSED], 'pause.gpx'));
    // The upload resolves before the import is through, so the message is the sign that the store
    // can be read.
    await waitFor(() => expect(messages).toHaveLength(1));
    expect(await open.store.allTrips()).toHaveLength(trips);
  });

  it('imports the chosen files, tells the screen, and says how many trips came in', async () => {
    const { messages, onImported, store } = renderButton();
    const input = screen.getByTestId('gpx-import-input') as HTMLInputElement;
    // The chooser must accept several files at once, which the next step relies on.
    expect(input.multiple).toBe(true);
    // The second file has the right ending but the wrong content, so it must be refused by what is
    // in it.
    await userEvent.upload(input, [new File([DRIVE], 'fahrt.gpx'), new File(['<kml/>'], 'karte.gpx')]);
    await waitFor(() => expect(messages).toHaveLength(1));
    // Anchored at the start only: the trip count comes first, then the reason for the refused
    // file, and its further wording is left open.
    expect(messages[0]).toMatch(/^1 Fahrt importiert\. karte\.gpx: die Datei ist keine GPX-Datei/);
    // One call for the whole batch, even though one of its files was refused.
    expect(onImported).toHaveBeenCalledTimes(1);
    expect((await store.allTrips()).map((t) => t.pointCount)).toEqual([104]);
    // The same file again: skipped, and the screen has nothing new to show.
    await userEvent.upload(input, new File([DRIVE], 'fahrt.gpx'));
    await waitFor(() => expect(messages).toHaveLength(2));
    expect(messages[1]).toBe('Keine Fahrt importiert, 1 übersprungen (schon vorhanden).');
    // Still the one call from the first import: a batch that brings no trip does not make the
    // screen reload.
    expect(onImported).toHaveBeenCalledTimes(1);
  });

  // Here a navigator is provided, and the result goes to a pushed page instead of a message. The
  // test collects that page, renders it by itself and then works its buttons.
  it('shows the result on a screen of its own, a line per file, each trip it brought opening that trip', async () => {
    open = tempStore();
    // The navigator merely records the page, so the test decides when and where it is rendered.
    const pushed: PageEntry[] = [];
    const pop = vi.fn();
    const openTrip = vi.fn();
    const messenger = { show: vi.fn() };
    render(
      <NavigatorContext.Provider value={{ push: (p) => void pushed.push(p), pop }}>
        <MessengerContext.Provider value={messenger}>
          <GpxImportButton openTrip={openTrip} dependencies={{ database: open.store, importer: new NodeGpxImporter() }} />
        </MessengerContext.Provider>
      </NavigatorContext.Provider>,
    );
    const studio = readFileSync(join(import.meta.dirname, '../fixtures/gpx-peer/gpxstudio-with_tracks_and_segments.gpx'));
    // One file with two tracks and one that breaks off inside an open tag. The broken one must not
    // keep the good one from being imported.
    await userEvent.upload(screen.getByTestId('gpx-import-input'), [new File([studio], 'studio.gpx'), new File(['<gpx><trk>'], 'kaputt.gpx')]);
    await waitFor(() => expect(pushed).toHaveLength(1));
    // The outcome is reported in one place: the page replaces the message.
    expect(messenger.show).not.toHaveBeenCalled();
    // Takes the button off the document, so the queries below can find nothing but the result
    // page. The page has to work without the component that pushed it.
    cleanup();
    render(
      <NavigatorContext.Provider value={{ push: vi.fn(), pop }}>
        <MessengerContext.Provider value={messenger}>{pushed[0].render()}</MessengerContext.Provider>
      </NavigatorContext.Provider>,
    );
    expect(screen.getByRole('heading', { name: IMPORT_RESULT_TITLE })).toBeInTheDocument();
    // The file count includes the one that failed, while the trips all come from the first file.
    expect(screen.getByRole('status')).toHaveTextContent('2 Dateien, 2 Fahrten importiert.');
    const files = screen.getAllByTestId('import-file');
    expect(files[0]).toHaveTextContent(/^studio\.gpx: 2 Fahrten importiert\./);
    expect(files[1]).toHaveTextContent('kaputt.gpx: die Datei bricht in Zeile 1 ab (Tag „trk“ nicht geschlossen). Nichts davon importiert.');
    const trips = within(files[0]).getAllByRole('button');
    // Only the end of each label is pinned, which names the track. The part before it is left
    // open.
    expect(trips.map((b) => b.getAttribute('aria-label'))).toEqual([expect.stringMatching(/ · track 1 öffnen$/), expect.stringMatching(/ · track 2 öffnen$/)]);
    // Sorted, because the order in which the store lists trips is not what is tested. The second
    // id must belong to the second track's button.
    const ids = (await open.store.allTrips()).map((t) => t.id).sort();
    await userEvent.click(trips[1]);
    // The page hands on the messenger of its own context, so the opened trip can report through
    // the same one.
    expect(openTrip).toHaveBeenCalledWith(ids[1], expect.anything(), messenger);
    // It stays until the driver closes it.
    await userEvent.click(screen.getByRole('button', { name: 'Schließen' }));
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('opens the chooser from the title-bar button', async () => {
    renderButton();
    const input = screen.getByTestId('gpx-import-input') as HTMLInputElement;
    // The test environment shows no file dialog, so the click passed on to the input is the
    // observable sign that the chooser would open.
    const click = vi.spyOn(input, 'click');
    await userEvent.click(screen.getByRole('button', { name: 'GPX importieren' }));
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('is not there where the platform cannot import', () => {
    // Without an importer neither the button nor its input is rendered, so no dead control is left
    // in the title bar.
    renderButton(false);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByTestId('gpx-import-input')).toBeNull();
  });
});
