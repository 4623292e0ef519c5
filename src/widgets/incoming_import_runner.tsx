// The part of the incoming import that needs the importer: the question for the
// files that came, and the import of those the driver took, batch after batch,
// with its progress. Each file is fetched only on its turn and leaves its keeper
// only once it is in the store or refused, so an app closed half-way offers
// exactly the rest again.
import { useMemo, useRef, useState } from 'react';
import {
  Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, LinearProgress, List, ListItem, ListItemText, Paper, Portal,
  Typography,
} from '@mui/material';
import { TrackDatabase } from '../db/track_database.ts';
import { useMessenger } from '../shell/page_context.tsx';
import type { GpxImporter, IncomingFile } from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import type { GpxSource } from '../services/gpx_import.ts';
import { SettingsStore } from '../services/settings_store.ts';
import { useGpxImport, type GpxImportDependencies } from './gpx_import_button.tsx';
import type { TripOpener } from './import_result.tsx';
import {
  DISCARD_LABEL, discardedText, IMPORT_LABEL, LATER_TEXT, OFFER_QUESTION, offerLines, offerTitle,
} from './incoming_offer.ts';

/** A file the driver took, as the import's list holds it until its turn. */
class Accepted implements GpxSource {
  constructor(readonly file: IncomingFile) {}

  get name(): string {
    return this.file.name;
  }

  get size(): number {
    return this.file.size;
  }

  stream(): ReadableStream<Uint8Array> {
    // The importer below opens the file itself on its turn.
    throw new Error('die Datei wurde nicht geöffnet');
  }
}

/** Imports each accepted file through `inner` and settles it by its outcome. */
function settlingImporter(inner: GpxImporter): GpxImporter {
  return {
    async importFile(connection, source, onProgress) {
      const incoming = source instanceof Accepted ? source.file : undefined;
      const file = incoming ? await incoming.open() : source;
      const outcome = await inner.importFile(connection, file, onProgress);
      // A file the store could not take (full, a failed write) stays for the next start.
      if (outcome.error === undefined || outcome.notGpx) {
        // Should this fail, the next start offers the file again and its trips count as already there.
        await incoming?.settle().catch(() => undefined);
      }
      return outcome;
    },
  };
}

const BIG_BUTTON = { flex: 1, minHeight: 64, fontSize: '1.125rem' } as const;

export default function IncomingImportRunner(
  props: { batches: readonly (readonly IncomingFile[])[]; dependencies?: GpxImportDependencies; openTrip?: TripOpener },
) {
  const messenger = useMessenger();
  const [dependencies] = useState<GpxImportDependencies>(() => {
    const given = props.dependencies ?? {
      database: TrackDatabase.instance, importer: platform().gpxImporter, settings: new SettingsStore(platform().preferences),
    };
    return { database: given.database, importer: given.importer && settlingImporter(given.importer), settings: given.settings };
  });
  const { available, importFiles, busy, progress } = useGpxImport({ dependencies, openTrip: props.openTrip });
  // Batches answered so far; the ref, so a second tap before the redraw answers nothing twice.
  const answeredRef = useRef(0);
  const [answered, setAnswered] = useState(0);
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const offered = useMemo(() => props.batches.slice(answered).flat(), [props.batches, answered]);

  const answer = (): readonly IncomingFile[] => {
    const files = props.batches.slice(answeredRef.current).flat();
    answeredRef.current = props.batches.length;
    setAnswered(props.batches.length);
    return files;
  };

  const accept = () => {
    const files = answer();
    if (files.length === 0) return;
    queue.current = queue.current.then(() => importFiles(files.map((f) => new Accepted(f))));
  };

  const discard = () => {
    const files = answer();
    if (files.length === 0) return;
    void (async () => {
      // One that fails to go is offered again at the next start, to be answered once more.
      for (const file of files) await file.settle().catch(() => undefined);
      messenger.show(discardedText(files.length));
    })();
  };

  // Closed without an answer (a tap beside it, Escape): nothing imported, a shared file kept.
  const later = () => {
    if (answer().length > 0) messenger.show(LATER_TEXT);
  };

  // Where nothing can be imported the question is not asked; shared files wait for a start that can.
  if (!available) return null;
  return (
    <>
      {offered.length > 0 && (
        <Dialog open onClose={later} fullWidth maxWidth="sm" aria-labelledby="incoming-title" aria-describedby="incoming-question">
          <DialogTitle id="incoming-title" sx={{ fontSize: '1.5rem' }}>{offerTitle(offered.length)}</DialogTitle>
          <DialogContent>
            <List disablePadding aria-label="Empfangene Dateien">
              {offerLines(offered).map((line, i) => (
                <ListItem key={i} disableGutters>
                  <ListItemText primary={line} slotProps={{ primary: { sx: { fontSize: '1.125rem', overflowWrap: 'anywhere' } } }} />
                </ListItem>
              ))}
            </List>
            <DialogContentText id="incoming-question" sx={{ mt: 1 }}>{OFFER_QUESTION}</DialogContentText>
          </DialogContent>
          <DialogActions sx={{ p: 2, gap: 2 }}>
            <Button variant="outlined" size="large" sx={BIG_BUTTON} onClick={discard}>{DISCARD_LABEL}</Button>
            <Button variant="contained" size="large" sx={BIG_BUTTON} onClick={accept}>{IMPORT_LABEL}</Button>
          </DialogActions>
        </Dialog>
      )}
      {busy && (
        // Above whatever screen is shown, away from the message bar at the bottom.
        <Portal>
          <Paper
            role="status"
            elevation={6}
            sx={{ position: 'fixed', top: 'calc(env(safe-area-inset-top) + 72px)', left: 16, right: 16, p: 2, zIndex: (t) => t.zIndex.snackbar }}
          >
            <Typography sx={{ overflowWrap: 'anywhere', mb: 1 }}>{progress ?? 'Import läuft …'}</Typography>
            <LinearProgress />
          </Paper>
        </Portal>
      )}
    </>
  );
}
