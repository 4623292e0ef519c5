// The browser's rights, mapped onto the phone's set of single rights.
import type { PermissionPort, Right, RightState } from '../ports.ts';
import { geolocationPermission, locationEvidence } from './location_evidence.ts';

type MotionWithRequest = typeof DeviceMotionEvent & { requestPermission?: () => Promise<'granted' | 'denied'> };

/** "prompt" means a request may still be answered; "denied" stays until the user changes the site settings. */
function fromBrowser(state: PermissionState): RightState {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** Where a browser keeps a site's rights: behind the icon at the start of the address bar. */
const BROWSER_SETTINGS_HELP =
  'Im Browser gibst du ein blockiertes Recht so wieder frei: ' +
  'auf das Symbol links neben der Adresse tippen (Schloss oder Regler), „Berechtigungen“ bzw. ' +
  '„Website-Einstellungen“ öffnen und „Standort“ auf „Zulassen“ stellen. Danach „Erlauben“ tippen ' +
  'oder die Seite neu laden. Bei der installierten App: App-Symbol lange drücken, „App-Info“, „Berechtigungen“.';

export class WebPermissions implements PermissionPort {
  readonly oneLocationRight = true;
  readonly settingsHelp = BROWSER_SETTINGS_HELP;

  // iOS can only be asked, not queried, about motion access: remember its answer.
  private motionAnswer: RightState | undefined;

  async status(right: Right): Promise<RightState> {
    switch (right) {
      // The browser has one location right. The when-in-use and plain rights are
      // it; the always right mirrors it, because a page has no separate
      // background right to ask for.
      case 'location':
      case 'locationWhenInUse':
      case 'locationAlways':
        return this.geolocationState();
      case 'notification':
        if (typeof Notification === 'undefined') return 'restricted';
        return fromBrowser(Notification.permission === 'default' ? 'prompt' : Notification.permission);
      case 'ignoreBatteryOptimizations':
        // Nothing to ask for in a browser.
        return 'granted';
      case 'sensors':
        if (!this.motionNeedsAsking()) return 'granted';
        return this.motionAnswer ?? 'denied';
    }
  }

  async request(right: Right): Promise<RightState> {
    switch (right) {
      case 'location':
      case 'locationWhenInUse':
      case 'locationAlways':
        await this.askForPosition();
        return this.geolocationState();
      case 'notification':
        if (typeof Notification === 'undefined') return 'restricted';
        try {
          await Notification.requestPermission();
        } catch {
          // Some browsers refuse outside a tap; the state below tells what we have.
        }
        return this.status('notification');
      case 'ignoreBatteryOptimizations':
        return 'granted';
      case 'sensors': {
        const motion = this.motionClass();
        if (!motion?.requestPermission) return 'granted';
        try {
          this.motionAnswer = (await motion.requestPermission()) === 'granted' ? 'granted' : 'permanentlyDenied';
        } catch {
          // Asked without a tap: not an answer, so it may be asked again.
          this.motionAnswer = 'denied';
        }
        return this.motionAnswer;
      }
    }
  }

  /** A page cannot open the system's settings: resolves without effect. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async geolocationState(): Promise<RightState> {
    if (!('geolocation' in navigator)) return 'restricted';
    return fromBrowser(await geolocationPermission(navigator.permissions));
  }

  /** Browsers ask for the location right when a page first asks for a position. */
  private askForPosition(): Promise<void> {
    if (!('geolocation' in navigator)) return Promise.resolve();
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => {
          locationEvidence.heard('position');
          resolve();
        },
        (e) => {
          if (e.code === 1) locationEvidence.heard('refused');
          if (e.code === 2) locationEvidence.heard('unavailable');
          resolve();
        },
        { enableHighAccuracy: true, maximumAge: Number.POSITIVE_INFINITY, timeout: 15_000 },
      );
    });
  }

  private motionClass(): MotionWithRequest | undefined {
    return typeof DeviceMotionEvent === 'undefined' ? undefined : (DeviceMotionEvent as MotionWithRequest);
  }

  private motionNeedsAsking(): boolean {
    return typeof this.motionClass()?.requestPermission === 'function';
  }
}
