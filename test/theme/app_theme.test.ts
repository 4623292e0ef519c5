/*
 * Checks the dark theme's colours against a scheme computed afresh by Google's
 * material-color-utilities. The seed goes through the library's tonal-spot scheme, each role named
 * in the constant table is read from it as hex, and the whole table must match. The MUI palette is
 * then compared with that same table, so a changed seed, a mistyped role and a palette wired to
 * the wrong role each fail.
 */
import { describe, expect, it } from 'vitest';
import {
  Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, type DynamicScheme,
} from '@material/material-color-utilities';
import { AppTheme, DERIVED_DARK_ROLES, SEED } from '../../src/theme/app_theme.ts';

describe('AppTheme', () => {
  it('carries the roles the Material 3 dark-scheme rules derive from the seed', () => {
    // The arguments after the seed select dark mode and the standard contrast level, 0. Another
    // value for either derives different tones.
    const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(SEED), true, 0);
    // Walks the table's own keys, so a role added there is checked without touching this test. The
    // library writes hex in lower case, hence the conversion before comparing.
    const derived = Object.fromEntries(
      Object.keys(DERIVED_DARK_ROLES).map((role) => [
        role,
        hexFromArgb(MaterialDynamicColors[role as keyof typeof DERIVED_DARK_ROLES].getArgb(scheme)).toUpperCase(),
      ]),
    );
    expect(derived).toEqual(DERIVED_DARK_ROLES);
    const { palette } = AppTheme.dark;
    // A partial match: the palette's scheme may hold further entries beside the derived roles.
    expect(palette.scheme).toMatchObject(DERIVED_DARK_ROLES);
    expect([palette.divider, palette.error.main, palette.text.secondary])
      .toEqual([DERIVED_DARK_ROLES.outlineVariant, DERIVED_DARK_ROLES.error, DERIVED_DARK_ROLES.onSurfaceVariant]);
  });
});
