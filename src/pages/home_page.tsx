// The root screen: live values, the map, start/stop, the permission bar, the
// menu. The app's start-up sequence runs from here (home/start_up.ts).
import {
  Component, createElement, lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType,
  type CSSProperties, type ReactNode,
} from 'react';
import {
  Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText,
  DialogTitle, ListItemIcon, ListItemText, Menu, MenuItem, Typography, useMediaQuery,
  useTheme,
} from '@mui/material';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { HELD_ELSEWHERE, type AppLifecycle, type Clock, type Haptics, type Notifications, type Preferences, type StorageProtection } from '../platform/ports.ts';
import { TrackDatabase } from '../db/track_database.ts';
import { errorName, messageOf } from '../lib/errors.ts';
import { platform } from '../platform/registry.ts';
import { formatClock } from '../services/geo_math.ts';
import { PermissionsService } from '../services/permissions_service.ts';
import { TrackingService } from '../services/tracking_service.ts';
import { BACKGROUND, DERIVED_DARK_ROLES, ON_SURFACE, PANEL, TEAL } from '../theme/app_theme.ts';
import { useDialogScreen } from '../widgets/dialog_host.tsx';
import { noticeText, problemText } from './home/engine_texts.ts';
import { AutoEndNote } from './home/auto_end_note.tsx';
import { askForNotificationsOnce, usePausedNotification } from './home/paused_notification.ts';
import { useStartUp } from './home/start_up.ts';
import { TelemetryColumn } from './home/telemetry_column.tsx';
import { TitleBar } from './home/title_bar.tsx';
import { useMessenger, useNavigator } from '../shell/page_context.tsx';
import { screens, type ScreenModule } from './screens.ts';
import { useTracking } from '../shell/use_tracking.ts';
import css from './home_page.module.css';

// Each screen's code is its own chunk, kept out of the start-up; fetched in the
// background once the home screen runs, so no first open waits for it.
const loadInfo = () => screens.info.component().then((page) => ({ default: page }));
const loadSettings = () => screens.settings.component().then((page) => ({ default: page }));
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

function prefetchScreens(): void {
  // A chunk that fails here is fetched again when its screen is opened.
  for (const screen of Object.values(screens)) screen.preload();
}

/**
 * Side by side wherever the window lies on its side and is wide enough for two
 * columns: a phone held sideways too. A tall window (a tablet upright) stacks,
 * so the map is not a thin strip beside a mostly empty column.
 */
const SIDE_BY_SIDE_QUERY = '(orientation: landscape) and (min-width: 480px)';
/** Points waiting for the store before the screen mentions them: fewer are a write under way. */
const STORE_WAIT_SHOWN = 3;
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
const FOREGROUND_NOTE_KEY = 'foreground_note_shown';
const FOREGROUND_NOTE = {
  title: 'Aufnahme nur im Vordergrund',
  text:
    'Als Web-App zeichnet Velmora nur auf, solange sie im Vordergrund ist und das Display an bleibt. ' +
    'Liegt eine andere App davor oder geht das Display aus, fehlen die Punkte dieser Zeit; die Fahrt geht danach weiter. ' +
    'Installiert (im Browsermenü „App installieren“ oder „Zum Startbildschirm hinzufügen“) bleibt Velmora leichter im Vordergrund.',
  confirm: 'Verstanden',
  cancel: '',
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
  /** Absent: the platform's, if it has one (none when handed an engine). */
  notifications?: Notifications;
  /** Opened to record ("?start=1"): a recording starts once the store and the location right are there. */
  startRecording?: boolean;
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

  const mounted = useRef(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [quitQuestion, setQuitQuestion] = useState<{ text: string; answer: (yes: boolean) => void } | null>(null);
  const [ended, setEnded] = useState(false);
  const endedRef = useRef(false);

  const { permissionSnapshot, asking, requestPermissions } = useStartUp({
    tracking, permissions, lifecycle, clock, screen, messenger, mounted, ended: endedRef, mapDrawn: mapDrawn.promise, prefetch: prefetchScreens,
    startRecording: props.startRecording,
  });

  const [notifications] = useState(() => props.notifications ?? (props.engine ? undefined : platform().notifications));
  usePausedNotification(tracking, lifecycle, notifications);

  // Leaving during a recording asks first (the back gesture on this screen, closing the tab).
  useEffect(
    () => lifecycle.guardLeaving?.(() => tracking.isRecording || tracking.isBusy || tracking.unsavedPoints > 0),
    [lifecycle, tracking],
  );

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

  // What the engine did by itself (a recording resumed after a reload) is said once.
  const noticeShown = useRef(0);
  const notice = engine.notice;
  useEffect(() => {
    if (!notice || notice.id <= noticeShown.current) return;
    noticeShown.current = notice.id;
    messenger.show(noticeText(notice));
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
    if (!ok && mounted.current) {
      const problem = tracking.problem;
      messenger.show(problem ? problemText(problem) : 'Start fehlgeschlagen');
    }
    if (ok && mounted.current) void askForNotificationsOnce(notifications, preferences, screen).catch(() => {});
  }, [haptics, lifecycle, messenger, noteRead, notifications, preferences, protectStorage, screen, tracking]);

  const onToggle = useCallback(() => void toggle(), [toggle]);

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
  const problem = engine.problem;
  const last = engine.lastPoint;
  // A position error comes and goes with the next fix: it lies over the map
  // instead of moving the layout, and says nothing the permission row says already.
  const positionError = problem?.kind === 'positionStream' ? problemText(problem) : undefined;
  const barError = problem && !positionError ? problemText(problem) : undefined;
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

  const endNote = !positionNotice && !storeNotice && (
    <AutoEndNote notice={engine.notice} trip={engine.currentTrip} recording={engine.isRecording} color={scheme.onSurface} />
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
          <div className={css.wideMap}>{map}{positionNotice}{storeNotice}{endNote}</div>
          <div className={css.wideColumn}>{column}</div>
        </div>
      ) : (
        <div data-layout="stacked" className={css.stacked}>
          <div className={css.stackedMap}>{map}{positionNotice}{storeNotice}{endNote}</div>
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

/** Haptic feedback is a courtesy: whatever the device does with it is ignored. */
function feedback(impact: () => void): void {
  try {
    impact();
  } catch {
    // Ignored on purpose.
  }
}

