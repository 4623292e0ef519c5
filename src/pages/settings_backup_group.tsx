// The settings screen's group "Sicherung": GPX from other apps in, and the whole
// database out to a file and back.
import { useEffect, useRef, useState } from 'react';
import { Button, CircularProgress, Divider, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import BackupIcon from '@mui/icons-material/Backup';
import RestoreIcon from '@mui/icons-material/Restore';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { TrackDatabase } from '../db/track_database.ts';
import { isAbortError, reasonOf } from '../lib/errors.ts';
import type { ChainChecker, Clock, Hasher, StoreBackup } from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import { ExportIo } from '../services/export_io.ts';
import { ymdhm } from '../services/export_service.ts';
import type { ConfirmDialog, DialogScreen } from '../services/permissions_service.ts';
import { RecordingUnderWayError, TrackingService } from '../services/tracking_service.ts';
import { openTripById } from './trip/open_trip.ts';
import { useGpxImport, GPX_IMPORT_LABEL, IMPORT_CANCEL_LABEL, type GpxImportDependencies } from '../widgets/gpx_import_button.tsx';
import { useMessenger } from '../shell/page_context.tsx';
import { LogbookStore, NO_LOGBOOK } from '../db/logbook_store.ts';
import { LogbookService } from '../services/logbook/logbook_service.ts';
import { chainText, logbookLossText } from './logbook/logbook_texts.ts';

export type BackupEngine = Pick<TrackingService, 'isRecording' | 'replaceData'>;

export interface BackupDependencies {
  database: Pick<TrackDatabase, 'database'>;
  /** Absent where the platform cannot copy the store out; the rows then say so. */
  backup: StoreBackup | undefined;
  exportIo: Pick<ExportIo, 'save'>;
  clock: Clock;
  /** For the check of a restored logbook's chain; the platform's when not given. */
  hasher?: Hasher;
  /** Where that check runs when not on the page (the browser: the store's worker); the platform's when not given. */
  chainChecker?: ChainChecker;
}

/** A restored logbook's chain, checked at once: ". Fahrtenbuch: Prüfkette …", or nothing without a logbook. */
async function restoredChainText(
  database: BackupDependencies['database'], clock: Clock, hasherOf: () => Hasher | undefined, checker: ChainChecker | undefined,
): Promise<string> {
  const logbook = new LogbookStore(database);
  const summary = await logbook.summary().catch(() => NO_LOGBOOK);
  if (summary.vehicles.length === 0) return '';
  const hasher = hasherOf();
  if (!hasher) return '. Fahrtenbuch: die Prüfkette lässt sich in diesem Browser nicht prüfen (keine sichere Verbindung)';
  // A long chain hashed on the page would freeze the screen: the worker checks it where it has one.
  const elsewhere = checker && {
    verify: async (vehicleId: number) => checker.verify(await database.database, vehicleId),
    verifyAll: async () => checker.verifyAll(await database.database),
  };
  try {
    const check = await new LogbookService(logbook, clock, hasher, elsewhere).verifyAll();
    const links = check.vehicles.reduce((n, v) => n + v.check.links, 0);
    return `. Fahrtenbuch: ${chainText({ links, lastHash: '', broken: check.broken })}`;
  } catch (error) {
    return `. Fahrtenbuch: die Prüfkette ließ sich nicht prüfen (${reasonOf(error)})`;
  }
}

export interface BackupGroupProps {
  /** Another action of the screen runs (an export, the permission dialogue). */
  disabled: boolean;
  /** Where the restore asks before replacing. */
  screen: DialogScreen;
  importDependencies?: GpxImportDependencies;
  backupDependencies?: BackupDependencies;
  /** The engine that must show the restored data; the shared one when not given. */
  engine?: BackupEngine;
  /** Told when a restore or an import has changed what the store holds. */
  onStoreChanged?: () => void;
}

/** "velmora-sicherung-YYYYMMDD-HHMM.db3", local time. */
export function backupFileName(now: number): string {
  return `velmora-sicherung-${ymdhm(now)}.db3`;
}

// Numbers as everywhere in the app: no thousands separators, a decimal point.
function amount(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function replaceDialog(fileName: string, trips: number, points: number, loss: string): ConfirmDialog {
  return {
    title: 'Alle Fahrten auf diesem Gerät ersetzen?',
    text: `„${fileName}“ enthält ${amount(trips, 'Fahrt', 'Fahrten')} mit ${amount(points, 'Messpunkt', 'Messpunkten')}. ` +
      'Sie ersetzen alle Fahrten und Messpunkte, die jetzt auf diesem Gerät sind.' + (loss === '' ? '' : ` ${loss}`),
    confirm: 'Ersetzen',
    cancel: 'Abbrechen',
  };
}

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

export const REPLACE_WHILE_RECORDING = 'Während einer Aufzeichnung kann keine Sicherung geladen werden. Bitte zuerst die Aufzeichnung beenden.';
const UNCHANGED = 'Die Fahrten auf diesem Gerät sind unverändert.';
const RESTORE_CANCELLED = 'Laden abgebrochen; die Fahrten auf diesem Gerät sind unverändert.';
const CHECKING = 'Sicherung wird geprüft …';

/** Why a restore did not happen. The worker's own refusals are whole sentences naming the file. */
function restoreFailedText(error: unknown): string {
  if (error instanceof Error && error.name === 'RestoreError') return error.message;
  const text = error instanceof RecordingUnderWayError ? REPLACE_WHILE_RECORDING : reasonOf(error);
  return `Laden fehlgeschlagen: ${text}${/[.!?]$/.test(text) ? '' : '.'} ${UNCHANGED}`;
}

// Backups come back under whatever name the user's files app gave them.
const BACKUP_ACCEPT = '.db3,.db,.sqlite,.sqlite3,application/vnd.sqlite3,application/x-sqlite3,application/octet-stream';

export function BackupGroup({ disabled, screen, importDependencies, backupDependencies, engine, onStoreChanged }: BackupGroupProps) {
  const messenger = useMessenger();
  const gpx = useGpxImport({ dependencies: importDependencies, onImported: onStoreChanged, openTrip: openTripById });
  const [deps] = useState<BackupDependencies>(() => backupDependencies ?? {
    database: TrackDatabase.instance,
    backup: platform().storeBackup,
    exportIo: ExportIo.instance,
    clock: platform().clock,
    chainChecker: platform().chainChecker,
  });
  // Which row's work runs, what it is doing, and whether the driver may stop it.
  const [working, setWorking] = useState<{ row: 'save' | 'load'; text: string; cancel?: () => void } | undefined>(undefined);
  const busyRef = useRef(false);
  // The check of a chosen backup under way: leaving the screen stops it.
  const checking = useRef<AbortController | undefined>(undefined);
  useEffect(() => () => checking.current?.abort(), []);
  const restoreInput = useRef<HTMLInputElement>(null);
  const shown = screen.isShown;
  const busy = disabled || gpx.busy || working !== undefined;

  const begin = (row: 'save' | 'load', text: string): StoreBackup | undefined => {
    if (busyRef.current) return undefined;
    if (!deps.backup) {
      messenger.show('Sicherungen sind in diesem Browser nicht möglich.');
      return undefined;
    }
    busyRef.current = true;
    setWorking({ row, text });
    return deps.backup;
  };
  const end = () => {
    busyRef.current = false;
    if (shown()) setWorking(undefined);
  };

  const saveBackup = async () => {
    const backup = begin('save', 'Sicherung wird geschrieben …');
    if (!backup) return;
    const stop = new AbortController();
    if (shown()) setWorking({ row: 'save', text: 'Sicherung wird geschrieben …', cancel: () => stop.abort() });
    try {
      const connection = await deps.database.database;
      const file = await backup.save(connection, backupFileName(deps.clock.now()), stop.signal);
      if (shown()) setWorking({ row: 'save', text: 'Sicherung wird geschrieben …' });
      try {
        const saved = await deps.exportIo.save(file.file);
        if (!shown()) return;
        if (!saved) messenger.show('Sicherung abgebrochen');
        else messenger.show(`Gesichert: ${file.fileName} (${amount(file.tripCount, 'Fahrt', 'Fahrten')}, ${megabytes(file.byteLength)})`);
      } finally {
        await backup.discard(file);
      }
    } catch (error) {
      if (shown()) messenger.show(isAbortError(error) ? 'Sicherung abgebrochen; es wurde keine Datei geschrieben.' : `Sicherung fehlgeschlagen: ${reasonOf(error)}`);
    } finally {
      end();
    }
  };

  const chooseBackup = () => {
    if (busyRef.current) return;
    const target = engine ?? TrackingService.instance;
    if (target.isRecording) {
      messenger.show(REPLACE_WHILE_RECORDING);
      return;
    }
    restoreInput.current?.click();
  };

  const restoreFrom = async (file: File) => {
    const backup = begin('load', CHECKING);
    if (!backup) return;
    const target = engine ?? TrackingService.instance;
    const stop = new AbortController();
    checking.current = stop;
    const cancel = () => {
      stop.abort();
      if (shown()) setWorking({ row: 'load', text: 'Laden wird abgebrochen …' });
    };
    if (shown()) setWorking({ row: 'load', text: CHECKING, cancel });
    let checked = false;
    let restored = false;
    try {
      const connection = await deps.database.database;
      const contents = await backup.check(connection, file, {
        signal: stop.signal,
        onProgress: (fraction) => {
          if (shown() && !stop.signal.aborted) setWorking({ row: 'load', text: `${CHECKING} ${Math.floor(fraction * 100)} %`, cancel });
        },
      });
      checked = true;
      checking.current = undefined;
      // A cancel that came as the check ended: the copy goes all the same.
      if (stop.signal.aborted) {
        if (shown()) messenger.show(RESTORE_CANCELLED);
        return;
      }
      if (shown()) setWorking({ row: 'load', text: 'Sicherung geprüft' });
      const logbook = new LogbookStore(deps.database);
      const loss = logbookLossText(await logbook.summary().catch(() => NO_LOGBOOK), 'ersetzt');
      const yes = await screen.confirm(replaceDialog(contents.fileName, contents.trips, contents.points, loss));
      if (yes !== true) {
        if (shown()) messenger.show(RESTORE_CANCELLED);
        return;
      }
      if (shown()) setWorking({ row: 'load', text: 'Sicherung wird geladen …' });
      await target.replaceData(async () => {
        // From here the restore deletes the copy itself, whatever happens.
        checked = false;
        await backup.restore(connection);
        restored = true;
      });
      const chain = await restoredChainText(deps.database, deps.clock, () => deps.hasher ?? platform().hasher, deps.chainChecker);
      if (shown()) messenger.show(`Sicherung geladen: ${amount(contents.trips, 'Fahrt', 'Fahrten')}, ${amount(contents.points, 'Punkt', 'Punkte')}${chain}`);
    } catch (error) {
      if (!shown()) return;
      if (restored) messenger.show(`Sicherung geladen, aber die Fahrten ließen sich nicht neu lesen: ${reasonOf(error)}`);
      else if (stop.signal.aborted && isAbortError(error)) messenger.show(RESTORE_CANCELLED);
      else messenger.show(restoreFailedText(error));
    } finally {
      if (checking.current === stop) checking.current = undefined;
      // A copy that was checked but not used is deleted; the restore deletes its own.
      if (checked) {
        await deps.database.database.then((c) => backup.cancel(c)).catch(() => undefined);
      }
      end();
      if (restored && shown()) onStoreChanged?.();
    }
  };

  return (
    <>
      <Divider component="li" />
      <ListItem>
        <ListItemText
          primary="Sicherung"
          secondary="Fahrten übernehmen, Datenbank sichern und zurückholen"
          slotProps={{ primary: { variant: 'subtitle2', color: 'primary' } }}
        />
      </ListItem>
      {gpx.available ? (
        <ListItemButton disabled={busy} onClick={gpx.choose}>
          <ListItemIcon><UploadFileIcon /></ListItemIcon>
          <ListItemText primary={GPX_IMPORT_LABEL} secondary={gpx.progress ?? 'Spuren aus anderen Apps als Fahrten übernehmen'} />
          {gpx.busy ? <CircularProgress size={20} aria-label="Import läuft" /> : null}
        </ListItemButton>
      ) : null}
      {gpx.busy ? (
        <ListItem sx={{ justifyContent: 'flex-end', py: 0 }}>
          <Button onClick={gpx.cancel}>{IMPORT_CANCEL_LABEL}</Button>
        </ListItem>
      ) : null}
      {gpx.input}
      <ListItemButton disabled={busy} onClick={() => void saveBackup()}>
        <ListItemIcon><BackupIcon /></ListItemIcon>
        <ListItemText primary="Sicherung speichern" secondary={working?.row === 'save' ? working.text : 'Ganze Datenbank als SQLite-Datei (.db3)'} />
        {working?.row === 'save' ? <CircularProgress size={20} aria-label={working.text} /> : null}
      </ListItemButton>
      <ListItemButton disabled={busy} onClick={chooseBackup}>
        <ListItemIcon><RestoreIcon /></ListItemIcon>
        <ListItemText primary="Sicherung laden" secondary={working?.row === 'load' ? working.text : 'Ersetzt alle Fahrten auf diesem Gerät'} />
        {working?.row === 'load' ? <CircularProgress size={20} aria-label={working.text} /> : null}
      </ListItemButton>
      {working?.cancel ? (
        <ListItem sx={{ justifyContent: 'flex-end', py: 0 }}>
          <Button onClick={working.cancel}>Abbrechen</Button>
        </ListItem>
      ) : null}
      <input
        ref={restoreInput}
        type="file"
        accept={BACKUP_ACCEPT}
        hidden
        aria-label="Sicherung laden"
        data-testid="backup-restore-input"
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          e.currentTarget.value = '';
          if (file) void restoreFrom(file);
        }}
      />
    </>
  );
}
