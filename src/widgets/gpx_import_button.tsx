// "GPX importieren": the browser's file chooser for one or several .gpx files,
// the import with its progress, and its result on a screen of its own. A hook for any
// screen that offers it (a row, a title-bar button), and the title-bar button.
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { CircularProgress, IconButton, Tooltip } from '@mui/material';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { TrackDatabase } from '../db/track_database.ts';
import { messageOf } from '../lib/errors.ts';
import type { GpxImporter, SqlConnection } from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import type { GpxFileOutcome } from '../models/import_outcome.ts';
import { importGpxFiles, importProgressText, importSummary, type GpxSource } from '../services/gpx_import.ts';
import { SettingsStore } from '../services/settings_store.ts';
import { NavigatorContext, useMessenger } from '../shell/page_context.tsx';
import { ImportResult, type TripOpener } from './import_result.tsx';

export const GPX_IMPORT_LABEL = 'GPX importieren';
export const IMPORT_CANCEL_LABEL = 'Import abbrechen';
// Android's chooser greys out files whose type it cannot map when only ".gpx" is
// asked for; the XML types keep them pickable, and the reader refuses what is not GPX.
const GPX_ACCEPT = '.gpx,application/gpx+xml,application/xml,text/xml';

export interface GpxImportDependencies {
  database: Pick<TrackDatabase, 'database'>;
  /** Absent where the platform cannot import GPX: no import is offered. */
  importer?: GpxImporter;
  /** Where a track's long pause ends a trip, as it ends a recording; absent: the default. */
  settings?: Pick<SettingsStore, 'autoEndMinutes'>;
}

export interface GpxImport {
  /** Whether the platform can import at all; without, the screen offers no import. */
  available: boolean;
  /** Opens the file chooser; does nothing while an import runs. */
  choose: () => void;
  /** Imports files handed over some other way (shared to the app, opened with it). */
  importFiles: (files: readonly GpxSource[]) => Promise<GpxFileOutcome[] | undefined>;
  busy: boolean;
  /** Stops the running import: the file being read is left out whole, the files after it are not begun. */
  cancel: () => void;
  /** What the running import is doing, e.g. "Importiere „a.gpx“ … 40 %". */
  progress: string | undefined;
  /** The hidden file input; render it once anywhere in the screen. */
  input: ReactNode;
}

export interface GpxImportOptions {
  onImported?: () => void;
  /** How the result opens a trip it brought; without, its trips are listed only. */
  openTrip?: TripOpener;
  dependencies?: GpxImportDependencies;
}

export function useGpxImport(options: GpxImportOptions = {}): GpxImport {
  const messenger = useMessenger();
  const nav = useContext(NavigatorContext);
  const [deps] = useState<GpxImportDependencies>(
    () => options.dependencies ?? {
      database: TrackDatabase.instance, importer: platform().gpxImporter, settings: new SettingsStore(platform().preferences),
    },
  );
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<string | undefined>(undefined);
  const inputRef = useRef<HTMLInputElement>(null);
  // Set before the first await, so a second tap before the redraw starts nothing.
  const running = useRef(false);
  const stop = useRef<{ controller: AbortController; connection?: SqlConnection } | undefined>(undefined);
  const mounted = useRef(false);
  const latest = useRef({ messenger, nav, onImported: options.onImported, openTrip: options.openTrip });
  latest.current = { messenger, nav, onImported: options.onImported, openTrip: options.openTrip };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const importFiles = useCallback(async (files: readonly GpxSource[]) => {
    const importer = deps.importer;
    if (!importer || running.current || files.length === 0) return undefined;
    running.current = true;
    const current = { controller: new AbortController(), connection: undefined as SqlConnection | undefined };
    stop.current = current;
    setBusy(true);
    try {
      const connection = await deps.database.database;
      current.connection = connection;
      // A setting that cannot be read leaves the default, as a recording would.
      const endAfterMinutes = await deps.settings?.autoEndMinutes().catch(() => undefined);
      const outcomes = await importGpxFiles(files, connection, importer, (p) => {
        if (mounted.current) setProgress(importProgressText(p));
      }, current.controller.signal, { endAfterMinutes });
      if (!mounted.current) return outcomes;
      const { nav: shownOn, messenger: said, openTrip } = latest.current;
      if (outcomes.some((o) => o.imported > 0)) latest.current.onImported?.();
      // The result stays on a screen of its own until the driver goes back; outside the app's page stack, a message.
      if (shownOn && outcomes.length > 0) {
        // The button keeps the focus the file chooser gave back, and with it its tooltip, over the result.
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        shownOn.push({ key: 'import-result', render: () => <ImportResult outcomes={outcomes} openTrip={openTrip} messenger={said} /> });
      } else {
        said.show(importSummary(outcomes));
      }
      return outcomes;
    } catch (error) {
      if (mounted.current) latest.current.messenger.show(`Import fehlgeschlagen: ${messageOf(error)}`);
      return undefined;
    } finally {
      running.current = false;
      stop.current = undefined;
      if (mounted.current) {
        setBusy(false);
        setProgress(undefined);
      }
    }
  }, [deps]);

  const cancel = useCallback(() => {
    const current = stop.current;
    if (!current) return;
    current.controller.abort();
    if (current.connection) deps.importer?.cancel?.(current.connection);
  }, [deps]);

  const choose = useCallback(() => {
    if (!deps.importer || running.current) return;
    inputRef.current?.click();
  }, [deps]);

  const input = (
    <input
      ref={inputRef}
      type="file"
      accept={GPX_ACCEPT}
      multiple
      hidden
      aria-label={GPX_IMPORT_LABEL}
      data-testid="gpx-import-input"
      onChange={(e) => {
        const files = Array.from(e.currentTarget.files ?? []);
        // Cleared, so choosing the same file again fires once more.
        e.currentTarget.value = '';
        void importFiles(files);
      }}
    />
  );

  return { available: deps.importer !== undefined, choose, importFiles, busy, cancel, progress, input };
}

/** The title-bar button of a screen: the upload symbol, a spinner while importing. */
export function GpxImportButton(props: GpxImportOptions): ReactNode {
  const gpx = useGpxImport(props);
  if (!gpx.available) return null;
  return (
    <>
      <Tooltip title={gpx.progress ?? GPX_IMPORT_LABEL}>
        <span>
          {gpx.busy ? (
            // While it runs, the same place stops it.
            <IconButton aria-label={IMPORT_CANCEL_LABEL} onClick={gpx.cancel}>
              <CircularProgress size={20} aria-label={gpx.progress ?? 'Import läuft'} />
            </IconButton>
          ) : (
            <IconButton aria-label={GPX_IMPORT_LABEL} onClick={gpx.choose}>
              <UploadFileIcon />
            </IconButton>
          )}
        </span>
      </Tooltip>
      {gpx.input}
    </>
  );
}
