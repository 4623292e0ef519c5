// Walks the driver through the location and notification rights in one fixed
// order, and reads their state without asking. Holds no state between calls.
import type { LocationService, PermissionPort, RightState, Timers } from '../platform/ports.ts';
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

export type LocationRights = Pick<
  LocationService,
  'isServiceEnabled' | 'checkPermission' | 'requestPermission' | 'openLocationSettings' | 'isSecureContext'
>;

const INSECURE_TEXT = 'Velmora braucht eine sichere Adresse (HTTPS) oder localhost, um den Standort zu lesen.';

export class PermissionSnapshot {
  constructor(
    readonly serviceEnabled: boolean,
    readonly locationGranted: boolean,
    readonly alwaysGranted: boolean,
    readonly notificationsGranted: boolean,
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
    if (this.alwaysGranted && this.notificationsGranted) return 'Berechtigungen erteilt.';
    if (this.alwaysGranted) return 'Standort ok. Benachrichtigungen fehlen.';
    if (this.notificationsGranted) return 'Standort ok. Für Hintergrund „Immer zulassen“.';
    return 'Standort ok. Hintergrund und Benachrichtigungen fehlen noch.';
  }
}

const SERVICE_DIALOG = {
  title: 'Ortungsdienst einschalten',
  text: 'Ohne GPS kann Velmora weder Position noch Tempo anzeigen. Bitte den Ortungsdienst jetzt einschalten.',
  confirm: 'Einstellungen',
};
const REFUSED_DIALOG = {
  title: 'Standort dauerhaft verweigert',
  text: 'Bitte in den App-Einstellungen Standort auf „Genau“ und „Immer zulassen“ setzen.',
  confirm: 'App-Einstellungen',
};
/** The refused dialog where the platform cannot open its settings: it says where instead. */
const BLOCKED_DIALOG = {
  title: 'Standort blockiert',
  text: 'Velmora darf in diesem Browser den Standort nicht lesen.',
  confirm: 'OK',
};
const ALWAYS_DIALOG = {
  title: 'Standort immer erlauben',
  text: 'Damit die Spur auch weiterläuft, wenn das Display kurz aus ist oder eine andere App im Vordergrund liegt, bitte „Immer zulassen“ wählen.',
  confirm: 'Weiter',
  cancel: 'Später',
};

/** Only exactly "granted" counts; limited, provisional and the rest do not. */
function granted(state: RightState): boolean {
  return state === 'granted';
}

export class PermissionsService {
  private static shared: PermissionsService | undefined;

  static get instance(): PermissionsService {
    if (!PermissionsService.shared) {
      const p = platform();
      PermissionsService.shared = new PermissionsService(p.location, p.permissions, p.timers);
    }
    return PermissionsService.shared;
  }

  constructor(
    private readonly location: LocationRights,
    private readonly rights: PermissionPort,
    private readonly timers: Pick<Timers, 'after'>,
  ) {}

  /** A dialog on a screen that is gone is skipped and counts as no answer. */
  async ask(
    screen: DialogScreen,
    title: string,
    text: string,
    confirm: string,
    { cancel = 'Abbrechen' }: { cancel?: string } = {},
  ): Promise<boolean | undefined> {
    if (!screen.isShown()) return undefined;
    return screen.confirm({ title, text, confirm, cancel });
  }

  /** Where a blocked right is given back, where the platform cannot open that place itself. */
  get settingsHelp(): string | undefined {
    return this.rights.settingsHelp;
  }

  async requestAll(screen: DialogScreen): Promise<PermissionSnapshot> {
    const loc = this.location;
    const rights = this.rights;
    // A page that is not secure gets no position and no prompt, whatever is asked.
    if (loc.isSecureContext?.() === false) return this.snapshot();
    // Where the location rights are one, its prompt comes once: a second
    // request right after a dismissal counts against the site in a browser.
    let locationAsked = false;
    const askLocation = async (request: () => Promise<unknown>) => {
      if (rights.oneLocationRight && locationAsked) return;
      locationAsked = true;
      await request();
    };

    if (!(await loc.isServiceEnabled())) {
      // Where nothing can be opened, the dialog only asks the user to switch it on.
      const yes = rights.settingsHelp
        ? await this.ask(screen, SERVICE_DIALOG.title, SERVICE_DIALOG.text, BLOCKED_DIALOG.confirm, { cancel: '' }).then(() => false)
        : await this.ask(screen, SERVICE_DIALOG.title, SERVICE_DIALOG.text, SERVICE_DIALOG.confirm);
      if (yes === true) {
        await loc.openLocationSettings();
        // The user may still be in the settings; we go on without waiting for them.
        await this.pause(600);
      }
    }

    if ((await loc.checkPermission()) === 'denied') await askLocation(() => loc.requestPermission());
    if (!granted(await rights.status('locationWhenInUse'))) await askLocation(() => rights.request('locationWhenInUse'));
    if (!granted(await rights.status('location'))) await askLocation(() => rights.request('location'));

    const level = await loc.checkPermission();
    if (level === 'deniedForever') {
      if (rights.settingsHelp) {
        // Nothing to open: the dialog says where the right is given back.
        await this.ask(screen, BLOCKED_DIALOG.title, `${BLOCKED_DIALOG.text} ${rights.settingsHelp}`, BLOCKED_DIALOG.confirm, {
          cancel: '',
        });
      } else {
        const yes = await this.ask(screen, REFUSED_DIALOG.title, REFUSED_DIALOG.text, REFUSED_DIALOG.confirm);
        if (yes === true) await rights.openAppSettings();
      }
    }

    if (!granted(await rights.status('notification'))) await rights.request('notification');

    const inUse = granted(await rights.status('locationWhenInUse'));
    if (inUse || level === 'whileInUse' || level === 'always') {
      if (!granted(await rights.status('locationAlways'))) {
        // The answer is not consulted: both buttons lead on to the system's request.
        await this.ask(screen, ALWAYS_DIALOG.title, ALWAYS_DIALOG.text, ALWAYS_DIALOG.confirm, {
          cancel: ALWAYS_DIALOG.cancel,
        });
        await askLocation(() => rights.request('locationAlways'));
        if ((await loc.checkPermission()) === 'whileInUse') await askLocation(() => loc.requestPermission());
      }
    }

    if (!granted(await rights.status('ignoreBatteryOptimizations'))) await rights.request('ignoreBatteryOptimizations');
    // Permanently denied or restricted sensors would only show the refusal again.
    if ((await rights.status('sensors')) === 'denied') await rights.request('sensors');

    return this.snapshot();
  }

  async snapshot(): Promise<PermissionSnapshot> {
    const secureAddress = this.location.isSecureContext?.() ?? true;
    const serviceEnabled = await this.location.isServiceEnabled();
    const locationGranted =
      granted(await this.rights.status('locationWhenInUse')) || granted(await this.rights.status('location'));
    const alwaysGranted =
      granted(await this.rights.status('locationAlways')) || (await this.location.checkPermission()) === 'always';
    const notificationsGranted = granted(await this.rights.status('notification'));
    return new PermissionSnapshot(serviceEnabled, locationGranted, alwaysGranted, notificationsGranted, secureAddress);
  }

  async openAppSettingsPage(): Promise<void> {
    await this.rights.openAppSettings();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.after(ms, resolve));
  }
}
