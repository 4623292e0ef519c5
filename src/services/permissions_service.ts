// Walks the driver through the rights the recording needs, location and motion,
// in one fixed order, and reads their state without asking. Holds no state
// between calls.
import type { LocationService, MotionSensor } from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';

/** What a dialog needs from the screen that shows it. */
export interface DialogScreen {
  /** False once the screen has been closed: its dialogs are skipped then. */
  isShown(): boolean;
  /** Shows a modal question; yes, no, or undefined when dismissed any other way. */
  confirm(dialog: ConfirmDialog): Promise<boolean | undefined>;
}

export interface ConfirmDialog {
  title: string;
  text: string;
  confirm: string;
  cancel: string;
}

export type LocationRights = Pick<LocationService, 'isServiceEnabled' | 'access' | 'requestAccess' | 'isSecureContext'>;
export type MotionRights = Pick<MotionSensor, 'access' | 'requestAccess'>;

const INSECURE_TEXT = 'Velmora braucht eine sichere Adresse (HTTPS) oder localhost, um den Standort zu lesen.';

export class PermissionSnapshot {
  constructor(
    readonly serviceEnabled: boolean,
    readonly locationGranted: boolean,
    /** False on a page the browser gives no position at all, whatever the rights say. */
    readonly secureAddress: boolean = true,
  ) {
    Object.freeze(this);
  }

  /** Live intake only makes sense with these. */
  get locationUsable(): boolean {
    return this.secureAddress && this.serviceEnabled && this.locationGranted;
  }

  get summary(): string {
    // Not a switched-off service: nothing the user switches on would help.
    if (!this.secureAddress) return INSECURE_TEXT;
    if (!this.serviceEnabled) return 'Ortungsdienst ist aus.';
    if (!this.locationGranted) return 'Standort-Berechtigung fehlt.';
    return 'Berechtigungen erteilt.';
  }
}

/** Where a browser keeps a site's rights: behind the icon at the start of the address bar. */
export const BROWSER_SETTINGS_HELP =
  'Im Browser gibst du ein blockiertes Recht so wieder frei: ' +
  'auf das Symbol links neben der Adresse tippen (Schloss oder Regler), „Berechtigungen“ bzw. ' +
  '„Website-Einstellungen“ öffnen und „Standort“ auf „Zulassen“ stellen. Danach „Erlauben“ tippen ' +
  'oder die Seite neu laden. Bei der installierten App: App-Symbol lange drücken, „App-Info“, „Berechtigungen“.';

/** A page cannot switch positioning on, nor open the system's settings for it: the dialog only asks, with "OK". */
const SERVICE_DIALOG: ConfirmDialog = {
  title: 'Ortungsdienst einschalten',
  text: 'Ohne GPS kann Velmora weder Position noch Tempo anzeigen. Bitte den Ortungsdienst jetzt einschalten.',
  confirm: 'OK',
  cancel: '',
};
/** A blocked right only comes back through the browser's site settings: the dialog says where. */
const BLOCKED_DIALOG: ConfirmDialog = {
  title: 'Standort blockiert',
  text: `Velmora darf in diesem Browser den Standort nicht lesen. ${BROWSER_SETTINGS_HELP}`,
  confirm: 'OK',
  cancel: '',
};

export class PermissionsService {
  private static shared: PermissionsService | undefined;

  static get instance(): PermissionsService {
    if (!PermissionsService.shared) {
      const p = platform();
      PermissionsService.shared = new PermissionsService(p.location, p.motion);
    }
    return PermissionsService.shared;
  }

  constructor(
    private readonly location: LocationRights,
    private readonly motion: MotionRights,
  ) {}

  /** A dialog on a screen that is gone is skipped and counts as no answer. */
  async ask(screen: DialogScreen, dialog: ConfirmDialog): Promise<boolean | undefined> {
    if (!screen.isShown()) return undefined;
    return screen.confirm(dialog);
  }

  /**
   * The notification right is not part of this: a prompt with no purpose in
   * sight beside the location prompt only teaches the driver to refuse both. It
   * is asked once, after the driver's first Start, with its reason.
   */
  async requestAll(screen: DialogScreen): Promise<PermissionSnapshot> {
    const loc = this.location;
    // A page that is not secure gets no position and no prompt, whatever is asked.
    if (loc.isSecureContext?.() === false) return this.snapshot();

    if (!(await loc.isServiceEnabled())) await this.ask(screen, SERVICE_DIALOG);

    // Asked once: a second prompt right after a dismissal counts against the site in a browser.
    let access = await loc.access();
    if (access === 'prompt') access = await loc.requestAccess();
    if (access === 'denied') await this.ask(screen, BLOCKED_DIALOG);

    // Refused motion access would only show the refusal again.
    if ((await this.motion.access()) === 'prompt') await this.motion.requestAccess();

    return this.snapshot();
  }

  async snapshot(): Promise<PermissionSnapshot> {
    const secureAddress = this.location.isSecureContext?.() ?? true;
    const serviceEnabled = await this.location.isServiceEnabled();
    const locationGranted = (await this.location.access()) === 'granted';
    return new PermissionSnapshot(serviceEnabled, locationGranted, secureAddress);
  }
}
