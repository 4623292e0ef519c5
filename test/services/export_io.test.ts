// The save path from ExportIo through the browser's export channel, and the
// in-memory temporary file that the browser's share reads back.
import { describe, expect, it, vi } from 'vitest';
import { ExportIo } from '../../src/services/export_io.ts';
import { FileExport } from '../../src/models/file_export.ts';
import { WebExportChannel, writeInChunks, type SaveHost, type SavePicker } from '../../src/platform/web/export/export_channel.ts';
import { WebTempFiles } from '../../src/platform/web/export/temp_files.ts';
import { WebShare } from '../../src/platform/web/export/share.ts';
import type { MethodChannel } from '../../src/platform/ports.ts';

// The channel's argument map, and the export it is made from.
const args = { fileName: 'velmora-20240501-0815-20240501-1042.csv', content: 'timestamp;trip_id\n', mimeType: 'text/csv' };
const csv = new FileExport({ ...args, pointCount: 0 });

function domError(name: string, message = name): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/** A picker that writes into memory, recording what it was asked and each write. */
function memoryPicker(chosenName = 'meine.csv') {
  const writes: string[] = [];
  const state = { closed: false, aborted: false, options: undefined as unknown, failWriteAt: -1 };
  const picker: SavePicker = async (options) => {
    state.options = options;
    return {
      name: chosenName,
      createWritable: async () => ({
        write: async (chunk: string) => {
          if (writes.length === state.failWriteAt) throw domError('QuotaExceededError', 'Speicher voll');
          writes.push(chunk);
        },
        close: async () => { state.closed = true; },
        abort: async () => { state.aborted = true; },
      }),
    };
  };
  return { picker, writes, state };
}

function host(picker: SavePicker | undefined): SaveHost & { downloads: (string | Blob)[][] } {
  const downloads: (string | Blob)[][] = [];
  return { picker, download: (...args) => downloads.push(args), downloads };
}

describe('ExportIo.saveWithPicker', () => {
  it('invokes "saveFile" with exactly the three entries and passes the result and failures through', async () => {
    const invoke = vi.fn<MethodChannel['invoke']>().mockResolvedValueOnce('/Downloads/x.csv').mockResolvedValueOnce(null)
      .mockRejectedValueOnce(new Error('Host kaputt'));
    const io = new ExportIo({ name: 'test/export', invoke });
    await expect(io.saveWithPicker(csv)).resolves.toBe('/Downloads/x.csv');
    await expect(io.saveWithPicker(csv)).resolves.toBeNull();
    await expect(io.saveWithPicker(csv)).rejects.toThrow('Host kaputt');
    expect(invoke).toHaveBeenCalledWith('saveFile', { fileName: csv.fileName, content: csv.content, mimeType: 'text/csv' });
    expect(Object.keys(invoke.mock.calls[0][1])).toHaveLength(3);
  });
});

describe('WebExportChannel', () => {
  it('is named after the application identifier', () => {
    expect(new WebExportChannel(host(undefined)).name).toBe('de.velmora.app/export');
  });

  it('saves through the picker with the name and type, and returns the name the user picked', async () => {
    const mem = memoryPicker('fahrten.csv');
    const channel = new WebExportChannel(host(mem.picker));
    await expect(channel.invoke('saveFile', args)).resolves.toBe('fahrten.csv');
    expect(mem.state.options).toEqual({
      suggestedName: csv.fileName,
      types: [{ description: 'CSV-Datei', accept: { 'text/csv': ['.csv'] } }],
    });
    expect(mem.writes.join('')).toBe(csv.content);
    expect(mem.state.closed).toBe(true);
  });

  it.each([
    ['a cancelled dialog gives null and downloads nothing', 'AbortError', null, 0],
    ['a lapsed tap falls back to the download', 'SecurityError', csv.fileName, 1],
  ])('%s', async (_, errorName, result, downloads) => {
    const h = host(async () => { throw domError(errorName); });
    await expect(new WebExportChannel(h).invoke('saveFile', args)).resolves.toBe(result);
    expect(h.downloads).toHaveLength(downloads);
  });

  it('downloads under the export name where the browser has no save dialog', async () => {
    const h = host(undefined);
    await expect(new WebExportChannel(h).invoke('saveFile', args)).resolves.toBe(csv.fileName);
    expect(h.downloads).toEqual([[csv.fileName, csv.content, 'text/csv']]);
  });

  it('fails an unknown method with a German text naming it, and passes other picker failures on', async () => {
    const channel = new WebExportChannel(host(memoryPicker().picker));
    await expect(channel.invoke('openFile', args)).rejects.toThrow('Methode „openFile“ ist auf dem Kanal de.velmora.app/export nicht implementiert');
    const broken = new WebExportChannel(host(async () => { throw domError('TypeError', 'kein Zugriff'); }));
    await expect(broken.invoke('saveFile', args)).rejects.toThrow('kein Zugriff');
  });

  it('aborts the file and reports the failure when a write fails', async () => {
    const mem = memoryPicker();
    mem.state.failWriteAt = 1;
    const text = 'x'.repeat(30);
    const handle = await mem.picker({ suggestedName: 'a' });
    await expect(writeInChunks(await handle.createWritable(), text, 10)).rejects.toThrow('Speicher voll');
    expect(mem.state).toMatchObject({ aborted: true, closed: false });
  });
});

describe('a file the platform wrote itself ("saveStoredFile")', () => {
  const stored = { fileName: 'velmora-20240501-0815-20240501-1042.gpx', mimeType: 'application/gpx+xml', pointCount: 3, path: '/tmp/x.gpx' };

  it('is asked for by path, and the kept file is handed to the picker whole or downloaded', async () => {
    const invoke = vi.fn<MethodChannel['invoke']>().mockResolvedValue('ok');
    await new ExportIo({ name: 'test/export', invoke }).saveStoredWithPicker(stored);
    expect(invoke).toHaveBeenCalledWith('saveStoredFile', { fileName: stored.fileName, path: stored.path, mimeType: stored.mimeType });

    const kept = new WebTempFiles();
    const blob = new Blob(['<gpx/>\n']);
    kept.keep(stored.path, blob, stored.mimeType);
    const written: unknown[] = [];
    const state = { closed: false };
    const picker: SavePicker = async () => ({
      name: 'strecke.gpx',
      createWritable: async () => ({
        write: async (data: string | Blob) => void written.push(data),
        close: async () => void (state.closed = true),
        abort: async () => {},
      }),
    });
    const argsOf = { fileName: stored.fileName, path: stored.path, mimeType: stored.mimeType };
    await expect(new WebExportChannel(host(picker), kept).invoke('saveStoredFile', argsOf)).resolves.toBe('strecke.gpx');
    expect(written).toEqual([blob]);
    expect(state.closed).toBe(true);
    const h = host(undefined);
    await expect(new WebExportChannel(h, kept).invoke('saveStoredFile', argsOf)).resolves.toBe(stored.fileName);
    expect(h.downloads).toEqual([[stored.fileName, blob, stored.mimeType]]);
  });

  it('refuses a path it does not keep, and a channel without kept files does not know the method', async () => {
    const kept = new WebTempFiles();
    const argsOf = { fileName: stored.fileName, path: '/tmp/anderes.gpx', mimeType: stored.mimeType };
    await expect(new WebExportChannel(host(undefined), kept).invoke('saveStoredFile', argsOf)).rejects.toThrow(
      `Die Exportdatei ist nicht mehr vorhanden: ${stored.fileName}`,
    );
    await expect(new WebExportChannel(host(undefined)).invoke('saveStoredFile', argsOf)).rejects.toThrow('nicht implementiert');
  });
});

describe('writeInChunks', () => {
  it.each([
    ['splits into pieces of the chunk size', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['keeps a surrogate pair in one piece', 'abc\u{1F697}de', 4, ['abc\u{1F697}', 'de']],
    ['writes nothing for an empty text', '', 4, []],
  ])('%s', async (_, text, size, pieces) => {
    const writes: string[] = [];
    const file = { write: async (s: string) => { writes.push(s); }, close: async () => {}, abort: async () => {} };
    await writeInChunks(file, text, size);
    expect(writes).toEqual(pieces);
  });
});

describe('WebShare with WebTempFiles', () => {
  const request = (path: string) => ({
    text: 'Velmora Export a.gpx', subject: 'Velmora GPX', files: [{ path, mimeType: 'application/gpx+xml' }],
  });

  it('shares the file kept under its path, by its own name, with text and subject', async () => {
    const temp = new WebTempFiles();
    const dir = await temp.tempDirectory();
    await temp.writeText(`${dir}/a.gpx`, 'old', 'application/gpx+xml');
    await temp.writeText(`${dir}/a.gpx`, '<gpx/>', 'application/gpx+xml');
    const shared: ShareData[] = [];
    await new WebShare(temp, { share: async (d) => { shared.push(d); }, canShare: () => true }).share(request(`${dir}/a.gpx`));
    expect(shared).toHaveLength(1);
    const file = shared[0].files![0];
    expect([file.name, file.type, await file.text()]).toEqual(['a.gpx', 'application/gpx+xml', '<gpx/>']);
    expect([shared[0].text, shared[0].title]).toEqual(['Velmora Export a.gpx', 'Velmora GPX']);
  });

  it('keeps only the latest file in memory', async () => {
    const temp = new WebTempFiles();
    await temp.writeText('/tmp/a.csv', 'a', 'text/csv');
    await temp.writeText('/tmp/b.csv', 'b', 'text/csv');
    expect(temp.read('/tmp/a.csv')).toBeUndefined();
    expect(temp.read('/tmp/b.csv')?.content).toBe('b');
  });

  it.each([
    ['no share function', {}, 'Dieser Browser kann keine Dateien teilen.'],
    ['files refused', { share: async () => {}, canShare: () => false }, 'Dieser Browser kann diese Datei nicht teilen.'],
    ['no fresh tap', { share: async () => { throw domError('NotAllowedError'); } }, 'Teilen wurde vom Browser nicht erlaubt. Bitte noch einmal antippen.'],
  ])('fails in German with %s', async (_, target, text) => {
    const temp = new WebTempFiles();
    await temp.writeText('/tmp/a.gpx', 'x', 'application/gpx+xml');
    await expect(new WebShare(temp, target).share(request('/tmp/a.gpx'))).rejects.toThrow(text);
  });

  it('treats a dismissed share sheet as done', async () => {
    const temp = new WebTempFiles();
    await temp.writeText('/tmp/a.gpx', 'x', 'application/gpx+xml');
    const target = { share: async () => { throw domError('AbortError'); } };
    await expect(new WebShare(temp, target).share(request('/tmp/a.gpx'))).resolves.toBeUndefined();
  });
});
