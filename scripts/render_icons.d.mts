/**
 * Types the icon renderer, where renderAll writes renderIcon's PNG bytes for each ICONS entry.
 */
export interface Icon {
  file: string;
  size: number;
  svg: string;
}
export const ICONS: readonly Icon[];
export function renderIcon(icon: Icon): Buffer;
export function renderAll(): void;
