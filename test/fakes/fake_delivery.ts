// The way files leave the app, as a test wants it: every file handed over is
// kept with what came with it, and the save dialog answers from a script.
import type { FileDelivery, ShareNote } from '../../src/platform/ports.ts';

/** One answer of the save dialog: saved, cancelled, a failure, or an answer the test gives later. */
export type SaveAnswer = boolean | Error | Promise<boolean>;

export class FakeDelivery implements FileDelivery {
  readonly saved: File[] = [];
  readonly shared: { file: File; note: ShareNote }[] = [];
  /** Taken in turn; saved once they are used up. */
  saveAnswers: SaveAnswer[] = [];
  /** Runs for each share; a share fails with what it throws. */
  onShare: ((file: File) => Promise<void> | void) | undefined;
  shareable = true;

  async save(file: File): Promise<boolean> {
    this.saved.push(file);
    const next = this.saveAnswers.shift() ?? true;
    if (next instanceof Error) throw next;
    return next;
  }

  async share(file: File, note: ShareNote): Promise<void> {
    this.shared.push({ file, note });
    await this.onShare?.(file);
  }

  canShare(_file: File): boolean {
    return this.shareable;
  }
}
