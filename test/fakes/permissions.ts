// Fakes for the rights: a permission port and the location service's rights
// side, both writing every call into one shared log so a test can read the
// whole sequence in order.
import type { LocationPermission, PermissionPort, Right, RightState } from '../../src/platform/ports.ts';
import type { ConfirmDialog, DialogScreen, LocationRights } from '../../src/services/permissions_service.ts';

export type CallLog = string[];

export class FakePermissionPort implements PermissionPort {
  readonly states: Record<Right, RightState>;
  /** What a request turns each right into; unset rights keep their state. */
  readonly onRequest: Partial<Record<Right, RightState>> = {};
  failStatus: Error | undefined;
  /** Set to play a browser: one location right, settings that cannot be opened. */
  oneLocationRight = false;
  settingsHelp: string | undefined;

  constructor(readonly log: CallLog, states: Partial<Record<Right, RightState>> = {}) {
    this.states = {
      location: 'granted',
      locationWhenInUse: 'granted',
      locationAlways: 'granted',
      notification: 'granted',
      ignoreBatteryOptimizations: 'granted',
      sensors: 'granted',
      ...states,
    };
  }

  async status(right: Right): Promise<RightState> {
    if (this.failStatus) throw this.failStatus;
    return this.states[right];
  }

  async request(right: Right): Promise<RightState> {
    this.log.push(`request ${right}`);
    const next = this.onRequest[right];
    if (next) this.states[right] = next;
    return this.states[right];
  }

  async openAppSettings(): Promise<boolean> {
    this.log.push('open app settings');
    return false;
  }
}

export class FakeLocationRights implements LocationRights {
  enabled = true;
  secure = true;
  level: LocationPermission = 'always';
  levelOnRequest: LocationPermission | undefined;

  constructor(readonly log: CallLog) {}

  async isServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  isSecureContext(): boolean {
    return this.secure;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.level;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.log.push('request location level');
    if (this.levelOnRequest) this.level = this.levelOnRequest;
    return this.level;
  }
  async openLocationSettings(): Promise<void> {
    this.log.push('open location settings');
  }
}

/** A screen whose dialogs are answered from a script, in order. */
export class ScriptedScreen implements DialogScreen {
  shown = true;
  readonly answers: (boolean | undefined)[];
  /** Runs when a dialog opens, e.g. to close the screen in the middle of a sequence. */
  onDialog: ((d: ConfirmDialog) => void) | undefined;

  constructor(readonly log: CallLog, answers: (boolean | undefined)[] = []) {
    this.answers = [...answers];
  }

  isShown(): boolean {
    return this.shown;
  }

  async confirm(d: ConfirmDialog): Promise<boolean | undefined> {
    this.log.push(`dialog ${d.title} [${d.cancel} | ${d.confirm}]`);
    this.onDialog?.(d);
    return this.answers.shift();
  }
}
