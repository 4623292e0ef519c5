// What an export's outcome tells the driver, for every screen that exports.
import { leftOutTotal, type LeftOutPoints } from '../models/left_out_points.ts';

const REASONS: readonly [keyof LeftOutPoints, string][] = [['trip', 'Fahrtnummer'], ['time', 'Zeit'], ['position', 'Position']];

/**
 * The points an export left out and why, e.g. "3 Punkte mit ungültigen Werten
 * nicht exportiert (2 × Zeit, 1 × Position); sie bleiben in der Datenbank.";
 * empty when none was.
 */
export function leftOutText(left: LeftOutPoints | undefined): string {
  const total = leftOutTotal(left);
  if (left === undefined || total === 0) return '';
  const reasons = REASONS.filter(([key]) => left[key] > 0).map(([key, name]) => `${left[key]} × ${name}`).join(', ');
  const points = total === 1 ? '1 Punkt mit ungültigem Wert' : `${total} Punkte mit ungültigen Werten`;
  return `${points} nicht exportiert (${reasons}); sie bleiben in der Datenbank.`;
}

/** The message after a save: the file's name, its points, and those left out. */
export function savedMessage(file: { fileName: string; pointCount: number; leftOut?: LeftOutPoints }): string {
  const saved = `Gespeichert: ${file.fileName}${file.pointCount > 0 ? ` (${file.pointCount} Punkte)` : ''}`;
  const left = leftOutText(file.leftOut);
  return left === '' ? saved : `${saved}. ${left}`;
}
