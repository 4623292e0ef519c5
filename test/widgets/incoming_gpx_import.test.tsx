// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { MemoryPageHistory, VelmoraApp } from '../../src/shell/app.tsx';
import type { IncomingFile } from '../../src/platform/ports.ts';
import { IMPORT_UNAVAILABLE, IncomingGpxImport } from '../../src/widgets/incoming_gpx_import.tsx';

// The importer's chunk as it fails offline after an update replaced the files.
vi.mock('../../src/widgets/incoming_import_runner.tsx', () => {
  // Vitest runs this factory when the module is first imported, so the throw reaches the code
  // under test as a failed import. It works because that import is made at run time: a static one
  // would stop this test file from loading.
  throw new Error('Failed to fetch dynamically imported module');
});

afterEach(cleanup);

it('files shared while the importer cannot load: the app stays and says so', async () => {
  // The failed import may be logged as an error. Muting it keeps the test output readable, and the
  // mock is undone at the end.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Does nothing until the component subscribes, when listen swaps in the component's own
  // callback.
  let deliver: (files: IncomingFile[]) => void = () => {};
  const incoming = { listen: (onFiles: (files: IncomingFile[]) => void) => ((deliver = onFiles), () => {}) };
  render(
    <VelmoraApp
      history={new MemoryPageHistory()}
      home={<><button type="button">Start</button><IncomingGpxImport incoming={incoming} /></>}
    />,
  );
  const settle = vi.fn(async () => {});
  // Delivery comes from outside React, so act is needed to flush the state it sets.
  act(() => deliver([{ name: 'a.gpx', size: 1, open: () => Promise.reject(new Error('nicht geöffnet')), settle }]));
  expect(await screen.findByText(IMPORT_UNAVAILABLE)).toBeInTheDocument();
  // The button beside the importer is still there, so the failure did not take down the rest of
  // the tree.
  expect(screen.getByRole('button', { name: 'Start' })).toBeInTheDocument();
  // Kept for the next start, which offers it again.
  expect(settle).not.toHaveBeenCalled();
  quiet.mockRestore();
});
