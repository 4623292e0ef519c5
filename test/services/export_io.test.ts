// The way out for exports and backups: ExportIo over the browser's delivery,
// with the browser's save dialog, downloads and share sheet stood in for.
import { describe, expect, it } from 'vitest';
import { ExportIo, fileOf } from '../../src/services/export_io.ts';
import { FileExport } from '../../src/models/file_export.ts';
import { WebFileDelivery, type DeliveryHost, type SavePicker } from '../../src/platform/web/export/file_delivery.ts';
import { FakeDelivery } from '../fakes/fake_delivery.ts';

/**
 * A header line and no points: the smallest export that still has a name, a type and some text to
 * compare.
 */
const csv = new FileExport({
  fileName: 'velmora-20240501-0815-20240501-1042.csv', content: 'timestamp;trip_id\n', mimeType: 'text/csv', pointCount: 0,
});

/**
 * Browsers tell these failures apart by the exception's `name`, so the tests set that. The message
 * falls back to the name where a test does not look at it.
 */
function domError(name: string, message = name): Error {
  return new DOMException(message, name);
}

/** A save dialog that writes into memory, recording what it was asked and each write. */
function memoryPicker() {
  const writes: Blob[] = [];
  // The picker reads `failWrite` at each write, so a test can set it after the picker has been
  // made. `closed` and `aborted` are kept apart to show which way the file ended.
  const state = { closed: false, aborted: false, options: undefined as unknown, failWrite: false };
  const picker: SavePicker = async (options) => {
    state.options = options;
    return {
      createWritable: async () => ({
        write: async (data: Blob) => {
          if (state.failWrite) throw domError('QuotaExceededError', 'Speicher voll');
          writes.push(data);
        },
        close: async () => { state.closed = true; },
        abort: async () => { state.aborted = true; },
      }),
    };
  };
  return { picker, writes, state };
}

/**
 * `undefined` as the picker stands for a browser without a save dialog. `share` is spread last, so
 * a test adds only the sharing functions its browser should have; without it there are none.
 */
function host(picker: SavePicker | undefined, share: Partial<DeliveryHost> = {}): DeliveryHost & { downloads: File[] } {
  const downloads: File[] = [];
  return { picker, download: (file) => downloads.push(file), downloads, ...share };
}

describe('ExportIo', () => {
  it('makes a built export a file of its name, type and text', async () => {
    const file = fileOf(csv);
    expect([file.name, file.type, await file.text()]).toEqual([csv.fileName, 'text/csv', csv.content]);
  });

  it('shares with the export\'s title and text, and asks about sharing with a CSV before there is one', async () => {
    const delivery = new FakeDelivery();
    const io = new ExportIo(delivery);
    const file = fileOf(csv);
    await io.share(file, 'CSV');
    // The title names the kind of file that was passed in, the text its file name.
    expect(delivery.shared).toEqual([{ file, note: { title: 'Velmora CSV', text: `Velmora Export ${csv.fileName}` } }]);
    const probes: File[] = [];
    // Notes the file it was asked about, then answers no. `io.canShare` takes no file, so it has
    // to make up a sample; the list below shows a single question, asked with a CSV.
    delivery.canShare = (f) => (probes.push(f), false);
    expect(io.canShare()).toBe(false);
    expect(probes.map((f) => [f.name, f.type])).toEqual([['velmora.csv', 'text/csv']]);
  });
});

describe('WebFileDelivery.save', () => {
  it('saves through the dialog with the name and type, handing the file over whole', async () => {
    const mem = memoryPicker();
    const file = fileOf(csv);
    await expect(new WebFileDelivery(host(mem.picker)).save(file)).resolves.toBe(true);
    expect(mem.state.options).toEqual({
      suggestedName: csv.fileName,
      types: [{ description: 'CSV-Datei', accept: { 'text/csv': ['.csv'] } }],
    });
    expect(mem.writes).toEqual([file]);
    // What is written to such a stream reaches the chosen file only on closing, so a write without
    // `close` would save nothing.
    expect(mem.state.closed).toBe(true);
  });

  // The last two columns are the result and the number of downloads. Cancelling is the user's own
  // no, so nothing may be saved behind their back. In the other two cases the browser refused the
  // dialog, and the download still delivers the file, hence `true`.
  it.each([
    ['a cancelled dialog gives false and downloads nothing', 'AbortError', false, 0],
    ['a lapsed tap falls back to the download', 'SecurityError', true, 1],
    ['a refused dialog falls back to the download', 'NotAllowedError', true, 1],
  ])('%s', async (_, errorName, result, downloads) => {
    const h = host(async () => { throw domError(errorName); });
    await expect(new WebFileDelivery(h).save(fileOf(csv))).resolves.toBe(result);
    expect(h.downloads).toHaveLength(downloads);
  });

  it('downloads the file where the browser has no save dialog', async () => {
    const h = host(undefined);
    const file = fileOf(csv);
    await expect(new WebFileDelivery(h).save(file)).resolves.toBe(true);
    // The same file goes to the download, and exactly once.
    expect(h.downloads).toEqual([file]);
  });

  it('passes other dialog failures on, and aborts the file when writing fails', async () => {
    // An error that is neither a cancel nor a refusal must reach the caller instead of turning
    // into a download.
    const broken = new WebFileDelivery(host(async () => { throw new TypeError('kein Zugriff'); }));
    await expect(broken.save(fileOf(csv))).rejects.toThrow('kein Zugriff');
    const mem = memoryPicker();
    mem.state.failWrite = true;
    await expect(new WebFileDelivery(host(mem.picker)).save(fileOf(csv))).rejects.toThrow('Speicher voll');
    // A half-written file must be aborted, not closed, as closing would put the incomplete content
    // in place. The caller still gets the write's own error.
    expect(mem.state).toMatchObject({ aborted: true, closed: false });
  });
});

describe('WebFileDelivery.share', () => {
  const note = { title: 'Velmora GPX', text: 'Velmora Export a.gpx' };
  const gpx = () => new File(['<gpx/>'], 'a.gpx', { type: 'application/gpx+xml' });

  it('hands the file to the share sheet with title and text', async () => {
    const sheets: ShareData[] = [];
    const file = gpx();
    await new WebFileDelivery(host(undefined, { share: async (d) => void sheets.push(d), canShare: () => true })).share(file, note);
    // The share sheet takes a list of files, so even a single one is wrapped in an array.
    expect(sheets).toEqual([{ files: [file], title: 'Velmora GPX', text: 'Velmora Export a.gpx' }]);
  });

  // Each row lacks one thing more than plain sharing needs: the function itself, the browser's
  // consent to this file, or a fresh tap. The text is what the user gets to read.
  it.each([
    ['no share function', {}, 'Dieser Browser kann keine Dateien teilen.'],
    ['files refused', { share: async () => {}, canShare: () => false }, 'Dieser Browser kann diese Datei nicht teilen.'],
    ['no fresh tap', { share: async () => { throw domError('NotAllowedError'); } }, 'Teilen wurde vom Browser nicht erlaubt. Bitte noch einmal antippen.'],
  ])('fails in German with %s', async (_, target, text) => {
    await expect(new WebFileDelivery(host(undefined, target)).share(gpx(), note)).rejects.toThrow(text);
  });

  it('keeps the name of a refusal for want of a tap, so the caller can offer the file again', async () => {
    // The row above fixes the German text for this refusal; here the `name` must survive as well,
    // since a caller can branch on it but not on a text.
    const refusing = new WebFileDelivery(host(undefined, { share: async () => { throw domError('NotAllowedError'); } }));
    await expect(refusing.share(gpx(), note)).rejects.toMatchObject({ name: 'NotAllowedError' });
  });

  it('treats a dismissed share sheet as done', async () => {
    const target = { share: async () => { throw domError('AbortError'); } };
    // Closing the sheet is a choice, not a failure, so the promise resolves. Unlike `save`,
    // sharing has no `false` to report it with.
    await expect(new WebFileDelivery(host(undefined, target)).share(gpx(), note)).resolves.toBeUndefined();
  });

  // A browser with `share` but no `canShare` cannot be asked, so the answer is yes. The third row
  // refuses only data with `files`, so it passes only if the file itself is put to the browser. A
  // check that throws counts as no.
  it.each([
    ['no share function', {}, false],
    ['a share function and no canShare', { share: async () => {} }, true],
    ['canShare refusing files', { share: async () => {}, canShare: (d: ShareData) => !d.files }, false],
    ['canShare throwing', { share: async () => {}, canShare: () => { throw new TypeError('x'); } }, false],
  ])('canShare with %s: %s', (_, target, can) => {
    expect(new WebFileDelivery(host(undefined, target)).canShare(gpx())).toBe(can);
  });
});
