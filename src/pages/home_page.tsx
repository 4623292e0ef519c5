// The root screen: live values, the map, start/stop, the permission bar, the
// menu; and the start-up sequence of the whole app.
import {
  Component, createElement, lazy, memo, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType,
  type CSSProperties, type ReactNode,
} from 'react';
import {
  AppBar, Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText,
  DialogTitle, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Toolbar, Tooltip, Typography, useMediaQuery,
  useTheme,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import RouteIcon from '@mui/icons-material/Route';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import appIcon from '../assets/app_icon.png';
import { HELD_ELSEWHERE, type AppLifecycle, type Clock, type Haptics, type Preferences, type StorageProtection } from '../platform/ports.ts';
import { TrackDatabase } from '../db/track_database.ts';
import type { Micros } from '../lib/date_time.ts';
import { errorName, messageOf } from '../lib/errors.ts';
import { platform } from '../platform/registry.ts';
import {
  formatAltitude, formatClock, formatDistance, formatDriveTime, formatGap, formatHeading, formatSpeedKmh,
} from '../services/geo_math.ts';
import { PermissionsService, type PermissionSnapshot } from '../services/permissions_service.ts';
import { TrackingService } from '../services/tracking_service.ts';
import { BACKGROUND, DERIVED_DARK_ROLES, ON_SURFACE, PANEL, TEAL } from '../theme/app_theme.ts';
import { useDialogScreen } from '../widgets/dialog_host.tsx';
import { ICON_PATHS, PlainIcon } from '../widgets/plain_icon.tsx';
import { useMessenger, useNavigator } from './page_context.tsx';
import { screens, type ScreenModule } from './screens.ts';
import { useTracking } from './use_tracking.ts';
import css from './home_page.module.css';

// Each screen's code is its own chunk, kept out of the start-up; fetched in the
// background once the home screen runs, so no first open waits for it.
const loadInfo = () => import('./info_page.tsx');
const loadSettings = () => import('./settings_page.tsx');
// The map (MapLibre, the largest part of the start-up's code) comes after the
// first frame: the values and Start are usable while it loads and draws.
const MiniMap = lazy(() => import('../widgets/mini_map.tsx').then((m) => ({ default: m.MiniMap })));
const InfoPage = lazy(loadInfo);
const SettingsPage = lazy(loadSettings);

/**
 * A map that cannot start (no WebGL on this device, its code not loadable
 * offline) takes only its own place with it: the values and Start stay.
 */
class MapFailSafe extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="status"
        data-testid="map-failed"
        sx={{ width: '100%', height: '100%', borderRadius: '16px', bgcolor: BACKGROUND, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
      >
        <Typography sx={{ textAlign: 'center' }}>Karte nicht verfügbar (dieses Gerät kann sie nicht zeichnen). Die Aufnahme geht trotzdem.</Typography>
      </Box>
    );
  }
}

/** Longest wait before the menu button's hint is set up, where the main thread is never idle. */
const TIP_DELAY_MS = 2000;
/** Longest wait for the map's first frame before the other screens' code is fetched. */
const PREFETCH_WAIT_MS = 3000;

function prefetchScreens(): void {
  // A chunk that fails here is fetched again when its screen is opened.
  for (const load of [loadInfo, loadSettings]) load().catch(() => {});
  for (const screen of Object.values(screens)) screen.preload();
}

/**
 * Side by side wherever the window lies on its side and is wide enough for two
 * columns: a phone held sideways too. A tall window (a tablet upright) stacks,
 * so the map is not a thin strip beside a mostly empty column.
 */
export const SIDE_BY_SIDE_QUERY = '(orientation: landscape) and (min-width: 480px)';
const GREEN_400 = '#66BB6A';
const ORANGE_300 = '#FFB74D';
const RED_700 = '#D32F2F';
const GREEN_700 = '#388E3C';
/** The engine's errors of the position stream, which the next fix clears. */
const POSITION_ERROR_PREFIX = 'GPS-Stream: ';
/** Points waiting for the store before the screen mentions them: fewer are a write under way. */
const STORE_WAIT_SHOWN = 3;
const TABULAR = { fontVariantNumeric: 'tabular-nums' } as const;
/** The theme's colours for the screen's own classes (home_page.module.css). */
const SCREEN_COLOURS = {
  '--home-background': BACKGROUND,
  '--home-panel': PANEL,
  '--home-on-surface': ON_SURFACE,
  '--home-secondary-text': DERIVED_DARK_ROLES.onSurfaceVariant,
  '--home-accent': TEAL,
} as CSSProperties;

export type MenuAction = 'trips' | 'charts' | 'info' | 'settings' | 'quit';

/** Set once the driver has read that a web app records only while it is in front. */
export const FOREGROUND_NOTE_KEY = 'foreground_note_shown';
export const FOREGROUND_NOTE = {
  title: 'Aufnahme nur im Vordergrund',
  text:
    'Als Web-App zeichnet Velmora nur auf, solange sie im Vordergrund ist und das Display an bleibt. ' +
    'Liegt eine andere App davor oder geht das Display aus, fehlen die Punkte dieser Zeit; die Fahrt geht danach weiter. ' +
    'Installiert (im Browsermenü „App installieren“ oder „Zum Startbildschirm hinzufügen“) bleibt Velmora leichter im Vordergrund.',
  confirm: 'Verstanden',
  cancel: '',
};

/** A gap shorter than this (or than the interval) misses no point worth a word. */
const GAP_NOTICE_MIN_US = 5_000_000;

// Made once: a tile whose value did not change is then skipped on the next redraw.
const ICONS = {
  speed: <PlainIcon paths={ICON_PATHS.speed} />,
  heading: <PlainIcon paths={ICON_PATHS.explore} />,
  altitude: <PlainIcon paths={ICON_PATHS.terrain} />,
  clock: <PlainIcon paths={ICON_PATHS.schedule} />,
  timer: <PlainIcon paths={ICON_PATHS.timerOutlined} />,
  route: <PlainIcon paths={ICON_PATHS.route} />,
};

export interface HomePageProps {
  engine?: TrackingService;
  permissions?: PermissionsService;
  lifecycle?: AppLifecycle;
  haptics?: Haptics;
  clock?: Clock;
  preferences?: Preferences;
  /** Absent: the platform's, if it has one. */
  storageProtection?: StorageProtection;
  /** The store, to hear whether another tab owns it; absent, the app's own (none when handed an engine). */
  database?: Pick<TrackDatabase, 'database'>;
  /** Positions come from a recorded drive: say so plainly. */
  demo?: boolean;
}

function PageSpinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 }}>
      <CircularProgress aria-label="Lädt" />
    </Box>
  );
}

export function HomePage(props: HomePageProps) {
  // Taken once, when the screen is first shown.
  const [tracking] = useState(() => props.engine ?? TrackingService.instance);
  const [permissions] = useState(() => props.permissions ?? PermissionsService.instance);
  const [lifecycle] = useState(() => props.lifecycle ?? platform().lifecycle);
  const [haptics] = useState(() => props.haptics ?? platform().haptics);
  // Only needed where the app runs in front only; taken from the platform when first used.
  const [clock] = useState<Clock>(() => ({ now: () => (props.clock ?? platform().clock).now() }));
  const [preferences] = useState<Preferences>(() => ({
    get: (key) => (props.preferences ?? platform().preferences).get(key),
    setInt: (key, value) => (props.preferences ?? platform().preferences).setInt(key, value),
  }));
  const [mapDrawn] = useState(() => {
    let resolve = () => {};
    const promise = new Promise<void>((done) => (resolve = done));
    return { promise, resolve };
  });
  const engine = useTracking(tracking);
  const nav = useNavigator();
  const messenger = useMessenger();
  const { screen, dialog } = useDialogScreen();
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  const wide = useMediaQuery(SIDE_BY_SIDE_QUERY, { noSsr: true });

  const [permissionSnapshot, setPermissionSnapshot] = useState<PermissionSnapshot | null>(null);
  const askingPermissions = useRef(false);
  const [asking, setAsking] = useState(false);
  const mounted = useRef(false);
  const booted = useRef(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [quitQuestion, setQuitQuestion] = useState<{ text: string; answer: (yes: boolean) => void } | null>(null);
  const [ended, setEnded] = useState(false);
  const endedRef = useRef(false);

  const requestPermissions = useCallback(async () => {
    if (askingPermissions.current) return;
    askingPermissions.current = true;
    setAsking(true);
    try {
      const snap = await permissions.requestAll(screen);
      if (!mounted.current) return;
      setPermissionSnapshot(snap);
    } finally {
      askingPermissions.current = false;
      if (mounted.current) setAsking(false);
    }
  }, [permissions, screen]);

  const refreshPermsAndGps = useCallback(async () => {
    // Quit stays quit, even when the window it stayed in comes back to the front.
    if (endedRef.current) return;
    let snap: PermissionSnapshot;
    try {
      snap = await permissions.snapshot();
    } catch {
      // The previous state stays; the next return to the foreground tries again.
      return;
    }
    if (!mounted.current || endedRef.current) return;
    setPermissionSnapshot(snap);
    if (snap.serviceEnabled && snap.locationGranted) await tracking.startLiveGps();
  }, [permissions, tracking]);

  // Hidden, a web page gets no positions: on return, say for how long they were missing.
  const hiddenAt = useRef<Micros | undefined>(undefined);
  const noteGap = useCallback(() => {
    const since = hiddenAt.current;
    hiddenAt.current = undefined;
    if (since === undefined || !tracking.isRecording) return;
    const gap = clock.now() - since;
    if (gap >= Math.max(GAP_NOTICE_MIN_US, tracking.intervalSeconds * 1_000_000)) {
      messenger.show(`Aufnahme war ${formatGap(gap)} unterbrochen (App im Hintergrund).`);
    }
  }, [clock, messenger, tracking]);

  useEffect(() => {
    const stopHide = lifecycle.onHide?.(() => {
      if (tracking.isRecording && lifecycle.foregroundOnly) hiddenAt.current ??= clock.now();
    });
    // Leaving during a recording asks first (the back gesture on this screen, closing the tab).
    const stopGuard = lifecycle.guardLeaving?.(() => tracking.isRecording || tracking.isBusy || tracking.unsavedPoints > 0);
    return () => {
      stopHide?.();
      stopGuard?.();
    };
  }, [clock, lifecycle, tracking]);

  // The trips are asked to be kept from the browser's clean-up: on the install,
  // and with every Start until they are (a tap, which some browsers want for it).
  // A screen handed its engine (a test) is handed whatever else it should use as well.
  const [storageProtection] = useState(() => props.storageProtection ?? (props.engine ? undefined : platform().storageProtection));
  useEffect(() => storageProtection?.onInstalled(() => void storageProtection.requestProtection()), [storageProtection]);
  const protectStorage = useCallback(() => {
    if (!storageProtection) return;
    void storageProtection.isProtected().then((yes) => (yes ? true : storageProtection.requestProtection())).catch(() => {});
  }, [storageProtection]);

  // Another tab or window owns the store: this one says so instead of offering a Start that cannot work.
  const [heldElsewhere, setHeldElsewhere] = useState(false);
  const [database] = useState(() => props.database ?? (props.engine ? undefined : TrackDatabase.instance));
  useEffect(() => {
    database?.database.catch((error: unknown) => {
      if (errorName(error) === HELD_ELSEWHERE && mounted.current) setHeldElsewhere(true);
    });
  }, [database]);

  // Read once, from the first render on: whether the note before the first
  // recording was shown already. A Start tapped before the answer waits for it,
  // so the note never comes twice.
  const noteShown = useRef(false);
  const [noteRead] = useState(() =>
    lifecycle.foregroundOnly
      ? preferences.get(FOREGROUND_NOTE_KEY).then((v) => { if (v === 1) noteShown.current = true; }, () => {})
      : Promise.resolve(),
  );

  // Set as the screen is committed, not with the effects after it: a Start
  // tapped the moment it is drawn must not be taken for one on a closed screen.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const stopListening = lifecycle.onResume(() => {
      noteGap();
      void refreshPermsAndGps();
    });
    if (!booted.current) {
      booted.current = true;
      void (async () => {
        await tracking.bootstrap();
        if (!mounted.current) return;
        try {
          await requestPermissions();
        } catch {
          // A failed dialogue ends the start-up quietly; "Erlauben" can run it again.
          return;
        }
        if (!mounted.current) return;
        await tracking.startLiveGps();
        // The other screens' code once the map has drawn, not while it sets up on
        // a slow phone; a map that cannot draw (no WebGL) holds them back briefly.
        await Promise.race([mapDrawn.promise, new Promise((wait) => setTimeout(wait, PREFETCH_WAIT_MS))]);
        prefetchScreens();
      })();
    }
    return stopListening;
  }, [lifecycle, mapDrawn, noteGap, refreshPermsAndGps, requestPermissions, tracking]);

  // What the engine did by itself (a recording resumed after a reload) is said once.
  const noticeShown = useRef(0);
  const notice = engine.notice;
  useEffect(() => {
    if (!notice || notice.id <= noticeShown.current) return;
    noticeShown.current = notice.id;
    messenger.show(notice.text);
  }, [messenger, notice]);

  const toggle = useCallback(async () => {
    if (tracking.isBusy) return;
    if (tracking.isRecording) {
      feedback(() => haptics.medium());
      await tracking.stop();
      return;
    }
    protectStorage();
    if (lifecycle.foregroundOnly && !noteShown.current) await noteRead;
    if (lifecycle.foregroundOnly && !noteShown.current) {
      // Said once, before the first recording: what a web app can and cannot record.
      noteShown.current = true;
      await screen.confirm(FOREGROUND_NOTE);
      preferences.setInt(FOREGROUND_NOTE_KEY, 1).catch(() => {});
      if (!mounted.current || tracking.isBusy || tracking.isRecording) return;
    }
    feedback(() => haptics.light());
    const ok = await tracking.start();
    if (!ok && mounted.current) messenger.show(tracking.lastError || 'Start fehlgeschlagen');
  }, [haptics, lifecycle, messenger, noteRead, preferences, protectStorage, screen, tracking]);

  const onToggle = useCallback(() => void toggle(), [toggle]);

  // The rights read again when the positions say they changed: fixes while the
  // bar asks for the right (a browser that cannot be asked about it), or a
  // position error (positioning switched off, the right taken back).
  const hasFix = engine.liveFix !== undefined;
  const streamError = engine.lastError?.startsWith(POSITION_ERROR_PREFIX) === true;
  const snapshotUsable = permissionSnapshot?.locationUsable;
  useEffect(() => {
    if (snapshotUsable === undefined || askingPermissions.current) return;
    if (!(hasFix && !snapshotUsable) && !(streamError && snapshotUsable)) return;
    void permissions.snapshot().then(
      (snap) => { if (mounted.current && !askingPermissions.current) setPermissionSnapshot(snap); },
      () => {},
    );
  }, [hasFix, streamError, snapshotUsable, permissions]);

  const quit = useCallback(async () => {
    const text = tracking.isRecording ? 'Die Erfassung wird gestoppt und die App geschlossen.' : 'Velmora schließen.';
    const yes = await new Promise<boolean>((answer) => setQuitQuestion({ text, answer }));
    if (!yes) return;
    if (tracking.isRecording) await tracking.stop();
    if (!lifecycle.close()) {
      // The browser kept the window open: end the live intake and say that the app is done.
      endedRef.current = true;
      await tracking.stopLiveGps();
      if (mounted.current) setEnded(true);
    }
  }, [lifecycle, tracking]);

  const openMenu = useCallback((anchor: HTMLElement) => {
    // The likely next screens' code loads while the menu is read.
    screens.trips.preload();
    screens.charts.preload();
    setMenuAnchor(anchor);
  }, []);

  const open = useCallback(
    (key: string, page: ReactNode) => {
      nav.push({ key, render: () => <Suspense fallback={<PageSpinner />}>{page}</Suspense> });
    },
    [nav],
  );

  // Pushed once its code is at hand, so the screen shows as soon as it has drawn.
  const openLoaded = useCallback(
    <P extends object>(key: string, module: ScreenModule<P>, props: P) => {
      module.component().then(
        (page: ComponentType<P>) => {
          if (mounted.current) nav.push({ key, render: () => createElement(page, props) });
        },
        (err: unknown) => {
          if (mounted.current) messenger.show(`Die Seite ließ sich nicht laden: ${messageOf(err)}`);
        },
      );
    },
    [messenger, nav],
  );

  const onMenu = (action: MenuAction) => {
    setMenuAnchor(null);
    switch (action) {
      case 'trips':
        openLoaded('trips', screens.trips, { engine });
        break;
      case 'charts':
        openLoaded('charts', screens.charts, { initialTripId: engine.currentTrip?.id });
        break;
      case 'info':
        open('info', <InfoPage />);
        break;
      case 'settings':
        open('settings', <SettingsPage engine={engine} />);
        break;
      case 'quit':
        void quit();
        break;
    }
  };

  if (ended) {
    return (
      <Box
        role="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center', gap: 2 }}
      >
        <Typography variant="h5" component="h1">Velmora ist beendet.</Typography>
        <Typography color="text.secondary">
          Die Erfassung ist gestoppt. Der Browser lässt dieses Fenster offen – du kannst es jetzt schließen.
        </Typography>
      </Box>
    );
  }

  if (heldElsewhere) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <TitleBar clock={formatClock(engine.now)} onMenu={openMenu} />
        <Box
          role="main"
          data-testid="held-elsewhere"
          sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center', gap: 2 }}
        >
          <Typography variant="h5" component="h2">Velmora ist schon in einem anderen Tab geöffnet</Typography>
          <Typography color="text.secondary">
            Nur ein Tab oder Fenster kann Fahrten aufzeichnen. Bitte im anderen Tab weiterfahren – oder ihn schließen
            und Velmora hier neu laden.
          </Typography>
          {lifecycle.reload && (
            <Button variant="contained" onClick={() => lifecycle.reload?.()}>Hier neu laden</Button>
          )}
        </Box>
        {menuAnchor && (
          <Menu anchorEl={menuAnchor} open onClose={() => setMenuAnchor(null)}>
            <MenuItem onClick={() => onMenu('info')}>
              <ListItemIcon><InfoOutlinedIcon fontSize="small" /></ListItemIcon>
              <ListItemText>Info</ListItemText>
            </MenuItem>
          </Menu>
        )}
      </Box>
    );
  }

  const needsPermission = permissionSnapshot !== null && !permissionSnapshot.locationUsable;
  const lastError = engine.lastError;
  const last = engine.lastPoint;
  // A position error comes and goes with the next fix: it lies over the map
  // instead of moving the layout, and says nothing the permission row says already.
  const positionError = lastError?.startsWith(POSITION_ERROR_PREFIX) ? lastError : undefined;
  const barError = positionError ? undefined : lastError;
  const positionNotice = positionError && !needsPermission && (
    <Box
      role="alert"
      data-testid="position-error"
      sx={{
        position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2, borderRadius: '16px 16px 0 0',
        bgcolor: scheme.errorContainer, color: scheme.onErrorContainer, px: '16px', py: '8px',
      }}
    >
      <Typography sx={{ color: 'inherit' }}>{positionError}</Typography>
    </Box>
  );

  // Points that wait while a long job (an import, a restore) holds the store: said
  // once a few have gathered, so the driver knows the drive is kept all the same.
  const waiting = engine.unsavedPoints;
  const storeNotice = !positionNotice && !barError && waiting >= STORE_WAIT_SHOWN && (
    <Box
      role="status"
      data-testid="store-waiting"
      sx={{
        position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2, borderRadius: '16px 16px 0 0',
        bgcolor: PANEL, color: scheme.onSurface, px: '16px', py: '8px',
      }}
    >
      <Typography sx={{ color: 'inherit' }}>
        Speicher beschäftigt – {waiting} Punkte warten, keiner geht verloren.
      </Typography>
    </Box>
  );

  const column = <TelemetryColumn tracking={engine} onToggle={onToggle} />;
  const map = (
    <MapFailSafe>
      <Suspense fallback={<div data-testid="map-loading" className={css.mapPlace} />}>
        <MiniMap points={engine.recentPoints} current={engine.liveFix} heading={last?.heading} onFirstFrame={mapDrawn.resolve} />
      </Suspense>
    </MapFailSafe>
  );

  return (
    <div className={css.screen} style={SCREEN_COLOURS} data-unsaved-points={waiting}>
      <TitleBar clock={formatClock(engine.now)} onMenu={openMenu} />
      {props.demo && (
        <Box
          role="status"
          data-testid="demo-banner"
          sx={{ bgcolor: '#F59E0B', color: '#1F1300', px: 2, py: 0.75, fontWeight: 700, fontSize: 14 }}
        >
          DEMO – die Position ist eine aufgezeichnete Fahrt, keine echte. Demo-Fahrten liegen in einer eigenen Datenbank.
        </Box>
      )}
      {menuAnchor && (
      <Menu anchorEl={menuAnchor} open onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={() => onMenu('trips')}>
          <ListItemIcon><FormatListBulletedIcon fontSize="small" /></ListItemIcon>
          <ListItemText>Fahrten</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => onMenu('charts')}>
          <ListItemIcon><ShowChartIcon fontSize="small" /></ListItemIcon>
          <ListItemText>Charts</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => onMenu('info')}>
          <ListItemIcon><InfoOutlinedIcon fontSize="small" /></ListItemIcon>
          <ListItemText>Info</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => onMenu('settings')}>
          <ListItemIcon><SettingsIcon fontSize="small" /></ListItemIcon>
          <ListItemText>Einstellungen</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => onMenu('quit')}>
          <ListItemIcon><PowerSettingsNewIcon fontSize="small" /></ListItemIcon>
          <ListItemText>Beenden</ListItemText>
        </MenuItem>
      </Menu>
      )}

      {wide ? (
        <div data-layout="wide" className={css.wide}>
          <div className={css.wideMap}>{map}{positionNotice}{storeNotice}</div>
          <div className={css.wideColumn}>{column}</div>
        </div>
      ) : (
        <div data-layout="stacked" className={css.stacked}>
          <div className={css.stackedMap}>{map}{positionNotice}{storeNotice}</div>
          <div className={css.stackedColumn}>{column}</div>
        </div>
      )}

      {(needsPermission || barError) && (
        <Box
          role="alert"
          data-testid="bottom-bar"
          sx={{ bgcolor: scheme.errorContainer, color: scheme.onErrorContainer, pt: '8px', pb: '12px', px: '16px' }}
        >
          {needsPermission && permissionSnapshot && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ flex: 1, color: 'inherit' }}>{permissionSnapshot.summary}</Typography>
              <Button
                variant="text"
                disabled={asking}
                sx={{ color: 'inherit' }}
                onClick={() => void requestPermissions().catch(() => {})}
              >
                Erlauben
              </Button>
            </Box>
          )}
          {barError && (
            <Typography sx={{ color: 'inherit', mt: needsPermission ? '6px' : 0 }}>{barError}</Typography>
          )}
        </Box>
      )}

      {dialog}
      {quitQuestion && (
      <Dialog open onClose={() => answerQuit(false)} aria-labelledby="quit-title">
        <DialogTitle id="quit-title">Beenden?</DialogTitle>
        <DialogContent>
          <DialogContentText>{quitQuestion?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => answerQuit(false)}>Weiter</Button>
          <Button variant="contained" onClick={() => answerQuit(true)}>Beenden</Button>
        </DialogActions>
      </Dialog>
      )}
    </div>
  );

  function answerQuit(yes: boolean) {
    quitQuestion?.answer(yes);
    setQuitQuestion(null);
  }
}

// Only the clock changes every second; the rest of the bar is drawn once.
function TitleBar({ clock, onMenu }: { clock: string; onMenu: (anchor: HTMLElement) => void }) {
  return (
    <AppBar>
      <Toolbar className={css.toolbar}>
        <Brand />
        <p data-testid="title-clock" className={css.clock}>
          {clock}
        </p>
        <MenuButton onMenu={onMenu} />
      </Toolbar>
    </AppBar>
  );
}

const Brand = memo(function Brand() {
  return (
    <>
      <AppIcon />
      <h1 className={`${css.brand} ${css.noWrap}`}>Velmora</h1>
    </>
  );
});

const MenuButton = memo(function MenuButton({ onMenu }: { onMenu: (anchor: HTMLElement) => void }) {
  // The long press's hint is set up once the main thread is idle: in the first
  // frame it would cost more than the button, and then it would hold up the map.
  const [withTip, setWithTip] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') {
      const id = setTimeout(() => setWithTip(true), TIP_DELAY_MS);
      return () => clearTimeout(id);
    }
    const id = requestIdleCallback(() => setWithTip(true), { timeout: TIP_DELAY_MS });
    return () => cancelIdleCallback(id);
  }, []);
  // The menu hangs from a wrapper that stays put when the hint arrives: the
  // button inside is made anew then, and a menu opened from it just before
  // would hang from a button that is no longer on the page, and not show.
  const anchor = useRef<HTMLSpanElement>(null);
  const button = (
    <IconButton color="inherit" aria-label="Menü" edge="end" onClick={(e) => onMenu(anchor.current ?? e.currentTarget)}>
      <PlainIcon paths={ICON_PATHS.moreVert} />
    </IconButton>
  );
  return <span ref={anchor} className={css.menuAnchor}>{withTip ? <Tooltip title="Menü">{button}</Tooltip> : button}</span>;
});

/** Haptic feedback is a courtesy: whatever the device does with it is ignored. */
function feedback(impact: () => void): void {
  try {
    impact();
  } catch {
    // Ignored on purpose.
  }
}

function AppIcon() {
  const [failed, setFailed] = useState(false);
  if (failed) return <RouteIcon sx={{ width: 32, height: 32 }} aria-label="Velmora" />;
  return <img src={appIcon} alt="" width={32} height={32} onError={() => setFailed(true)} className={css.appIcon} />;
}

export function TelemetryColumn({ tracking, onToggle }: { tracking: TrackingService; onToggle: () => void }) {
  const last = tracking.lastPoint;
  const trip = tracking.currentTrip;
  return (
    <div className={css.column}>
      <div data-testid="telemetry-values" className={css.values}>
        <div className={css.chipRow}>
          <StatusChip recording={tracking.isRecording} text={tracking.gpsStatus} />
          <div className={css.spacer} />
          {trip && <Climb ascentM={trip.ascentM} descentM={trip.descentM} />}
        </div>
        <TileRow>
          <Tile label="Geschwindigkeit" icon={ICONS.speed} value={formatSpeedKmh(last?.speedMps)} />
          <Tile label="Heading" icon={ICONS.heading} value={formatHeading(last?.heading)} />
        </TileRow>
        <TileRow>
          <Tile label="Höhe" icon={ICONS.altitude} value={formatAltitude(last?.altitude)} />
          <Tile label="Uhrzeit" icon={ICONS.clock} value={formatClock(tracking.now)} />
        </TileRow>
        <TileRow>
          <Tile label="Fahrzeit" icon={ICONS.timer} value={formatDriveTime(tracking.drivingTime)} />
          <Tile label="Strecke" icon={ICONS.route} value={formatDistance(trip?.distanceM ?? 0)} />
        </TileRow>
      </div>
      <StartStopButton busy={tracking.isBusy} recording={tracking.isRecording} onToggle={onToggle} />
    </div>
  );
}

const StartStopButton = memo(function StartStopButton(
  { busy, recording, onToggle }: { busy: boolean; recording: boolean; onToggle: () => void },
) {
  const colour = recording ? RED_700 : GREEN_700;
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      onClick={onToggle}
      aria-label={busy ? 'Bitte warten' : undefined}
      sx={{
        height: 64, flexShrink: 0, borderRadius: '16px', fontSize: 20, fontWeight: 700, color: '#FFFFFF', bgcolor: colour,
        '&:hover': { bgcolor: colour },
        '&.Mui-disabled': { bgcolor: colour, color: '#FFFFFF', opacity: 0.8 },
      }}
    >
      {busy ? <CircularProgress size={24} sx={{ color: '#FFFFFF' }} /> : recording ? 'Stop' : 'Start'}
    </Button>
  );
});

const Climb = memo(function Climb({ ascentM, descentM }: { ascentM: number; descentM: number }) {
  return (
    <Box data-testid="climb" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0, ...TABULAR }}>
      <TrendingUpIcon sx={{ color: GREEN_400, fontSize: 18 }} aria-label="Anstieg" />
      <Typography variant="body2">{ascentM.toFixed(0)} m</Typography>
      <Box sx={{ width: 8 }} />
      <TrendingDownIcon sx={{ color: ORANGE_300, fontSize: 18 }} aria-label="Abstieg" />
      <Typography variant="body2">{descentM.toFixed(0)} m</Typography>
    </Box>
  );
});

function TileRow({ children }: { children: ReactNode }) {
  return <div className={css.tileRow}>{children}</div>;
}

export const Tile = memo(function Tile({ label, value, icon }: { label: string; value: string; icon: ReactNode }) {
  return (
    <div role="group" aria-label={label} className={css.tile}>
      <TileHeader label={label} icon={icon} />
      <p data-testid={`tile-${label}`} className={`${css.tileValue} ${css.noWrap}`}>
        {value}
      </p>
    </div>
  );
});

const TileHeader = memo(function TileHeader({ label, icon }: { label: string; icon: ReactNode }) {
  return (
    <div className={css.tileHeader}>
      {icon}
      <span className={`${css.tileLabel} ${css.noWrap}`}>{label}</span>
    </div>
  );
});

export const StatusChip = memo(function StatusChip({ recording, text }: { recording: boolean; text: string }) {
  const c = recording ? TEAL : DERIVED_DARK_ROLES.outline;
  return (
    <div
      data-testid="status-chip"
      className={css.chip}
      style={{ color: c, backgroundColor: alpha(c, 0.16), borderColor: alpha(c, 0.55) }}
    >
      <div className={css.chipDot} />
      <p className={`${css.chipText} ${css.noWrap}`}>{recording ? `Aufnahme · ${text}` : text}</p>
    </div>
  );
});

export default HomePage;
