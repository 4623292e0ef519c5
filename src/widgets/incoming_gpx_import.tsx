// Imports GPX files that reach the app from outside (shared to it, opened with
// it), one batch after another, with the same message as the chooser's import.
// Renders nothing; it sits in the shell for as long as the app runs.
import { useEffect, useRef } from 'react';
import type { IncomingFiles } from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import { useGpxImport, type GpxImportDependencies } from './gpx_import_button.tsx';

export function IncomingGpxImport(props: { incoming?: IncomingFiles; dependencies?: GpxImportDependencies }) {
  const { importFiles } = useGpxImport({ dependencies: props.dependencies });
  const incoming = props.incoming ?? platform().incomingFiles;
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  useEffect(
    () => incoming?.listen((files) => {
      queue.current = queue.current.then(() => importFiles(files));
    }),
    [incoming, importFiles],
  );
  return null;
}
