// The settings screen: record interval, permissions, the four exports and
// emptying the store. Its state lives only while the screen is shown.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppBar, Box, Button, Chip, CircularProgress, Divider, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Toolbar, Typography,
} from '@mui/material';
import AppSettingsAltIcon from '@mui/icons-material/AppSettingsAlt';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import RouteIcon from '@mui/icons-material/Route';
import ShareIcon from '@mui/icons-material/Share';
import ShieldIcon from '@mui/icons-material/Shield';
import StorageIcon from '@mui/icons-material/Storage';
import type { FileExport } from '../models/file_export.ts';
import type { Trip } from '../models/trip.ts';
import type { TrackPoint } from '../models/track_point.ts';
import type { Micros } from '../lib/date_time.ts';
import { errorName, reasonOf } from '../lib/errors.ts';
import type {
  ChainChecker, Clock, ExportBuilder, GpxImporter, Notifications, StorageProtection, StoreBackup, StoreExporter,
} from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import { TrackDatabase } from '../db/track_database.ts';
import { allowedIntervals } from '../services/geo_math.ts';
import { ExportIo, fileOf } from '../services/export_io.ts';
import { exportService } from '../services/export_service.ts';
import {
  BROWSER_SETTINGS_HELP, PermissionsService, type ConfirmDialog, type PermissionSnapshot,
} from '../services/permissions_service.ts';
import { SettingsStore } from '../services/settings_store.ts';
import type { TrackingService } from '../services/tracking_service.ts';
import { useDialogScreen } from '../widgets/dialog_host.tsx';
import { useMessenger, useNavigator } from '../shell/page_context.tsx';
import { leftOutText, savedMessage } from './export_texts.ts';
import { BackupGroup } from './settings_backup_group.tsx';
import {
  HandsFreeGroup, useNotificationRight, type HandsFreeEngine, type HandsFreeSettings,
} from './settings_hands_free_group.tsx';
import { LogbookStore, NO_LOGBOOK } from '../db/logbook_store.ts';
import { logbookLossText } from './logbook/logbook_texts.ts';
import { useOpenPlaces, useOpenVehicles } from './logbook/open_vehicles.ts';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCarOutlined';
import PlaceIcon from '@mui/icons-material/PlaceOutlined';

const DANGER_RED = '#EF5350';

const CLEAR_DIALOG: ConfirmDialog = {
  title: 'Datenbank leeren?',
  text: 'Alle Fahrten und Messpunkte in der lokalen Datenbank werden unwiderruflich gelöscht. Eine laufende Erfassung wird beendet.',
  confirm: 'Leeren',
  cancel: 'Abbrechen',
};

export type SettingsEngine = Pick<TrackingService, 'reloadInterval' | 'startLiveGps' | 'clearData'> & HandsFreeEngine;

/** Everything the screen reaches beyond the engine; tests hand in fakes. */
export interface SettingsDependencies {
  database: Pick<TrackDatabase, 'allTrips' | 'allPoints' | 'clearAll' | 'wipeFreedSpace' | 'fileBytes' | 'changeCount' | 'database'>;
  settings: Pick<SettingsStore, 'intervalSeconds' | 'setIntervalSeconds'> & HandsFreeSettings;
  permissions: Pick<PermissionsService, 'snapshot' | 'requestAll'>;
  exportIo: Pick<ExportIo, 'save' | 'share' | 'canShare'>;
  builder: ExportBuilder;
  /** Writes the file from the store itself where the platform can; absent, the builder is used. */
  storeExporter?: StoreExporter;
  /** Reads GPX into the store where the platform can; absent, no import is offered. */
  gpxImporter?: GpxImporter;
  /** Copies the store out and back where the platform can; absent, the backup rows say it cannot. */
  storeBackup?: StoreBackup;
  clock: Clock;
  /** Where the platform may clear stored data by itself; absent, no storage line is shown. */
  storageProtection?: StorageProtection;
  /** Absent where the app posts no notifications; the rights row then says nothing of them. */
  notifications?: Pick<Notifications, 'access'>;
  /** Checks a restored logbook's chains off the page where the platform can. */
  chainChecker?: ChainChecker;
}

/** Builds on the calling thread from the records read; for platforms whose store cannot write the file itself. */
export const inlineBuilder: ExportBuilder = {
  build: async (csv: boolean, trips: readonly Trip[], points: readonly TrackPoint[], now: Micros): Promise<FileExport> =>
    csv ? exportService.buildCsv(trips, points) : exportService.buildGpx(trips, points, { now }),
};

const dependencyKeys: readonly (keyof SettingsDependencies)[] = [
  'database', 'settings', 'permissions', 'exportIo', 'builder', 'clock',
];

function platformDependencies(): SettingsDependencies {
  const p = platform();
  return {
    database: TrackDatabase.instance,
    settings: new SettingsStore(p.preferences),
    permissions: PermissionsService.instance,
    exportIo: ExportIo.instance,
    builder: inlineBuilder,
    storeExporter: p.storeExporter,
    gpxImporter: p.gpxImporter,
    storeBackup: p.storeBackup,
    clock: p.clock,
    storageProtection: p.storageProtection,
    notifications: p.notifications,
    chainChecker: p.chainChecker,
  };
}

/** The storage line: whether the browser may clear the trips, and the space they take (decimal megabytes). */
export function storageText(isProtected: boolean, bytes: number): string {
  const size = `${(bytes / 1_000_000).toFixed(1)} MB`;
  return isProtected
    ? `Speicher: geschützt · ${size}`
    : `Speicher: kann vom Browser geräumt werden · ${size} – App installieren oder regelmäßig exportieren`;
}

/** The running export's line: how far it has come. */
function progressText(points: number): string {
  // No thousands separators, as every number the app writes.
  return `Export läuft … ${points} Punkte geschrieben`;
}

/** A built export: what the messages name, and the file that is saved or shared. */
interface BuiltExport {
  file: Pick<FileExport, 'fileName' | 'mimeType' | 'pointCount'> & Partial<Pick<FileExport, 'leftOut'>>;
  handle: File;
}

export interface SettingsPageProps {
  engine: SettingsEngine;
  /** Replaces single dependencies; the rest come from the platform. */
  dependencies?: Partial<SettingsDependencies>;
}

export default function SettingsPage({ engine, dependencies }: SettingsPageProps) {
  const nav = useNavigator();
  const messenger = useMessenger();
  // The screen keeps the dependencies it was opened with; the platform is only
  // consulted for those not handed in.
  const [deps] = useState<SettingsDependencies>(() => {
    const given = dependencies ?? {};
    const complete = dependencyKeys.every((key) => given[key] !== undefined);
    return complete ? (given as SettingsDependencies) : { ...platformDependencies(), ...given };
  });

  const [intervalSeconds, setIntervalSeconds] = useState(2);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [lastExport, setLastExport] = useState<string | undefined>(undefined);
  // Points written so far by the running export, for the row that started it.
  const [progress, setProgress] = useState<{ csv: boolean; points: number } | undefined>(undefined);
  const [permissionSummary, setPermissionSummary] = useState('…');
  const notificationRight = useNotificationRight(deps.notifications);
  const [storage, setStorage] = useState<{ isProtected: boolean; text: string } | undefined>(undefined);

  // Tested and set before the first await, so a second tap before the redraw starts nothing.
  const busyRef = useRef(false);
  const { screen, dialog } = useDialogScreen();
  const openVehicles = useOpenVehicles();
  const openPlaces = useOpenPlaces();
  const shown = screen.isShown;
  const messengerRef = useRef(messenger);
  messengerRef.current = messenger;

  useEffect(() => {
    let interval: number | undefined;
    let snapshot: PermissionSnapshot | undefined;
    const failures: string[] = [];
    void (async () => {
      try {
        interval = await deps.settings.intervalSeconds();
      } catch (error) {
        failures.push(`Intervall nicht lesbar: ${reasonOf(error)}`);
      }
      try {
        snapshot = await deps.permissions.snapshot();
      } catch (error) {
        failures.push(`Berechtigungen nicht lesbar: ${reasonOf(error)}`);
      }
      if (!shown()) return;
      // A failed read still opens the list: a chip can repair a broken interval,
      // and the exports and the clearing do not depend on either value.
      if (interval !== undefined) setIntervalSeconds(interval);
      if (snapshot) setPermissionSummary(snapshot.summary);
      setLoading(false);
      if (failures.length > 0) messengerRef.current.show(failures.join(' · '));
    })();
  }, [deps, shown]);

  const readStorage = async () => {
    const protection = deps.storageProtection;
    if (!protection) return;
    try {
      const isProtected = await protection.isProtected();
      const bytes = await deps.database.fileBytes();
      if (shown()) setStorage({ isProtected, text: storageText(isProtected, bytes) });
    } catch {
      // Without the figures the line stays away; nothing else depends on it.
    }
  };
  const readStorageRef = useRef(readStorage);
  readStorageRef.current = readStorage;
  useEffect(() => void readStorageRef.current(), []);

  const protectStorage = async () => {
    await deps.storageProtection?.requestProtection().catch(() => false);
    await readStorage();
  };

  const chooseInterval = async (seconds: number) => {
    if (busyRef.current || seconds === intervalSeconds) return;
    setIntervalSeconds(seconds);
    try {
      await deps.settings.setIntervalSeconds(seconds);
      await engine.reloadInterval();
    } catch (error) {
      if (shown()) messenger.show(`Intervall nicht gespeichert: ${reasonOf(error)}`);
    }
  };

  const askPermissions = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const snapshot = await deps.permissions.requestAll(screen);
      if (!shown()) return;
      setPermissionSummary(snapshot.summary);
      if (snapshot.serviceEnabled && snapshot.locationGranted) await engine.startLiveGps();
    } catch (error) {
      if (shown()) messenger.show(`Berechtigungen: ${reasonOf(error)}`);
    } finally {
      busyRef.current = false;
      if (shown()) setBusy(false);
    }
  };

  // A page cannot open the browser's site settings: it says where they are.
  const showRightsHelp = () =>
    screen.confirm({ title: 'Rechte im Browser ändern', text: BROWSER_SETTINGS_HELP, confirm: 'OK', cancel: '' });

  const confirmClear = async () => {
    if (busyRef.current) return;
    const loss = logbookLossText(await new LogbookStore(deps.database).summary().catch(() => NO_LOGBOOK), 'gelöscht');
    const yes = await screen.confirm(loss === '' ? CLEAR_DIALOG : { ...CLEAR_DIALOG, text: `${CLEAR_DIALOG.text} ${loss}` });
    if (yes !== true) return;
    try {
      // The engine orders the clearing after any point it is still writing and
      // forgets the trip afterwards, so nothing of the old trip lands in the empty store.
      await engine.clearData(async () => {
        await deps.database.clearAll();
        await deps.database.wipeFreedSpace();
      });
      // No copy of the deleted data stays behind: not the last export files, not a share waiting for a tap.
      unshared.current = undefined;
      await deps.storeExporter?.discard?.();
      if (shown()) messenger.show('Datenbank geleert');
      await readStorage();
    } catch (error) {
      // The store deletes in one transaction: a failure left every trip, and a recording, as it was.
      if (shown()) messenger.show(`Leeren fehlgeschlagen: ${reasonOf(error)}. Es wurde nichts gelöscht.`);
    }
  };

  const exportStop = useRef<AbortController | undefined>(undefined);

  const buildExport = async (csv: boolean): Promise<BuiltExport> => {
    const exporter = deps.storeExporter;
    if (exporter) {
      const connection = await deps.database.database;
      const onProgress = (points: number) => {
        if (shown()) setProgress({ csv, points });
      };
      const stop = new AbortController();
      exportStop.current = stop;
      let stored;
      try {
        stored = await exporter.build(connection, csv, deps.clock.now(), onProgress, stop.signal);
      } finally {
        exportStop.current = undefined;
      }
      return { file: stored, handle: stored.file };
    }
    const trips = await deps.database.allTrips('lenient');
    const points = await deps.database.allPoints('lenient');
    const file = await deps.builder.build(csv, trips, points, deps.clock.now());
    return { file, handle: fileOf(file) };
  };

  // A file built at the store's change count of now holds the store as it is now.
  const unshared = useRef<({ csv: boolean; changes: number } & BuiltExport) | undefined>(undefined);

  const runExport = async (csv: boolean, share: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // A file built for sharing whose share sheet the browser refused is shared now,
      // on this fresh tap, instead of being built again (and refused again).
      // Only while the store is unchanged since: a share always carries the store as it is at the tap.
      let waiting = unshared.current?.csv === csv && share ? unshared.current : undefined;
      unshared.current = undefined;
      const changes = await deps.database.changeCount();
      if (waiting && waiting.changes !== changes) waiting = undefined;
      const built = waiting ?? (await buildExport(csv));
      const { file, handle } = built;
      if (shown()) setProgress(undefined);
      if (share) {
        try {
          await deps.exportIo.share(handle, csv ? 'CSV' : 'GPX');
        } catch (error) {
          // The sheet needs a recent tap, which a long build outlasts.
          if (errorName(error) === 'NotAllowedError') unshared.current = { csv, changes, ...built };
          throw error;
        }
        // Handed over: the file has done its work and is not kept beside the store.
        if (deps.storeExporter) await deps.storeExporter.discard?.();
        if (!shown()) return;
        setLastExport(file.fileName);
        const left = leftOutText(file.leftOut);
        if (left !== '') messenger.show(left);
      } else {
        const saved = await deps.exportIo.save(handle);
        if (!shown()) return;
        if (!saved) {
          messenger.show('Export abgebrochen');
        } else {
          setLastExport(file.fileName);
          messenger.show(savedMessage(file));
        }
      }
    } catch (error) {
      if (shown()) messenger.show(errorName(error) === 'AbortError' ? 'Export abgebrochen; es wurde keine Datei geschrieben.' : `Export fehlgeschlagen: ${reasonOf(error)}`);
    } finally {
      busyRef.current = false;
      if (shown()) {
        setBusy(false);
        setProgress(undefined);
      }
    }
  };

  const canShare = deps.exportIo.canShare();
  const exportCsv = (share: boolean) => runExport(true, share);
  const exportGpx = (share: boolean) => runExport(false, share);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Zurück" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Einstellungen
          </Typography>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Lädt" />
        </Box>
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto' }}>
          <Row
            icon={<ShieldIcon />}
            title="Berechtigungen"
            subtitle={notificationRight === '' ? permissionSummary : `${permissionSummary} · ${notificationRight}`}
            end={<ChevronRightIcon />}
            disabled={busy}
            onClick={askPermissions}
          />
          <Row
            icon={<AppSettingsAltIcon />}
            title="Rechte im Browser ändern"
            subtitle="Falls ein Recht blockiert ist: so gibst du es frei"
            onClick={showRightsHelp}
          />
          <Divider component="li" />
          <Heading title="Erfassung" subtitle="Intervall der GPS-Messpunkte" />
          <ListItem>
            <Box role="group" aria-label="Intervall" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {allowedIntervals.map((seconds) => {
                const selected = seconds === intervalSeconds;
                return (
                  <Chip
                    key={seconds}
                    label={`${seconds} s`}
                    color={selected ? 'primary' : 'default'}
                    variant={selected ? 'filled' : 'outlined'}
                    aria-pressed={selected}
                    disabled={busy}
                    // A fingertip's height; the library's chip is 32 px.
                    sx={{ height: 48, borderRadius: 24, minWidth: 56 }}
                    onClick={() => void chooseInterval(seconds)}
                  />
                );
              })}
            </Box>
          </ListItem>
          <ListItem>
            <Typography variant="body2" color="text.secondary">
              {`Aktuell: alle ${intervalSeconds} Sekunden ein Punkt (plus Beschleunigung zum gleichen Zeitpunkt).`}
            </Typography>
          </ListItem>
          <HandsFreeGroup settings={deps.settings} engine={engine} disabled={busy} />
          <Divider component="li" />
          <Heading title="Fahrtenbuch" subtitle="Fahrzeuge, Orte, Ausdruck des Jahres" />
          <Row icon={<DirectionsCarIcon />} title="Fahrzeuge" subtitle="Kennzeichen, km-Stand, Fahrtenbuch an oder aus" onClick={openVehicles} />
          <Row icon={<PlaceIcon />} title="Orte" subtitle="Adressen, die Fahrten von hier und hierher bekommen" onClick={openPlaces} />
          <Divider component="li" />
          <Heading title="Daten & Export" subtitle="Lokale SQLite-Datenbank" />
          {storage?.isProtected && (
            <ListItem>
              <ListItemIcon><StorageIcon /></ListItemIcon>
              <ListItemText primary={storage.text} />
            </ListItem>
          )}
          {/* Unprotected, a tap asks the browser again. */}
          {storage && !storage.isProtected && <Row icon={<StorageIcon />} title={storage.text} onClick={protectStorage} />}
          <Row
            icon={<FolderOpenIcon />}
            title="CSV speichern unter …"
            subtitle={
              progress?.csv ? progressText(progress.points)
                : lastExport === undefined ? 'Messpunkte · Semikolon · Ordner wählbar' : `Zuletzt: ${lastExport}`
            }
            end={busy ? <CircularProgress size={20} aria-label="Export läuft" /> : <ChevronRightIcon />}
            disabled={busy}
            onClick={() => exportCsv(false)}
          />
          {canShare && <Row icon={<ShareIcon />} title="CSV teilen" disabled={busy} onClick={() => exportCsv(true)} />}
          <Row
            icon={<RouteIcon />}
            title="GPX speichern unter …"
            subtitle={progress && !progress.csv ? progressText(progress.points) : 'Strecke für Karten-Apps'}
            end={<ChevronRightIcon />}
            disabled={busy}
            onClick={() => exportGpx(false)}
          />
          {progress && (
            <ListItem sx={{ justifyContent: 'flex-end', py: 0 }}>
              <Button onClick={() => exportStop.current?.abort()}>Export abbrechen</Button>
            </ListItem>
          )}
          {canShare ? (
            <Row icon={<ShareIcon />} title="GPX teilen" disabled={busy} onClick={() => exportGpx(true)} />
          ) : (
            <ListItem data-testid="no-share">
              <ListItemIcon><ShareIcon sx={{ opacity: 0.5 }} /></ListItemIcon>
              <ListItemText
                secondary="Dateien teilen kann dieser Browser nicht. „speichern unter …“ legt die Datei in einen gewählten Ordner oder in die Downloads; von dort lässt sie sich weitergeben."
              />
            </ListItem>
          )}
          <BackupGroup
            disabled={busy}
            screen={screen}
            importDependencies={{ database: deps.database, importer: deps.gpxImporter }}
            backupDependencies={{ database: deps.database, backup: deps.storeBackup, exportIo: deps.exportIo, clock: deps.clock, chainChecker: deps.chainChecker }}
            onStoreChanged={() => void readStorageRef.current()}
          />
          <Divider component="li" />
          <Row
            icon={<DeleteForeverIcon sx={{ color: DANGER_RED }} />}
            title="Datenbank leeren"
            titleColor={DANGER_RED}
            subtitle="Alle Fahrten und Punkte löschen"
            disabled={busy}
            onClick={confirmClear}
          />
          <ListItem>
            <Typography variant="caption" color="text.secondary" component="div">
              <div>CSV-Spalten: timestamp; trip_id; lat; lon; altitude_m; speed_kmh; heading_deg; acc_x; acc_y; acc_z; acc_mag</div>
              <div>GPX: eine Spur (trk) je Fahrt, Punkte mit Zeit und Höhe.</div>
              <div>
                {deps.storageProtection
                  // A browser user has no documents folder to look in.
                  ? 'Die Datenbank (velmora.db3) liegt im privaten Speicher dieses Browsers für Velmora, ist nur über die App erreichbar und wird nicht mit einem Server synchronisiert.'
                  : 'Die Datenbank liegt im App-Dokumentenverzeichnis (velmora.db3) und wird nicht mit einem Server synchronisiert.'}
              </div>
            </Typography>
          </ListItem>
        </List>
      )}
      {dialog}
    </Box>
  );
}

function Row(props: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  end?: ReactNode;
  titleColor?: string;
  disabled?: boolean;
  onClick: () => unknown;
}) {
  return (
    <ListItemButton disabled={props.disabled} onClick={() => void props.onClick()}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={props.titleColor ? { primary: { sx: { color: props.titleColor } } } : undefined}
      />
      {props.end}
    </ListItemButton>
  );
}

function Heading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <ListItem>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { variant: 'subtitle2', color: 'primary' } }}
      />
    </ListItem>
  );
}
