// The app's start-up, run once by the home screen: the trips an earlier run
// left open are settled, the rights asked for, the live intake opened and the
// other screens' code fetched. And the app's return to the front: the rights
// are read again, the intake restarted, and a recording hears how long the
// hidden page had no positions.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { Micros } from '../../lib/date_time.ts';
import type { AppLifecycle, Clock } from '../../platform/ports.ts';
import { formatGap } from '../../services/geo_math.ts';
import type { DialogScreen, PermissionSnapshot, PermissionsService } from '../../services/permissions_service.ts';
import type { TrackingService } from '../../services/tracking_service.ts';
import { problemText } from './engine_texts.ts';

/** Longest wait for the map's first frame before the other screens' code is fetched. */
const PREFETCH_WAIT_MS = 3000;
/** A gap shorter than this (or than the interval) misses no point worth a word. */
const GAP_NOTICE_MIN_US = 5_000_000;

export interface StartUpOptions {
  tracking: TrackingService;
  permissions: PermissionsService;
  lifecycle: AppLifecycle;
  clock: Clock;
  screen: DialogScreen;
  messenger: { show(text: string): void };
  /** True while the home screen is shown. */
  mounted: RefObject<boolean>;
  /** True once the driver quit the app: it stays quit, even when its window comes back to the front. */
  ended: RefObject<boolean>;
  /** Resolves once the map has drawn its first frame. */
  mapDrawn: Promise<void>;
  /** Fetches the other screens' code. */
  prefetch: () => void;
  /** Start a recording once the store is read and the location right is there (the app was opened to record). */
  startRecording?: boolean;
}

export interface StartUp {
  /** The rights as last read; null until the first reading. */
  permissionSnapshot: PermissionSnapshot | null;
  /** Whether the permission dialogue runs. */
  asking: boolean;
  /** Runs the permission dialogue, unless it runs already; gives the rights it ended with. */
  requestPermissions: () => Promise<PermissionSnapshot | undefined>;
}

export function useStartUp(options: StartUpOptions): StartUp {
  const { tracking, permissions, lifecycle, clock, screen, messenger, mounted, ended, mapDrawn, prefetch, startRecording } = options;
  const [permissionSnapshot, setPermissionSnapshot] = useState<PermissionSnapshot | null>(null);
  const askingPermissions = useRef(false);
  const [asking, setAsking] = useState(false);
  const booted = useRef(false);

  const requestPermissions = useCallback(async (): Promise<PermissionSnapshot | undefined> => {
    if (askingPermissions.current) return undefined;
    askingPermissions.current = true;
    setAsking(true);
    try {
      const snap = await permissions.requestAll(screen);
      if (!mounted.current) return undefined;
      setPermissionSnapshot(snap);
      return snap;
    } finally {
      askingPermissions.current = false;
      if (mounted.current) setAsking(false);
    }
  }, [mounted, permissions, screen]);

  // Opened to record: the store is read (bootstrap) and the right answered by now.
  // A trip the bootstrap resumed is the recording asked for.
  const startAsAsked = useCallback(async (snap: PermissionSnapshot | undefined) => {
    if (tracking.isRecording) return;
    if (!snap?.locationGranted) {
      messenger.show('Fahrt nicht gestartet: Velmora darf den Standort nicht verwenden.');
      return;
    }
    if (!(await tracking.start()) && mounted.current) {
      const problem = tracking.problem;
      messenger.show(problem ? problemText(problem) : 'Start fehlgeschlagen');
    }
  }, [messenger, mounted, tracking]);

  const refreshPermsAndGps = useCallback(async () => {
    if (ended.current) return;
    let snap: PermissionSnapshot;
    try {
      snap = await permissions.snapshot();
    } catch {
      // The previous state stays; the next return to the foreground tries again.
      return;
    }
    if (!mounted.current || ended.current) return;
    setPermissionSnapshot(snap);
    if (snap.serviceEnabled && snap.locationGranted) await tracking.startLiveGps();
  }, [ended, mounted, permissions, tracking]);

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

  useEffect(
    () => lifecycle.onHide?.(() => {
      if (tracking.isRecording && lifecycle.foregroundOnly) hiddenAt.current ??= clock.now();
    }),
    [clock, lifecycle, tracking],
  );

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
        let snap: PermissionSnapshot | undefined;
        try {
          snap = await requestPermissions();
        } catch {
          // A failed dialogue ends the start-up quietly; "Erlauben" can run it again.
          return;
        }
        if (!mounted.current) return;
        await tracking.startLiveGps();
        if (startRecording && mounted.current) await startAsAsked(snap);
        // The other screens' code once the map has drawn, not while it sets up on
        // a slow phone; a map that cannot draw (no WebGL) holds them back briefly.
        await Promise.race([mapDrawn, new Promise((wait) => setTimeout(wait, PREFETCH_WAIT_MS))]);
        prefetch();
      })();
    }
    return stopListening;
  }, [lifecycle, mapDrawn, mounted, noteGap, prefetch, refreshPermsAndGps, requestPermissions, startAsAsked, startRecording, tracking]);

  // The rights read again when the positions say they changed: fixes while the
  // bar asks for the right (a browser that cannot be asked about it), or a
  // position error (positioning switched off, the right taken back).
  const hasFix = tracking.liveFix !== undefined;
  const streamError = tracking.problem?.kind === 'positionStream';
  const snapshotUsable = permissionSnapshot?.locationUsable;
  useEffect(() => {
    if (snapshotUsable === undefined || askingPermissions.current) return;
    if (!(hasFix && !snapshotUsable) && !(streamError && snapshotUsable)) return;
    void permissions.snapshot().then(
      (snap) => { if (mounted.current && !askingPermissions.current) setPermissionSnapshot(snap); },
      () => {},
    );
  }, [hasFix, mounted, streamError, snapshotUsable, permissions]);

  return { permissionSnapshot, asking, requestPermissions };
}
