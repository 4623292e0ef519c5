// Assembles the Platform from the browser adapters, or, with "?demo" in the
// address, from the demo replay for positions and motion.
import type { Platform } from '../ports.ts';
import { WebAppInfo } from './app_info.ts';
import { WebClipboard } from './clipboard.ts';
import { WebClock } from './clock.ts';
import { WebDatabaseFiles } from './database/database_files.ts';
import { WebDisplay } from './display.ts';
import { WebFileDelivery } from './export/file_delivery.ts';
import { WebHaptics } from './haptics.ts';
import { WakeLockKeepScreenOn } from './keep_screen_on.ts';
import { WebLifecycle } from './lifecycle.ts';
import { WebLinks } from './links.ts';
import { WebLocationService } from './location.ts';
import { WebMotionSensor } from './motion.ts';
import { WebPreferences } from './preferences.ts';
import { WebStoreExporter } from './database/store_exporter.ts';
import { WebStorageProtection } from './storage_protection.ts';
import { WebGpxImporter } from './database/gpx_importer.ts';
import { WebStoreBackup } from './database/store_backup.ts';
import { WebChainChecker } from './database/chain_checker.ts';
import { webHasher } from './hasher.ts';
import { WebIncomingFiles } from './incoming_files.ts';
import { WebNotifications } from './notifications.ts';
import { WebTimers } from './timers.ts';

export interface StartOptions {
  demo: boolean;
  /** Seconds of the demo drive per real second. */
  pace: number;
  /** "?start=1": a recording starts as soon as it can (the home-screen shortcut, an automation app). */
  startRecording: boolean;
  /** Off only by "?no-driving-style" in the test build: the bench weighs the detection against the same recording without it. */
  drivingStyle: boolean;
}

/** "?demo" turns demo mode on; "&pace=N" replays it N times as fast (tests use it). */
export function readStartOptions(search: string = window.location.search): StartOptions {
  const q = new URLSearchParams(search);
  const pace = Number(q.get('pace'));
  return {
    demo: q.has('demo'),
    pace: Number.isFinite(pace) && pace > 0 && pace <= 100 ? pace : 1,
    startRecording: q.get('start') === '1',
    drivingStyle: !(import.meta.env.MODE === 'e2e' && q.has('no-driving-style')),
  };
}

/**
 * Takes "start" out of the address once it is read: a reload after the drive,
 * or the address kept in the history, must not start another recording.
 */
export function forgetStartRequest(): void {
  const url = new URL(window.location.href);
  if (!url.searchParams.has('start')) return;
  url.searchParams.delete('start');
  window.history.replaceState(window.history.state, '', url);
}

export function createWebPlatform(): Platform {
  return {
    databaseFiles: new WebDatabaseFiles(),
    clock: new WebClock(),
    timers: new WebTimers(),
    location: new WebLocationService(),
    motion: new WebMotionSensor(),
    preferences: new WebPreferences(),
    keepScreenOn: new WakeLockKeepScreenOn(),
    fileDelivery: new WebFileDelivery(),
    links: new WebLinks(),
    clipboard: new WebClipboard(),
    appInfo: new WebAppInfo(),
    haptics: new WebHaptics(),
    lifecycle: new WebLifecycle(),
    display: new WebDisplay(),
    storeExporter: new WebStoreExporter(),
    storageProtection: new WebStorageProtection(),
    gpxImporter: new WebGpxImporter(),
    storeBackup: new WebStoreBackup(),
    incomingFiles: new WebIncomingFiles(),
    notifications: new WebNotifications(),
    hasher: webHasher(),
    printer: { print: () => window.print() },
    chainChecker: new WebChainChecker(),
  };
}

/** The platform for this start; the demo's drive is only loaded when asked for. */
export async function createPlatform(options: StartOptions = readStartOptions()): Promise<Platform> {
  const web = createWebPlatform();
  if (!options.demo) return web;
  const { createDemoPlatform } = await import('./demo/demo_platform.ts');
  return createDemoPlatform(web, options.pace);
}
