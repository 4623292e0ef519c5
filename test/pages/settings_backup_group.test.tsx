// @vitest-environment happy-dom
// The "Sicherung" group where the browser cannot easily be brought: a save
// dialog cancelled, a recording started between the check and the "yes", a
// restore that fails; each time the copies are let go and the user is told.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BackupGroup, backupFileName, REPLACE_WHILE_RECORDING, type BackupEngine } from '../../src/pages/settings_backup_group.tsx';
import { MessengerContext } from '../../src/shell/page_context.tsx';
import type { BackupContents, ChainChecker, Hasher, SqlConnection, StoreBackup, StoredBackup } from '../../src/platform/ports.ts';
import { checkChains } from '../../src/platform/web/database/chain_job.ts';
import type { ChainCheck, StoreCheck } from '../../src/models/logbook.ts';
import type { DialogScreen } from '../../src/services/permissions_service.ts';
import { RecordingUnderWayError } from '../../src/services/tracking_service.ts';
import { NodeGpxImporter } from '../../src/platform/node/gpx_importer.ts';
import type { GpxImportDependencies } from '../../src/widgets/gpx_import_button.tsx';
import { tempStore, type TempStore } from '../fakes/sql.ts';
import { FakeTime } from '../fakes/fake_time.ts';
import { LogbookStore } from '../../src/db/logbook_store.ts';
import { Trip } from '../../src/models/trip.ts';
import { WebHasher } from '../../src/platform/web/hasher.ts';
import { LogbookService } from '../../src/services/logbook/logbook_service.ts';

// The backup's file name carries the local time, so 08:05 UTC has to become 0905.
process.env.TZ = 'Europe/Berlin';
let store: TempStore | undefined;
// Unmounts before the store goes. Resetting the variable keeps a later test that opens no store
// from disposing of the old one again.
afterEach(() => {
  cleanup();
  store?.dispose();
  store = undefined;
});

const NOW = Date.UTC(2026, 11, 20, 8, 5) * 1000; // 09:05 in Berlin
/**
 * Has no methods and serves only to be recognised when it is handed on. Tests that need rows pass
 * the database of a temporary store instead.
 */
const connection = {} as SqlConnection;

/**
 * A backup whose steps all succeed; a test overrides the one it wants to fail or wait. The size is
 * a figure of its own and not that of the tiny file, so the message can be checked with a
 * realistic number. `stored` is returned as well, so that a test can recognise the very file that
 * is delivered.
 */
function fakeBackup(overrides: Partial<StoreBackup> = {}) {
  const stored: StoredBackup = {
    fileName: backupFileName(NOW), mimeType: 'application/vnd.sqlite3', pointCount: 0, tripCount: 12, byteLength: 5_432_100,
    file: new File(['SQLite format 3'], backupFileName(NOW), { type: 'application/vnd.sqlite3' }),
  };
  const contents: BackupContents = { fileName: 'alt.db3', trips: 3, points: 1234 };
  return {
    stored,
    save: vi.fn(async () => stored),
    discard: vi.fn(async () => {}),
    check: vi.fn(async () => contents),
    restore: vi.fn(async () => {}),
    cancel: vi.fn(async () => {}),
    ...overrides,
  };
}

/**
 * Renders the group with fakes for everything around it and returns what they record. The arrays
 * and mocks keep filling after the return, so tests wait on them. By default nothing is being
 * recorded, saving succeeds, and hashing is done on the page.
 */
function renderGroup(
  backup: ReturnType<typeof fakeBackup>,
  options: { answer?: boolean; engine?: BackupEngine; saved?: boolean; importDependencies?: GpxImportDependencies; database?: { database: Promise<SqlConnection> }; hasher?: Hasher; chainChecker?: ChainChecker } = {},
) {
  const messages: string[] = [];
  const dialogs: string[] = [];
  const dialogScreen: DialogScreen = {
    isShown: () => true,
    // Answers at once with the given option and keeps the question. Without an answer the result
    // is undefined, as when a dialogue is closed without choosing; that must not count as a yes.
    confirm: async (d) => {
      dialogs.push(`${d.title} ${d.text}`);
      return options.answer;
    },
  };
  // The default engine runs the replacement straight away. A test that passes its own can refuse
  // it or fail after it.
  const engine = options.engine ?? { isRecording: false, replaceData: vi.fn(async (replace: () => Promise<void>) => replace()) };
  // The fallback applies only where the option is missing, so `saved: false`, a cancelled save
  // dialogue, is kept.
  const save = vi.fn(async (_file: File) => options.saved ?? true);
  const changed = vi.fn();
  render(
    <MessengerContext.Provider value={{ show: (t) => messages.push(t) }}>
      <ul>
        <BackupGroup
          disabled={false}
          screen={dialogScreen}
          engine={engine}
          importDependencies={options.importDependencies ?? { database: { database: Promise.resolve(connection) }, importer: new NodeGpxImporter() }}
          backupDependencies={{
            database: options.database ?? { database: Promise.resolve(connection) },
            backup,
            exportIo: { save },
            clock: { now: () => NOW },
            hasher: options.hasher ?? new WebHasher(),
            chainChecker: options.chainChecker,
          }}
          onStoreChanged={changed}
        />
      </ul>
    </MessengerContext.Provider>,
  );
  return { messages, dialogs, engine, save, changed };
}

/**
 * Takes the user's way: the button first, then the file input. The file's content does not matter,
 * because check is a fake.
 */
async function chooseBackupFile() {
  await userEvent.click(screen.getByRole('button', { name: /^Sicherung laden/ }));
  await userEvent.upload(screen.getByTestId('backup-restore-input'), new File(['SQLite format 3'], 'alt.db3'));
}

describe('GPX importieren', () => {
  // Here the importer and the store are real, so the recorded drive goes through parsing and into
  // the tables; its 104 points are counted from the stored trip.
  it('takes the chosen file into the store through the platform\'s importer', async () => {
    store = tempStore();
    const { messages, changed } = renderGroup(fakeBackup(), { importDependencies: { database: store.store, importer: new NodeGpxImporter() } });
    const drive = readFileSync(join(import.meta.dirname, '../fixtures/gpx/real-drive-visnjan.gpx'));
    await userEvent.upload(screen.getByTestId('gpx-import-input'), new File([drive], 'fahrt.gpx'));
    await waitFor(() => expect(messages).toEqual(['1 Fahrt importiert.']));
    expect((await store.store.allTrips()).map((t) => t.pointCount)).toEqual([104]);
    // The screen reads the store's size again.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('is not offered where the platform cannot import', () => {
    // The dependencies come without an importer, which is how a platform says that it has none.
    // The backup buttons must not disappear along with it.
    renderGroup(fakeBackup(), { importDependencies: { database: { database: Promise.resolve(connection) } } });
    expect(screen.queryByRole('button', { name: /^GPX importieren/ })).toBeNull();
    expect(screen.getByRole('button', { name: /^Sicherung speichern/ })).toBeTruthy();
  });
});

describe('Sicherung speichern', () => {
  // The size is counted in decimal megabytes: 5,432,100 bytes make 5.4 MB, where 1024 × 1024 would
  // make 5.2.
  it.each([
    [true, 'Gesichert: velmora-sicherung-20261220-0905.db3 (12 Fahrten, 5.4 MB)'],
    [false, 'Sicherung abgebrochen'],
  ])('names the file and its size, or says it was cancelled (saved: %s), and deletes the copy either way', async (saved, text) => {
    const backup = fakeBackup();
    const { messages, save } = renderGroup(backup, { saved });
    await userEvent.click(screen.getByRole('button', { name: /^Sicherung speichern/ }));
    await waitFor(() => expect(messages).toEqual([text]));
    expect(backup.save).toHaveBeenCalledWith(connection, 'velmora-sicherung-20261220-0905.db3', expect.any(AbortSignal));
    // Compares all calls at once: one delivery, with exactly the file that the backup produced.
    expect(save.mock.calls).toEqual([[backup.stored.file]]);
    // The copy is only a means of delivery, so it has to go even when the user closes the save
    // dialogue.
    expect(backup.discard).toHaveBeenCalledTimes(1);
  });

  it('can be cancelled while the copy is written: nothing is delivered, and it says so', async () => {
    const backup = fakeBackup();
    // Never finishes by itself and fails only when the signal is aborted. The test can pass only
    // if "Abbrechen" reaches the signal that was handed to save.
    vi.mocked(backup.save).mockImplementation((_c, _n, signal) => new Promise((_, reject) => {
      signal?.addEventListener('abort', () => reject(new DOMException('Abgebrochen', 'AbortError')));
    }));
    const { messages, save } = renderGroup(backup);
    await userEvent.click(screen.getByRole('button', { name: /^Sicherung speichern/ }));
    await userEvent.click(await screen.findByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(messages).toEqual(['Sicherung abgebrochen; es wurde keine Datei geschrieben.']));
    // save never returned a copy, so the group has nothing to discard and nothing to deliver.
    expect(backup.discard).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Abbrechen' })).toBeNull();
  });
});

describe('Sicherung laden', () => {
  it('says what the backup holds before replacing, and replaces only on "Ersetzen"', async () => {
    const backup = fakeBackup();
    const { messages, dialogs, engine, changed } = renderGroup(backup, { answer: true });
    await chooseBackupFile();
    await waitFor(() => expect(messages).toEqual(['Sicherung geladen: 3 Fahrten, 1234 Punkte']));
    // Waited for separately, since the message may be shown before the screen is told to read the
    // store again.
    await waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    // The figures come from the check's result, so the question can be put before any row has been
    // touched.
    expect(dialogs).toEqual([
      'Alle Fahrten auf diesem Gerät ersetzen? „alt.db3“ enthält 3 Fahrten mit 1234 Messpunkten. Sie ersetzen alle Fahrten und Messpunkte, die jetzt auf diesem Gerät sind.',
    ]);
    expect(engine.replaceData).toHaveBeenCalledTimes(1);
    expect(backup.restore).toHaveBeenCalledTimes(1);
    // The restore deletes its own copy.
    expect(backup.cancel).not.toHaveBeenCalled();
  });

  // The recording case has isRecording false when the button is pressed, so the group's first
  // check lets it through. The refusal comes from replaceData, which throws before calling the
  // replacement; that is why restore is not called there either.
  it.each([
    ['a "no"', { answer: false }, 'Laden abgebrochen; die Fahrten auf diesem Gerät sind unverändert.'],
    ['a dialog closed otherwise', { answer: undefined }, 'Laden abgebrochen; die Fahrten auf diesem Gerät sind unverändert.'],
    ['a recording started meanwhile', {
      answer: true,
      engine: { isRecording: false, replaceData: vi.fn(async () => { throw new RecordingUnderWayError(); }) },
    }, `Laden fehlgeschlagen: ${REPLACE_WHILE_RECORDING} Die Fahrten auf diesem Gerät sind unverändert.`],
  ])('after %s leaves the store alone and deletes the checked copy', async (_, options, text) => {
    const backup = fakeBackup();
    const { messages, changed } = renderGroup(backup, options);
    await chooseBackupFile();
    await waitFor(() => expect(messages).toEqual([text]));
    expect(backup.restore).not.toHaveBeenCalled();
    // By now the check has left a copy behind, and without a restore nobody else deletes it.
    await waitFor(() => expect(backup.cancel).toHaveBeenCalledTimes(1));
    expect(changed).not.toHaveBeenCalled();
  });

  // A plain Error marked only by its name. The group has to go by that name, as no special class
  // is involved: such a message is already a full sentence and is shown as it is, while other
  // errors are wrapped in "Laden fehlgeschlagen".
  const restoreError = (message: string) => Object.assign(new Error(message), { name: 'RestoreError' });
  const refused = '„alt.db3“ wird nicht geladen: Fahrt 17 hat keine lesbare Startzeit („irgendwann“). Die Fahrten auf diesem Gerät sind unverändert.';

  // The last value is the number of questions asked. A file that fails its check is reported
  // without one; a failing restore comes after the "yes". The answer is set to true throughout, so
  // a missing question cannot be mistaken for a refusal.
  it.each([
    ['the checks refuse the file', { check: vi.fn(async () => { throw restoreError(refused); }) }, refused, 0],
    ['the check fails otherwise', { check: vi.fn(async () => { throw new Error('Worker beendet'); }) },
      'Laden fehlgeschlagen: Worker beendet. Die Fahrten auf diesem Gerät sind unverändert.', 0],
    ['the restore finds no room', { restore: vi.fn(async () => { throw restoreError('„alt.db3“ wird nicht geladen: Der Browser gibt Velmora keinen weiteren Speicher.'); }) },
      '„alt.db3“ wird nicht geladen: Der Browser gibt Velmora keinen weiteren Speicher.', 1],
  ])('says so in German when %s', async (_, overrides, text, dialogs) => {
    const { messages, dialogs: asked } = renderGroup(fakeBackup(overrides), { answer: true });
    await chooseBackupFile();
    await waitFor(() => expect(messages).toEqual([text]));
    expect(asked).toHaveLength(dialogs);
  });

  const INTACT = 'Fahrtenbuch: Prüfkette vollständig: 1 Eintrag geprüft, keine Änderung außerhalb der App gefunden';
  const BROKEN = 'Fahrtenbuch: Prüfkette unterbrochen bei der Fahrt vom 02.11.2026';
  // Two states of the restored logbook, each checked in both places, so page and worker must give
  // the same sentence for the same rows. Changing the purpose by SQL leaves the stored hash as it
  // was; worked out again from the row, it no longer fits.
  it.each([
    ['as it was written, on the page', [], INTACT, false],
    ['changed outside the app, on the page', ["UPDATE logbook_entries SET purpose = 'Urlaub'"], BROKEN, false],
    ['as it was written, in the worker', [], INTACT, true],
    ['changed outside the app, in the worker', ["UPDATE logbook_entries SET purpose = 'Urlaub'"], BROKEN, true],
  ])('names the logbook it replaces before it asks, and checks the chain of a restored one %s', async (_, tamper, result, inWorker) => {
    store = tempStore();
    const f = { time: new FakeTime(Date.UTC(2026, 10, 2, 8) * 1000) };
    const logbook = new LogbookService(new LogbookStore(store.store), f.time.clock, new WebHasher());
    await logbook.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 100, logbook: true });
    // One millisecond, as times are in microseconds, so that the trip starts after the vehicle was
    // added.
    f.time.setNow(f.time.now() + 1000);
    const trip = await store.store.insertTrip(new Trip({ startedAt: f.time.now(), endedAt: f.time.now() + 3_600_000_000, distanceM: 5000 }));
    // 86 400 000 000 microseconds are a day. update is called eight days after the trip's end and
    // makes the one logbook entry that the question and the chain's result both count.
    f.time.setNow(trip.endedAt! + 8 * 86_400_000_000);
    await logbook.update();
    const db = await store.store.database;
    // What the restore brings in place of the store's rows.
    const backup = fakeBackup({ restore: vi.fn(async () => { for (const sql of tamper) await db.execute(sql); }) });
    // The worker's check over the store's connection; the page's own hashing then must not be used.
    const checker = {
      verify: vi.fn(async (c: SqlConnection, id: number) => (await checkChains({ query: (q, p) => c.query(q, p) }, id)) as ChainCheck),
      verifyAll: vi.fn(async (c: SqlConnection) => (await checkChains({ query: (q, p) => c.query(q, p) }, null)) as StoreCheck),
    };
    // Throws on first use. If the page did any hashing itself although a checker is there, the
    // expected message would not appear.
    const pageHasher: Hasher = { sha256Hex: async () => { throw new Error('auf der Seite gerechnet'); } };
    const { messages, dialogs } = renderGroup(backup, {
      answer: true, database: store.store, ...(inWorker ? { chainChecker: checker, hasher: pageHasher } : {}),
    });
    await chooseBackupFile();
    // The trips and points are those the fake check reported, not the store's single trip; only
    // the sentence about the chain comes from real rows.
    await waitFor(() => expect(messages).toEqual([`Sicherung geladen: 3 Fahrten, 1234 Punkte. ${result}`]));
    // The worker has to be handed the same open connection that the store uses, because that is
    // where the restored rows are.
    if (inWorker) expect(checker.verifyAll).toHaveBeenCalledWith(db);
    // The logbook is named from the rows still in the store, before the restore runs; afterwards
    // they could no longer be described.
    expect(dialogs[0]).toMatch(/die jetzt auf diesem Gerät sind\. Auch das Fahrtenbuch des Fahrzeugs Golf · M-AB 123 mit 1 Fahrtenbuch-Fahrt, seinen Korrekturen und km-Ständen wird ersetzt\.$/);
  });

  it('does not call trips unchanged that were replaced, when only reading them again failed', async () => {
    const backup = fakeBackup();
    // Runs the replacement and fails after it, the opposite order to the refused recording. The
    // rows are already new at that point, so the usual "unverändert" would be untrue.
    const engine = { isRecording: false, replaceData: vi.fn(async (replace: () => Promise<void>) => { await replace(); throw new Error('Lesefehler'); }) };
    const { messages, changed } = renderGroup(backup, { answer: true, engine });
    await chooseBackupFile();
    await waitFor(() => expect(messages).toEqual(['Sicherung geladen, aber die Fahrten ließen sich nicht neu lesen: Lesefehler']));
    // The store holds the backup's rows all the same.
    await waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
  });

  /** A check that reports progress, then waits until it is cancelled and ends as the worker does: failing, or done just then. */
  function cancellableCheck(endsAs: 'abort' | 'done') {
    // The progress is reported before the promise is returned, so 0.42 appears as "42 %" while the
    // check is still pending. With 'done' the abort leads to a normal result, the case in which
    // the check finishes at the same moment as the user cancels.
    return vi.fn((_c: SqlConnection, _f: unknown, options?: { signal?: AbortSignal; onProgress?: (f: number) => void }) => {
      options?.onProgress?.(0.42);
      return new Promise<BackupContents>((resolve, reject) => {
        options?.signal?.addEventListener('abort', () => {
          if (endsAs === 'done') resolve({ fileName: 'alt.db3', trips: 1, points: 2 });
          else reject(Object.assign(new Error('Laden abgebrochen'), { name: 'AbortError' }));
        });
      });
    });
  }

  it.each([
    ['the check stops', 'abort' as const, 0],
    ['the check ends just then', 'done' as const, 1],
  ])('can be cancelled while the file is checked (%s), and nothing is replaced', async (_, endsAs, copiesDeleted) => {
    const backup = fakeBackup({ check: cancellableCheck(endsAs) });
    const { messages, dialogs } = renderGroup(backup, { answer: true });
    await chooseBackupFile();
    expect(await screen.findByText('Sicherung wird geprüft … 42 %')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(messages).toEqual(['Laden abgebrochen; die Fahrten auf diesem Gerät sind unverändert.']));
    // The dialogue would have answered yes, so an empty list shows that a cancelled check leads to
    // no question, even when it still delivered its result.
    expect(dialogs).toEqual([]);
    expect(backup.restore).not.toHaveBeenCalled();
    // A copy the worker finished checking is deleted from here; a stopped check deletes its own.
    expect(backup.cancel).toHaveBeenCalledTimes(copiesDeleted);
    // The button belongs to the running check and must go with it, however the check ended.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Abbrechen' })).toBeNull());
  });

  it('is refused during a recording before any file is chosen', async () => {
    const backup = fakeBackup();
    const { messages } = renderGroup(backup, { engine: { isRecording: true, replaceData: vi.fn() } });
    await userEvent.click(screen.getByRole('button', { name: /^Sicherung laden/ }));
    // Checked without waiting: the refusal is there as soon as the click is done, because
    // isRecording can be read at once. No file has been chosen, so there is no copy to delete.
    expect(messages).toEqual([REPLACE_WHILE_RECORDING]);
    expect(backup.check).not.toHaveBeenCalled();
  });
});
