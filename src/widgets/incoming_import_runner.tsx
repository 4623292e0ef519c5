// The part of the incoming import that needs the importer: each batch that has
// come in, once, in the order it came.
import { useEffect, useRef } from 'react';
import type { ChosenFile } from '../platform/ports.ts';
import { useGpxImport, type GpxImportDependencies } from './gpx_import_button.tsx';

export default function IncomingImportRunner(props: { batches: readonly (readonly ChosenFile[])[]; dependencies?: GpxImportDependencies }) {
  const { importFiles } = useGpxImport({ dependencies: props.dependencies });
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const taken = useRef(0);
  useEffect(() => {
    for (; taken.current < props.batches.length; taken.current++) {
      const files = props.batches[taken.current];
      queue.current = queue.current.then(() => importFiles(files));
    }
  }, [props.batches, importFiles]);
  return null;
}
