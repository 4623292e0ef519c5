// @vitest-environment happy-dom
// The title-bar button a screen places: the chooser's files go into a real
// store, the screen hears that trips came in, and the message says what happened.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MessengerContext } from '../../src/shell/page_context.tsx';
import { NodeGpxImporter } from '../../src/platform/node/gpx_importer.ts';
import { GpxImportButton } from '../../src/widgets/gpx_import_button.tsx';
import { tempStore, type TempStore } from '../fakes/sql.ts';

const DRIVE = readFileSync(join(import.meta.dirname, '../fixtures/gpx/real-drive-visnjan.gpx'));
let open: TempStore | undefined;
afterEach(() => {
  cleanup();
  open?.dispose();
  open = undefined;
});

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
  it('imports the chosen files, tells the screen, and says how many trips came in', async () => {
    const { messages, onImported, store } = renderButton();
    const input = screen.getByTestId('gpx-import-input') as HTMLInputElement;
    expect(input.multiple).toBe(true);
    await userEvent.upload(input, [new File([DRIVE], 'fahrt.gpx'), new File(['<kml/>'], 'karte.gpx')]);
    await waitFor(() => expect(messages).toHaveLength(1));
    expect(messages[0]).toMatch(/^1 Fahrt importiert\. „karte\.gpx“ ist keine GPX-Datei/);
    expect(onImported).toHaveBeenCalledTimes(1);
    expect((await store.allTrips()).map((t) => t.pointCount)).toEqual([104]);
    // The same file again: skipped, and the screen has nothing new to show.
    await userEvent.upload(input, new File([DRIVE], 'fahrt.gpx'));
    await waitFor(() => expect(messages).toHaveLength(2));
    expect(messages[1]).toBe('Keine Fahrt importiert, 1 übersprungen (schon vorhanden).');
    expect(onImported).toHaveBeenCalledTimes(1);
  });

  it('opens the chooser from the title-bar button', async () => {
    renderButton();
    const input = screen.getByTestId('gpx-import-input') as HTMLInputElement;
    const click = vi.spyOn(input, 'click');
    await userEvent.click(screen.getByRole('button', { name: 'GPX importieren' }));
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('is not there where the platform cannot import', () => {
    renderButton(false);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByTestId('gpx-import-input')).toBeNull();
  });
});
