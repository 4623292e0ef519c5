// The platform as the rest of the app sees it. Only src/platform/web implements
// these with browser APIs; tests implement them with fakes (test/).
import type { Micros } from '../lib/date_time.ts';
import type { SqlValue } from '../models/columns.ts';
import type { FileExport } from '../models/file_export.ts';
import type { GpxFileOutcome, GpxImportOptions } from '../models/import_outcome.ts';
import type { ChainCheck, StoreCheck } from '../models/logbook.ts';
import type { LeftOutPoints } from '../models/left_out_points.ts';
import type { Trip } from '../models/trip.ts';
import type { TrackPoint } from '../models/track_point.ts';

export type SqlRow = Record<string, SqlValue>;

/** One open SQLite database. Values are always bound, never spliced into SQL. */
export interface SqlConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs an INSERT and gives the new row id. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs an UPDATE or DELETE and gives the number of changed rows. */
  update(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs the statements in one transaction, all of them or none, and gives each
   * one's row id and changes. One round trip and one commit.
   */
  transaction(statements: readonly SqlStatement[]): Promise<SqlChange[]>;
  /**
   * Runs a query and gives its result column by column: the shape for reading a
   * million rows, which as objects would cost seconds to build, copy and collect.
   */
  queryColumns(sql: string, params?: readonly SqlValue[]): Promise<SqlColumns>;
}

/**
 * A result column by column. A column whose values are all numbers or NULL is a
 * Float64Array with NaN for NULL (SQLite never stores NaN, so nothing is lost);
 * any other column is a plain array of its values.
 */
export interface SqlColumns {
  names: string[];
  length: number;
  columns: (Float64Array | SqlValue[])[];
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlChange {
  /** Row id of the last insert on the connection after the statement. */
  rowId: number;
  changes: number;
}

/** The name of the error `DatabaseFiles.open` fails with while another tab or window of the app owns the files. */
export const HELD_ELSEWHERE = 'HeldElsewhereError';

/** Opens (or creates) a database file by name in the app's own storage. */
export interface DatabaseFiles {
  open(fileName: string): Promise<SqlConnection>;
}

/** The wall clock, in epoch microseconds. */
export interface Clock {
  now(): Micros;
}

export interface Cancel {
  (): void;
}

/** Periodic and one-shot timers on the event loop. */
export interface Timers {
  every(ms: number, tick: () => void): Cancel;
  after(ms: number, fire: () => void): Cancel;
}

/**
 * A position as the location service delivers it. A value the service does
 * not have is NaN (never 0: a 0 m altitude would book a false climb).
 */
export interface Position {
  latitude: number;
  longitude: number;
  /** Time of the fix, epoch microseconds (UTC instant). */
  timestamp: Micros;
  altitude: number;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  heading: number;
  speed: number;
}

/**
 * An access right as a browser keeps it (the Permissions API's states): `prompt`
 * may still be asked for, `denied` only the browser's site settings give back.
 */
export type AccessState = 'granted' | 'denied' | 'prompt';

/** A position request's options, in the shape the browser's geolocation takes them. */
export interface LocationSettings {
  enableHighAccuracy: boolean;
  /** How old a cached position may be, in ms; 0 wants a fresh one. */
  maximumAge: number;
  /** How long to wait for a position, in ms; Infinity waits as long as it takes. */
  timeout: number;
}

export interface Subscription {
  cancel(): Promise<void>;
}

/**
 * What a position error means, where the platform says: the right refused,
 * no position to give for now (a tunnel, a receiver between fixes), or out of time.
 */
export type PositionErrorKind = 'denied' | 'unavailable' | 'timeout';

export interface PositionStreamHandlers {
  onPosition(position: Position): void;
  /** `kind` where the platform tells; an error without one counts as lasting. */
  onError(error: Error, kind?: PositionErrorKind): void;
  onDone(): void;
}

export interface LocationService {
  /**
   * Whether the device gives positions at all. A browser cannot read the
   * system's switch; its adapter judges by what the requests answered.
   */
  isServiceEnabled(): Promise<boolean>;
  /** False where the platform refuses positions to this page altogether (a browser on a page that is not secure). */
  isSecureContext?(): boolean;
  /** The location right, read without asking anybody. */
  access(): Promise<AccessState>;
  /** Asks for the location right the way a browser does: by requesting a position. Gives the state afterwards. */
  requestAccess(): Promise<AccessState>;
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
  /** A cached position, without waiting for a new one; null when there is none. */
  getLastKnownPosition(): Promise<Position | null>;
  watchPositions(settings: LocationSettings, handlers: PositionStreamHandlers): Promise<Subscription>;
}

export interface AccelerationReading {
  x: number;
  y: number;
  z: number;
  /** When it was measured, epoch microseconds; absent, the moment it arrives counts. */
  timestamp?: Micros;
}

/** Accelerometer readings in m/s², gravity included. */
export interface MotionSensor {
  /** The motion right: `prompt` where the browser wants the user asked first and nobody has answered yet. */
  access(): Promise<AccessState>;
  /** Asks for the motion right where the browser has such a question; most give the readings unasked. */
  requestAccess(): Promise<AccessState>;
  subscribe(
    samplingPeriodUs: number,
    onReading: (reading: AccelerationReading) => void,
    onError: (error: Error) => void,
  ): Promise<Subscription>;
}

/** Key-value preferences. `get` gives whatever is stored, of whatever type. */
export interface Preferences {
  get(key: string): Promise<unknown>;
  setInt(key: string, value: number): Promise<void>;
}

export interface KeepScreenOn {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** What a share sheet shows beside the file, as the Web Share API takes it. */
export interface ShareNote {
  title: string;
  text: string;
}

/** Hands a finished file to the user: out of the app into a folder, or to another app. */
export interface FileDelivery {
  /**
   * Through the browser's save dialog, or as a download where it has none.
   * True once saved or handed to the downloads, false when the user cancelled the dialog.
   */
  save(file: File): Promise<boolean>;
  /** Through the share sheet. A dismissed sheet is no failure; a browser that cannot share the file fails it. */
  share(file: File, note: ShareNote): Promise<void>;
  /** Whether this browser can share a file like this one at all (many desktop browsers cannot). */
  canShare(file: File): boolean;
}

export interface ExternalLinks {
  /** Opens the link outside the app; false when the platform refused. */
  open(url: string): Promise<boolean>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface AppVersion {
  version: string;
  buildNumber: string;
}

export interface AppInfo {
  version(): Promise<AppVersion>;
}

export interface Haptics {
  light(): void;
  medium(): void;
}

export interface AppLifecycle {
  /** Calls back whenever the app returns to the foreground; gives the unsubscribe. */
  onResume(callback: () => void): Cancel;
  /** Calls back whenever the app goes to the background (hidden, screen off); gives the unsubscribe. */
  onHide?(callback: () => void): Cancel;
  /**
   * True where the app runs only while it is in front (a web page: hidden, it
   * gets no positions); a recording then has gaps whenever it is not.
   */
  readonly foregroundOnly?: boolean;
  /** While `active` says so, leaving the app (closing it, navigating away) asks the user first; gives the unsubscribe. */
  guardLeaving?(active: () => boolean): Cancel;
  /** Tries to close the app; false when the window stays open. */
  close(): boolean;
  /** Starts the app afresh, where the platform can (a page reloads). */
  reload?(): void;
}

/** System notifications. A note posted with a tag replaces the one of that tag; a tap on it brings the app to the front. */
export interface Notifications {
  /** The right to post them; 'unsupported' where the platform can post none. */
  access(): Promise<AccessState | 'unsupported'>;
  /** Asks for the right (the platform's own prompt); gives the state after it. */
  requestAccess(): Promise<AccessState | 'unsupported'>;
  /** Posts the note of `tag`; false when it could not be posted (no right, nothing to post with). */
  show(tag: string, title: string, body: string): Promise<boolean>;
  /** Withdraws the note of `tag`, if one is shown. */
  close(tag: string): Promise<void>;
}

/**
 * Whether the app's stored data is kept safe from the platform's own clean-up
 * (a browser may clear a site's "best-effort" storage under pressure).
 */
export interface StorageProtection {
  isProtected(): Promise<boolean>;
  /** Asks for the data to be kept; true when it now is. */
  requestProtection(): Promise<boolean>;
  /** Calls back once the app was installed on the device; gives the unsubscribe. */
  onInstalled(callback: () => void): Cancel;
}

/** SHA-256 as the platform computes it: the logbook's hash chain. */
export interface Hasher {
  /** The hash of the text's UTF-8 bytes, as 64 lowercase hex digits. */
  sha256Hex(text: string): Promise<string>;
}

/** Checks the logbook's hash chains where the store lives (the browser: its worker), off the screen's thread. */
export interface ChainChecker {
  verify(connection: SqlConnection, vehicleId: number): Promise<ChainCheck>;
  verifyAll(connection: SqlConnection): Promise<StoreCheck>;
}

/** The browser's print dialogue, which also saves as PDF. */
export interface Printer {
  print(): void;
}

/** Everything the app takes from its platform, chosen once in start_app.tsx. */
export interface Platform {
  databaseFiles: DatabaseFiles;
  clock: Clock;
  timers: Timers;
  location: LocationService;
  motion: MotionSensor;
  preferences: Preferences;
  keepScreenOn: KeepScreenOn;
  fileDelivery: FileDelivery;
  links: ExternalLinks;
  clipboard: ClipboardPort;
  appInfo: AppInfo;
  haptics: Haptics;
  lifecycle: AppLifecycle;
  /** Absent where the screen's density is unknown; canvases then draw at one device pixel per pixel. */
  display?: DisplayMetrics;
  /** Absent where the store cannot write an export file by itself; the file is then built on the UI thread. */
  storeExporter?: StoreExporter;
  /** Absent where stored data is never cleared by the platform on its own. */
  storageProtection?: StorageProtection;
  /** Absent where the platform cannot import GPX; no import is offered then. */
  gpxImporter?: GpxImporter;
  /** Absent where the store cannot be copied out as a file; backup and restore are then not offered. */
  storeBackup?: StoreBackup;
  /** Absent where nothing can hand files to the app from outside. */
  incomingFiles?: IncomingFiles;
  /** Absent where the app can post no notifications. */
  notifications?: Notifications;
  /** Absent where no SHA-256 is at hand (no secure context); the logbook is then not offered. */
  hasher?: Hasher;
  /** Absent where nothing can be printed; the logbook is then only exported as CSV. */
  printer?: Printer;
  /** Absent where the chains are checked on the screen's own thread. */
  chainChecker?: ChainChecker;
}

/** Files handed to the app from outside: shared to it by another app, or opened with it. */
export interface IncomingFiles {
  /**
   * Calls back with each batch of files as it arrives, including any that came
   * before anyone listened and shared files an earlier start left unanswered,
   * and with what went wrong on the way in; gives the unsubscribe.
   */
  listen(onFiles: (files: IncomingFile[]) => void, onProblem?: (problem: IncomingProblem) => void): Cancel;
}

/**
 * A share that did not arrive whole: `refused`, sent by another website (it
 * never reached the device's store); `unstored`, not every file could be kept.
 */
export type IncomingProblem = 'refused' | 'unstored';

/** A file from outside, waiting for the driver's answer. */
export interface IncomingFile {
  readonly name: string;
  readonly size: number;
  /** The bytes, fetched only now, so a long list never sits in memory at once. */
  open(): Promise<ChosenFile>;
  /** Imported or refused: a shared file is no longer kept, nor offered again. */
  settle(): Promise<void>;
}

/** A file the user chose or shared to the app: a name and its bytes as a stream (a browser File is one). */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

/** What a backup file holds, once it has passed the store's checks. */
export interface BackupContents {
  fileName: string;
  trips: number;
  points: number;
}

export interface BackupCheckOptions {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
}

/** A backup file the platform wrote and keeps until it is delivered. */
export interface StoredBackup extends StoredExport {
  tripCount: number;
  byteLength: number;
}

/** The whole store copied out as a plain SQLite file, and such a file put back in its place. */
export interface StoreBackup {
  /**
   * A consistent copy of everything `connection` holds, named `fileName`, kept
   * until `discard`. Fails with an error named "AbortError" once `signal` aborts,
   * nothing of the copy kept.
   */
  save(connection: SqlConnection, fileName: string, signal?: AbortSignal): Promise<StoredBackup>;
  /** Deletes the copy once it has been delivered. */
  discard(file: StoredExport): Promise<void>;
  /**
   * Takes the chosen file into a copy of its own and checks it, every row of it.
   * Fails with an error named "AbortError" once `signal` aborts, the copy deleted;
   * `onProgress` hears how far the check has come (0 to 1).
   */
  check(connection: SqlConnection, file: ChosenFile, options?: BackupCheckOptions): Promise<BackupContents>;
  /** Replaces every trip and point with those of the checked copy, in one transaction, and deletes the copy. */
  restore(connection: SqlConnection): Promise<void>;
  /** Deletes the checked copy without using it. */
  cancel(connection: SqlConnection): Promise<void>;
}

/** Reads a GPX file and stores its tracks in one pass, away from the UI thread, one transaction per file. */
export interface GpxImporter {
  /** `options`: how tracks are taken in (where a pause ends a trip). */
  importFile(connection: SqlConnection, file: ChosenFile, onProgress?: (fraction: number) => void, options?: GpxImportOptions): Promise<GpxFileOutcome>;
  /** Stops the file being read; its `importFile` then gives an outcome that says it was cancelled. */
  cancel?(connection: SqlConnection): void;
}

/** An export file the platform wrote from the store itself and keeps until it is delivered. */
export interface StoredExport {
  readonly fileName: string;
  readonly mimeType: string;
  /** Points written into the file. */
  readonly pointCount: number;
  /** Points of the store that could not be written validly and are not in the file; absent for a backup. */
  readonly leftOut?: LeftOutPoints;
  /** A handle on the written file, which a save or a share hands on; its bytes stay on disk. */
  readonly file: File;
}

/**
 * Writes an export straight from the store into a file, away from the UI thread
 * and page by page: years of data are never held in the page, as records or text.
 */
export interface StoreExporter {
  /**
   * A CSV when `csv`, else a GPX stamped with the export time `now`, of everything
   * `connection` holds. Fails with an error named "AbortError" once `signal`
   * aborts, nothing of the file kept.
   */
  build(connection: SqlConnection, csv: boolean, now: Micros, onProgress?: (points: number) => void, signal?: AbortSignal): Promise<StoredExport>;
  /** Removes every export file it wrote and forgets the kept ones: nothing of them stays on the device. */
  discard?(): Promise<void>;
}

/** Builds an export file from records already read. */
export interface ExportBuilder {
  /** A CSV when `csv`, else a GPX stamped with the export time `now`. */
  build(csv: boolean, trips: readonly Trip[], points: readonly TrackPoint[], now: Micros): Promise<FileExport>;
}

/** The screen's density, so canvases can draw one pixel per device pixel and stay sharp. */
export interface DisplayMetrics {
  /** Device pixels per logical pixel (3 on many phones). */
  pixelRatio(): number;
  /** Calls back when the ratio changes (zoom, another screen); gives the unsubscribe. */
  onPixelRatioChange(callback: () => void): Cancel;
}

/**
 * The browser history as the page stack uses it: one entry per pushed page, so
 * the back gesture pops a page. Not part of Platform; the shell is handed one.
 */
export interface PageHistory {
  /** Adds an entry for a page at the given stack depth (1 = first page above home). */
  push(depth: number): void;
  /** Goes one entry back; the listener then hears the new depth. */
  back(): void;
  /** Calls back with the depth of the entry the user went to; gives the unsubscribe. */
  listen(onDepth: (depth: number) => void): Cancel;
}
