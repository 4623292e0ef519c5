/*
 * Compares each committed icon with a fresh rendering, first by its size and then byte for byte,
 * so a changed drawing cannot leave old icons behind.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ICONS, renderIcon } from '../../scripts/render_icons.mjs';

describe('app icons', () => {
  it.each(ICONS.map((icon) => [icon.file, icon] as const))('%s is rendered from the current drawing', (file, icon) => {
    const committed = readFileSync(new URL(`../../${file}`, import.meta.url));
    // A PNG header holds the width at byte 16 and the height at byte 20, both big-endian.
    expect(committed.readUInt32BE(16), 'width').toBe(icon.size);
    expect(committed.readUInt32BE(20), 'height').toBe(icon.size);
    // A changed assets-src/app_icon.svg needs `node scripts/render_icons.mjs`.
    expect(committed.equals(renderIcon(icon))).toBe(true);
  });
});
