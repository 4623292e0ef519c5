// GPX files that reach the app from outside (shared to it, opened with it):
// the driver is asked, and only what the driver takes is imported. Renders
// nothing until files come; it sits in the shell for as long as the app runs.
// The question's and the importer's code is fetched only then: nearly every
// start has none, and it would otherwise load with the home screen.
import { Component, lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useMessenger } from '../shell/page_context.tsx';
import type { IncomingFile, IncomingFiles, IncomingProblem } from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import type { GpxImportDependencies } from './gpx_import_button.tsx';
import type { TripOpener } from './import_result.tsx';
import { REFUSED_TEXT, UNSTORED_TEXT } from './incoming_offer.ts';

const IncomingImportRunner = lazy(() => import('./incoming_import_runner.tsx'));

export const IMPORT_UNAVAILABLE =
  'Die empfangenen Dateien ließen sich nicht importieren: dieser Teil der App lädt nicht. Bitte die Seite neu laden; geteilte Dateien werden dann wieder angeboten.';

const PROBLEM_TEXT: Record<IncomingProblem, string> = { refused: REFUSED_TEXT, unstored: UNSTORED_TEXT };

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

export function IncomingGpxImport(props: { incoming?: IncomingFiles; dependencies?: GpxImportDependencies; openTrip?: TripOpener }) {
  const incoming = props.incoming ?? platform().incomingFiles;
  const messenger = useMessenger();
  const [batches, setBatches] = useState<readonly (readonly IncomingFile[])[]>([]);
  useEffect(
    () => incoming?.listen((files) => setBatches((held) => [...held, files]), (problem) => messenger.show(PROBLEM_TEXT[problem])),
    [incoming, messenger],
  );
  if (batches.length === 0) return null;
  return (
    <ImportFailSafe>
      <Suspense fallback={null}>
        <IncomingImportRunner batches={batches} dependencies={props.dependencies} openTrip={props.openTrip} />
      </Suspense>
    </ImportFailSafe>
  );
}
