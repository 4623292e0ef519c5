// Fakes for the rights: the location and motion sides, both writing every
// request into one shared log so a test can read the whole sequence in order.
import type { AccessState } from '../../src/platform/ports.ts';
import type { ConfirmDialog, DialogScreen, LocationRights, MotionRights } from '../../src/services/permissions_service.ts';

export type CallLog = string[];

export class FakeLocationRights implements LocationRights {
  enabled = true;
  secure = true;
  state: AccessState = 'granted';
  /** What a request turns the right into; unset, it stays. */
  stateOnRequest: AccessState | undefined;
  failAccess: Error | undefined;

  constructor(readonly log: CallLog) {}

  async isServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  isSecureContext(): boolean {
    return this.secure;
  }
  async access(): Promise<AccessState> {
    if (this.failAccess) throw this.failAccess;
    return this.state;
  }
  async requestAccess(): Promise<AccessState> {
    this.log.push('request location');
    if (this.stateOnRequest) this.state = this.stateOnRequest;
    return this.state;
  }
}

export class FakeMotionRights implements MotionRights {
  state: AccessState = 'granted';
  stateOnRequest: AccessState | undefined;

  constructor(readonly log: CallLog) {}

  async access(): Promise<AccessState> {
    return this.state;
  }
  async requestAccess(): Promise<AccessState> {
    this.log.push('request motion');
    if (this.stateOnRequest) this.state = this.stateOnRequest;
    return this.state;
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
