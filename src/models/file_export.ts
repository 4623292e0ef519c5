// An export file built in memory: what the builder hands to the save dialog or
// the share sheet, and what a platform's export port promises to build.
import { NOTHING_LEFT_OUT, type LeftOutPoints } from './left_out_points.ts';

export interface FileExportInit {
  fileName: string;
  content: string;
  mimeType: string;
  pointCount: number;
  leftOut?: LeftOutPoints;
}

/** One built export file. Immutable. */
export class FileExport {
  /** Suggested file name, without directory. */
  readonly fileName: string;
  /** The whole file; ASCII only, written as UTF-8. */
  readonly content: string;
  readonly mimeType: string;
  /** Points written into the file. */
  readonly pointCount: number;
  /** Points handed to the builder that could not be written validly. */
  readonly leftOut: LeftOutPoints;

  constructor(init: FileExportInit) {
    this.fileName = init.fileName;
    this.content = init.content;
    this.mimeType = init.mimeType;
    this.pointCount = init.pointCount;
    this.leftOut = init.leftOut ?? NOTHING_LEFT_OUT;
    Object.freeze(this);
  }
}
