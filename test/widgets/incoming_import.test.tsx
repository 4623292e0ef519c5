// @vitest-environment happy-dom
// Files that came from outside wait for the driver's answer: named with their
// sizes, imported into a real store only after "Importieren", each fetched on
// its turn and let go only once it is in the store or refused.
import '@testing-library/jest-dom/vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPageHistory, VelmoraApp } from '../../src/shell/app.tsx';
import type { GpxImporter, IncomingFile, IncomingFiles } from '../../src/platform/ports.ts';
import { NodeGpxImporter } from '../../src/platform/node/gpx_importer.ts';
import { IncomingGpxImport } from '../../src/widgets/incoming_gpx_import.tsx';
import { LATER_TEXT } from '../../src/widgets/incoming_offer.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';
import { STORAGE_FULL_TEXT } from '../../src/lib/storage_full.ts';

const DRIVE = readFileSync(join(import.meta.dirname, '../fixtures/gpx/real-drive-visnjan.gpx'));
/**
 * Used for the file that meets a full store, so none of its points may turn up among the trips.
 */
const SHORT = readFileSync(join(import.meta.dirname, '../fixtures/gpx/track-with-empty-segment.gpx'));
/**
 * Matches the app's size text between 1000 and 999,949 bytes, the range the fixtures have to stay
 * in.
 */
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

let open: TempStore | undefined;
// Unmounts before the store is disposed of, so no component is left holding a store that is gone.
afterEach(() => {
  cleanup();
  open?.dispose();
  open = undefined;
});

/** Stands in for the share's keeper: files by name, and what was done with each, in order. */
class KeptFiles implements IncomingFiles {
  /**
   * A Map keeps insertion order, so files are offered in the order in which a test lists them.
   */
  readonly kept = new Map<string, Uint8Array>();
  /**
   * One log for all files, so the order of steps across files can be checked, not just the steps
   * of each.
   */
  readonly log: string[] = [];
  private onFiles: ((files: IncomingFile[]) => void) | undefined;

  constructor(files: Record<string, string | Uint8Array>) {
    // Text is encoded up front so that the size is counted in bytes: '<kml/>' is offered as 6 B.
    for (const [name, bytes] of Object.entries(files)) this.kept.set(name, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }

  listen(onFiles: (files: IncomingFile[]) => void) {
    this.onFiles = onFiles;
    return () => {};
  }

  /** Offers everything kept, as a start of the app does. */
  offer(): void {
    // Needs a listener, so it must come after rendering. The spread takes a copy of the entries,
    // so files settled later do not change the list already offered.
    this.onFiles!([...this.kept].map(([name, bytes]) => ({
      name,
      size: bytes.length,
      open: async () => {
        // Logged before the possible failure, so an attempt that fails still shows up in the log.
        this.log.push(`open ${name}`);
        // This name plays a file that is listed with its size but has vanished by the time it is
        // fetched.
        if (name === 'weg.gpx') throw new Error('die Datei ist nicht mehr da');
        return new File([bytes as BlobPart], name);
      },
      settle: async () => {
        this.log.push(`settle ${name}`);
        // Settling is what removes a file, so whatever remains in the map was never let go.
        this.kept.delete(name);
      },
    })));
  }
}

/**
 * Renders the app on a fresh store and then offers the files. The order matters: the component
 * subscribes while rendering, and an offer before that would find no listener.
 */
function renderApp(incoming: KeptFiles, importer: GpxImporter = new NodeGpxImporter()) {
  open = tempStore();
  render(
    <VelmoraApp
      history={new MemoryPageHistory()}
      home={<IncomingGpxImport incoming={incoming} dependencies={{ database: open.store, importer }} />}
    />,
  );
  act(() => incoming.offer());
  return open.store;
}

/**
 * Functions rather than stored elements, so each waitFor attempt looks at the current document.
 */
const message = () => document.querySelector('.MuiSnackbar-root');
const result = () => document.querySelector('[data-page="import-result"]');

describe('files from outside', () => {
  // Five files, each with an outcome of its own: imported, not GPX, store full, no longer there,
  // and worker failed. Every later file must still get its turn after an earlier one has gone
  // wrong.
  it('are named with their sizes, imported only on "Importieren", and each leaves once it is in the store or not GPX', async () => {
    const incoming = new KeptFiles({ 'fahrt.gpx': DRIVE, 'karte.gpx': '<kml/>', 'voll.gpx': SHORT, 'weg.gpx': DRIVE, 'kaputt.gpx': DRIVE });
    // The app's import; the store is full for "voll.gpx" alone, and the worker fails on "kaputt.gpx".
    const node = new NodeGpxImporter({ freeBytes: async (file) => (file.name === 'voll.gpx' ? 0 : undefined) });
    // Wraps the real importer and fails before handing over, so the last file has been opened but
    // nothing of it has reached the store.
    const importer: GpxImporter = {
      importFile: async (connection, file, progress) => {
        if (file.name === 'kaputt.gpx') throw new Error('Worker beendet');
        return node.importFile(connection, file, progress);
      },
    };
    const store = renderApp(incoming, importer);
    const dialog = await screen.findByRole('dialog', { name: '5 Dateien empfangen' });
    // The closing line adds up all five: three copies of the drive, the short track and the 6
    // bytes of KML.
    expect(within(dialog).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      `„fahrt.gpx“ (${kB(DRIVE.length)})`, '„karte.gpx“ (6 B)', `„voll.gpx“ (${kB(SHORT.length)})`,
      `„weg.gpx“ (${kB(DRIVE.length)})`, `„kaputt.gpx“ (${kB(DRIVE.length)})`,
      `Zusammen ${kB(3 * DRIVE.length + SHORT.length + 6)}`,
    ]);
    // Nothing may be opened before the driver has answered. The sizes shown come with the offer
    // itself.
    expect(incoming.log).toEqual([]);
    expect(await store.allTrips()).toEqual([]);

    await userEvent.click(within(dialog).getByRole('button', { name: 'Importieren' }));
    // The result stays on its own screen, a line per file.
    await waitFor(() => expect(result()).toHaveTextContent('5 Dateien, 1 Fahrt importiert.'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(result()).toHaveTextContent('karte.gpx: die Datei ist keine GPX-Datei');
    expect(result()).toHaveTextContent(`„voll.gpx“: nichts davon importiert. ${STORAGE_FULL_TEXT}`);
    expect(result()).toHaveTextContent('„weg.gpx“ konnte nicht importiert werden: die Datei ist nicht mehr da');
    expect(result()).toHaveTextContent('„kaputt.gpx“ konnte nicht importiert werden: Worker beendet');
    // A single trip with the drive's 104 points, so none of the four other files left anything
    // behind.
    expect((await store.allTrips()).map((t) => t.pointCount)).toEqual([104]);
    // One at a time, each fetched only once the one before has been let go or kept.
    expect(incoming.log).toEqual([
      'open fahrt.gpx', 'settle fahrt.gpx', 'open karte.gpx', 'settle karte.gpx', 'open voll.gpx', 'open weg.gpx', 'open kaputt.gpx',
    ]);
    // Files whose failure may pass stay for another try. The KML file has gone, because trying it
    // again would end the same way.
    expect([...incoming.kept.keys()]).toEqual(['voll.gpx', 'weg.gpx', 'kaputt.gpx']);
  });

  // The answers are functions because the dialog does not exist yet when the table is built. Both
  // import nothing, but "Verwerfen" lets the files go while Escape merely puts the question off.
  it.each([
    ['"Verwerfen"', () => userEvent.click(screen.getByRole('button', { name: 'Verwerfen' })), '2 Dateien verworfen; nichts importiert.', []],
    ['Escape', () => userEvent.keyboard('{Escape}'), LATER_TEXT, ['fahrt.gpx', 'karte.gpx']],
  ])('answered with %s: nothing imported, and the files go only when refused', async (_, answer, text, left) => {
    const incoming = new KeptFiles({ 'fahrt.gpx': DRIVE, 'karte.gpx': DRIVE });
    const store = renderApp(incoming);
    await screen.findByRole('dialog', { name: '2 Dateien empfangen' });
    await answer();
    await waitFor(() => expect(message()).toHaveTextContent(text));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect([...incoming.kept.keys()]).toEqual(left);
    // Refusing writes settle entries to the log, so only the open entries are looked for.
    expect(incoming.log.filter((e) => e.startsWith('open'))).toEqual([]);
    expect(await store.allTrips()).toEqual([]);
  });

  it('names four of a long list and counts the rest', async () => {
    // All entries share one buffer, so 300 files cost no more memory than one.
    const many = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`f${i}.gpx`, DRIVE]));
    renderApp(new KeptFiles(many));
    const dialog = await screen.findByRole('dialog', { name: '300 Dateien empfangen' });
    const lines = within(dialog).getAllByRole('listitem').map((li) => li.textContent);
    expect(lines.slice(0, 4)).toEqual(['f0.gpx', 'f1.gpx', 'f2.gpx', 'f3.gpx'].map((n) => `„${n}“ (${kB(DRIVE.length)})`));
    // The count is 300 - 4 = 296, while the total still covers all 300 files, including those not
    // named.
    expect(lines.slice(4)).toEqual(['… und 296 weitere', `Zusammen ${((300 * DRIVE.length) / 1e6).toFixed(1)} MB`]);
  });
});
