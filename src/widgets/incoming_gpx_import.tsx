// Imports GPX files that reach the app from outside (shared to it, opened with
// it), one batch after another, with the same message as the chooser's import.
// Renders nothing; it sits in the shell for as long as the app runs. The
// importer's code is fetched only once files come: nearly every start has none,
// and it would otherwise load with the home screen.
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ChosenFile, IncomingFiles } from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import type { GpxImportDependencies } from './gpx_import_button.tsx';

const IncomingImportRunner = lazy(() => import('./incoming_import_runner.tsx'));

export function IncomingGpxImport(props: { incoming?: IncomingFiles; dependencies?: GpxImportDependencies }) {
  const incoming = props.incoming ?? platform().incomingFiles;
  const [batches, setBatches] = useState<readonly (readonly ChosenFile[])[]>([]);
  useEffect(() => incoming?.listen((files) => setBatches((held) => [...held, files])), [incoming]);
  if (batches.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <IncomingImportRunner batches={batches} dependencies={props.dependencies} />
    </Suspense>
  );
}
