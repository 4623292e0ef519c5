// The app's only theme: always dark, derived from the teal seed by the Material 3
// dark-scheme rules, with the six fixed roles and panel settings on top.
import { createTheme, type Theme } from '@mui/material/styles';

export const SEED = 0xff14b8a6;
/** Accent colours that carry meaning across screens; fixed so a scheme change cannot move them. */
export const TEAL = '#14B8A6';
export const CYAN = '#22D3EE';
export const AMBER = '#F59E0B';
export const BACKGROUND = '#0B1220';
export const PANEL = '#152238';
export const ON_SURFACE = '#F8FAFC';

/** The colour roles screens read beyond MUI's own palette keys. */
export interface AppScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  tertiary: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  error: string;
  errorContainer: string;
  onErrorContainer: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    scheme: AppScheme;
  }
  interface PaletteOptions {
    scheme?: AppScheme;
  }
}

/**
 * The roles the Material 3 dark-scheme rules (tonal spot, the variant for a
 * scheme built from a seed) derive from SEED. Written out rather than computed
 * at each start, where the colour library cost a slow phone's main thread tens
 * of milliseconds for the same six values; a test derives them again.
 */
export const DERIVED_DARK_ROLES = {
  onSurfaceVariant: '#BEC9C5',
  outline: '#899390',
  outlineVariant: '#3F4946',
  error: '#FFB4AB',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
} as const satisfies Partial<AppScheme>;

function derivedDarkScheme(): AppScheme {
  return {
    primary: TEAL,
    onPrimary: '#042F2E',
    secondary: CYAN,
    tertiary: AMBER,
    surface: BACKGROUND,
    onSurface: ON_SURFACE,
    ...DERIVED_DARK_ROLES,
  };
}

// Without MUI's German pack: it only names texts of components this app does
// not use (Alert, Autocomplete, Pagination, Rating …), and loading it builds an
// Intl.NumberFormat, a slow phone's milliseconds at every start for nothing.
function buildDark(): Theme {
  const s = derivedDarkScheme();
  return createTheme(
    {
      palette: {
        mode: 'dark',
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary },
        warning: { main: s.tertiary },
        error: { main: s.error },
        background: { default: BACKGROUND, paper: PANEL },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: s.outlineVariant,
        scheme: s,
      },
      typography: { fontFamily: 'Roboto, system-ui, sans-serif' },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiCssBaseline: { styleOverrides: { body: { backgroundColor: BACKGROUND, color: s.onSurface } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'static' },
          styleOverrides: { root: { backgroundColor: PANEL, color: ON_SURFACE, backgroundImage: 'none' } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { backgroundColor: PANEL, borderRadius: 16, backgroundImage: 'none' } },
        },
        MuiMenu: {
          styleOverrides: { paper: { backgroundColor: PANEL, borderRadius: 12, backgroundImage: 'none' } },
        },
        MuiPopover: {
          styleOverrides: { paper: { backgroundColor: PANEL, borderRadius: 12, backgroundImage: 'none' } },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: PANEL, color: ON_SURFACE, fontSize: 16, borderRadius: 12 },
          },
        },
        // Every touch target at least 48 px, the size of a fingertip.
        MuiButton: { styleOverrides: { root: { textTransform: 'none', minHeight: 48 } } },
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        // MUI lowers menu items to their text's height from the sm width on, which a phone in landscape has.
        MuiMenuItem: { styleOverrides: { root: ({ theme }) => ({ minHeight: 48, [theme.breakpoints.up('sm')]: { minHeight: 48 } }) } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
        MuiDivider: { styleOverrides: { root: { borderColor: s.outlineVariant } } },
      },
    },
  );
}

export class AppTheme {
  /** Builds a new theme on each read; the shell reads it once. */
  static get dark(): Theme {
    return buildDark();
  }
}
