// The note that a recording is paused because the page is not in front: a web
// page gets no positions while hidden, and the driver should see that at once,
// not find a gap in the trip later. Posted while recording and hidden, withdrawn
// when the page is shown again or the recording ends.
import type { Notifications } from '../platform/ports.ts';

const TAG = 'velmora-paused';

export interface PausedTexts {
  title: string;
  body: string;
}

export class PausedNotice {
  readonly #notifications: Pick<Notifications, 'show' | 'close'>;
  readonly #texts: PausedTexts;
  #hidden = false;
  #posted = false;
  // Posting and withdrawing take turns: a withdrawal must not overtake the post it withdraws.
  #queue: Promise<void> = Promise.resolve();

  constructor(notifications: Pick<Notifications, 'show' | 'close'>, texts: PausedTexts) {
    this.#notifications = notifications;
    this.#texts = texts;
  }

  /** The page went to the background. */
  hidden(recording: boolean): Promise<void> {
    this.#hidden = true;
    return recording ? this.#post() : this.#queue;
  }

  /** The page is in front again: nothing is paused, whatever a note from earlier says. */
  shown(): Promise<void> {
    this.#hidden = false;
    return this.#withdraw(true);
  }

  /** The recording began or ended. */
  recording(on: boolean): Promise<void> {
    if (on) return this.#hidden ? this.#post() : this.#queue;
    return this.#withdraw(false);
  }

  #post(): Promise<void> {
    if (this.#posted) return this.#queue;
    this.#posted = true;
    return this.#run(async () => {
      if (!(await this.#notifications.show(TAG, this.#texts.title, this.#texts.body))) this.#posted = false;
    });
  }

  #withdraw(always: boolean): Promise<void> {
    if (!this.#posted && !always) return this.#queue;
    this.#posted = false;
    return this.#run(() => this.#notifications.close(TAG));
  }

  #run(work: () => Promise<void>): Promise<void> {
    // A note that could not be posted or withdrawn changes nothing for the recording.
    this.#queue = this.#queue.then(work).catch(() => {});
    return this.#queue;
  }
}
