// Sharing through the Web Share API, with the files kept by WebTempFiles.
import { errorName } from '../../../lib/errors.ts';
import type { ShareRequest, ShareService } from '../../ports.ts';
import type { WebTempFiles } from './temp_files.ts';

/**
 * Both members are optional because a browser may lack either one, so each use below checks with
 * typeof first.
 */
interface ShareTarget {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

export class WebShare implements ShareService {
  private readonly tempFiles: WebTempFiles;
  private readonly target: () => ShareTarget;

  constructor(tempFiles: WebTempFiles, target?: ShareTarget) {
    this.tempFiles = tempFiles;
    // The default looks up navigator on each call, not when the object is built.
    this.target = target ? () => target : () => navigator as ShareTarget;
  }

  /**
   * Probes with a tiny CSV file, so true does not promise that another type or size passes;
   * without canShare the answer is true and share() may still reject.
   */
  canShareFiles(): boolean {
    const target = this.target();
    if (typeof target.share !== 'function') return false;
    if (typeof target.canShare !== 'function') return true;
    try {
      return target.canShare({ files: [new File([''], 'velmora.csv', { type: 'text/csv' })] });
    } catch {
      return false;
    }
  }

  async share(request: ShareRequest): Promise<void> {
    // One path that tempFiles no longer has fails the whole request before the share sheet opens.
    // The name comes from the kept file, the type from the request.
    const files = request.files.map(({ path, mimeType }) => {
      const file = this.tempFiles.read(path);
      if (!file) throw new Error(`Datei zum Teilen fehlt: ${path}`);
      return new File([file.content], file.name, { type: mimeType });
    });
    const target = this.target();
    const data: ShareData = { files, text: request.text, title: request.subject };
    if (typeof target.share !== 'function') throw new Error('Dieser Browser kann keine Dateien teilen.');
    // Asks again with the real files, text and title, which the CSV probe in canShareFiles did not
    // cover.
    if (typeof target.canShare === 'function' && !target.canShare(data)) {
      throw new Error('Dieser Browser kann diese Datei nicht teilen.');
    }
    try {
      await target.share.call(target, data);
    } catch (error) {
      // A dismissed share sheet is no failure.
      if (errorName(error) === 'AbortError') return;
      if (errorName(error) === 'NotAllowedError') {
        // The name stays, so the caller can tell a lapsed tap from other failures.
        throw Object.assign(new Error('Teilen wurde vom Browser nicht erlaubt. Bitte noch einmal antippen.'), { name: 'NotAllowedError' });
      }
      throw error;
    }
  }
}
