// Imports GPX files that reach the app from outside (shared to it, opened with
// it), one batch after another, with the same message as the chooser's import.
// Renders nothing; it sits in the shell for as long as the app runs. The
// importer's code is fetched only once files come: nearly every start has none,
// and it would otherwise load with the home screen.
import { Component, lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useMessenger } from '../pages/page_context.tsx';
import type { ChosenFile, IncomingFiles } from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import type { GpxImportDependencies } from './gpx_import_button.tsx';

const IncomingImportRunner = lazy(() => import('./incoming_import_runner.tsx'));

export const IMPORT_UNAVAILABLE =
  'Die geteilten Dateien ließen sich nicht importieren: dieser Teil der App lädt nicht. Bitte die Seite neu laden und die Dateien noch einmal teilen.';

function SayUnavailable() {
  const messenger = useMessenger();
  useEffect(() => messenger.show(IMPORT_UNAVAILABLE), [messenger]);
  return null;
}

/** The importer's code that does not load (offline after an update) takes only the import with it, not the app. */
class ImportFailSafe extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render(): ReactNode {
    return this.state.failed ? <SayUnavailable /> : this.props.children;
  }
}

export function IncomingGpxImport(props: { incoming?: IncomingFiles; dependencies?: GpxImportDependencies }) {
  const incoming = props.incoming ?? platform().incomingFiles;
  const [batches, setBatches] = useState<readonly (readonly ChosenFile[])[]>([]);
  useEffect(() => incoming?.listen((files) => setBatches((held) => [...held, files])), [incoming]);
  if (batches.length === 0) return null;
  return (
    <ImportFailSafe>
      <Suspense fallback={null}>
        <IncomingImportRunner batches={batches} dependencies={props.dependencies} />
      </Suspense>
    </ImportFailSafe>
  );
}
