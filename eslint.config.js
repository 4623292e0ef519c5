/*
 * Builds the project's lint rules, most of them about which folder may import which and who may
 * use browser globals. The keys of `forbidden` name kinds of import; `layer` turns a set of keys
 * into one config entry that bans them for a set of paths, and `layers` assigns the sets folder by
 * folder. The exported list joins these entries with the presets and the rules on globals. ESLint
 * applies matching entries from top to bottom, and a later setting of a rule replaces the earlier
 * one, options included.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Nothing outside src/platform/web touches browser globals, and the logic below the
// screens takes its timers from the Timers port.
const browserGlobals = ['navigator', 'window', 'localStorage', 'sessionStorage', 'indexedDB', 'self'].map((name) => ({
  name,
  message: 'Browser-APIs nur in src/platform/web/ — über einen Port aus src/platform/ports.ts gehen.',
}));
/**
 * Added to `browserGlobals` for services, db, models and lib; elsewhere in src a bare timer call
 * passes. The rule looks at the bare global name, so `window.setTimeout` is reported through
 * `window`, not through this list.
 */
const timerGlobals = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'requestAnimationFrame'].map(
  (name) => ({ name, message: 'Timer kommen über den Timers-Port (src/platform/ports.ts).' }),
);

// The layers, bottom to top: models/, lib/ and the ports; db/; services/;
// widgets/; pages/ and shell/. An arrow points down only. The adapters in
// platform/web/ and platform/node/ implement ports and know no screen; the SQLite
// worker (platform/web/database/) and start_app.tsx are composition roots.
// Each entry below names what one kind of code must not import, for static
// imports, `import type` and `export … from` alike, and for dynamic import(),
// which no-restricted-imports does not see.
const forbidden = {
  ui: { regex: '^(react|react-dom|maplibre-gl)(/|$)|^@mui/', message: 'React, MUI und MapLibre gehören in widgets/, pages/ und shell/.' },
  theme: { regex: '(^|/)theme/', message: 'Das Farbschema (theme/) ist Oberfläche: nur widgets/, pages/ und shell/ lesen es.' },
  widgets: { regex: '(^|/)widgets/', message: 'Widgets (widgets/) sind Oberfläche: was darunter liegt, kennt sie nicht.' },
  pages: { regex: '(^|/)pages/', message: 'Seiten (pages/) liegen oben: was mehrere brauchen, gehört eine Schicht tiefer.' },
  shell: { regex: '(^|/)shell/', message: 'Die Shell (shell/) liegt oben: was mehrere brauchen, gehört eine Schicht tiefer.' },
  shellFrame: {
    regex: '(^|/)shell/(app|screen_loaders)(\\.tsx?)?$',
    message: 'Von der Shell nur ihre Kontexte (shell/page_context.tsx, shell/use_tracking.ts): sie selbst lädt die Seiten.',
  },
  services: { regex: '(^|/)services/', message: 'Logik (services/) liegt über models/, lib/, den Ports und db/: ein geteilter Typ gehört nach models/.' },
  db: { regex: '(^|/)db/', message: 'Der Speicher (db/) liegt über models/, lib/ und den Ports.' },
  platform: { regex: '(^|/)platform/|^\\./(ports|registry|sql_columns)(\\.ts)?$', message: 'Reiner Code hängt nicht von der Plattform ab.' },
  registry: { regex: '(^|/)registry(\\.ts)?$', message: 'Die gewählte Plattform (platform/registry.ts) lesen nur db/, services/ und die Oberfläche.' },
  web: {
    regex: '(^|/)platform/web(/|$)|^\\.\\.?/web/',
    message: 'Browser-Adapter (platform/web/) setzt nur start_app.tsx ein; dazwischen steht ein Port aus platform/ports.ts.',
  },
  node: { regex: '(^|/)platform/node(/|$)|^\\.\\.?/node/', message: 'Node-Adapter (platform/node/) sind für Tests, Benchmarks und Werkzeuge.' },
  otherPage: {
    regex: '(^|/)[^/]+_page(\\.tsx?)?$',
    message: 'Eine Seite öffnet eine andere nur über pages/screens.ts; was beide brauchen, gehört nach widgets/ oder models/.',
  },
};

/**
 * Both rules get the same patterns, so a banned path fails however it is imported. A file should
 * match one `layer` entry: with two, the later entry's patterns would replace the earlier ones
 * instead of adding to them.
 */
function layer(files, names, ignores = []) {
  // Each name must be a key of `forbidden`: an unknown one yields undefined, and the destructuring
  // below then throws while the config loads. The patterns test the specifier as written, not the
  // resolved file, so `../widgets/x.ts` is caught but `./x.ts` between two widgets is not. For the
  // selector, `(^|/)widgets/` becomes `(^|\x2F)widgets\x2F`.
  const entries = names.map((name) => forbidden[name]);
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: entries.map(({ regex, message }) => ({ regex, message })) }],
      'no-restricted-syntax': [
        'error',
        // esquery ends a regular expression at its first slash, so slashes are written as \x2F.
        ...entries.map(({ regex, message }) => ({
          selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
          message,
        })),
      ],
    },
  };
}

/**
 * Spread into the lists for code below the screens; the two adapter entries spell out the same
 * five keys, so a key added here must be added there too.
 */
const UI = ['ui', 'theme', 'widgets', 'pages', 'shell'];
/**
 * Exact paths, used both as the exception to the services entry and as the files of a stricter
 * one. A file renamed without changing this list falls back to the looser services rules.
 */
const PURE_SERVICES = ['src/services/geo_math.ts', 'src/services/export_service.ts', 'src/services/trip_figures.ts'];
/**
 * Each list holds what a folder must not reach, so a missing key is a permission: services may
 * import db, and widgets may import the shell's contexts because `shellFrame` stands there instead
 * of `shell`.
 */
const layers = [
  layer(
    ['src/models/**/*.ts', 'src/lib/**/*.ts', 'src/platform/ports.ts', 'src/platform/registry.ts', 'src/platform/sql_columns.ts', 'src/build_settings.ts'],
    [...UI, 'services', 'db', 'web', 'node', 'registry'],
  ),
  layer(['src/db/**/*.{ts,tsx}'], [...UI, 'services', 'web', 'node']),
  layer(['src/services/**/*.{ts,tsx}'], [...UI, 'web', 'node'], PURE_SERVICES),
  layer(PURE_SERVICES, [...UI, 'db', 'platform']),
  layer(['src/theme/**/*.{ts,tsx}'], ['widgets', 'pages', 'shell', 'services', 'db', 'platform']),
  layer(['src/widgets/**/*.{ts,tsx}'], ['pages', 'shellFrame', 'web', 'node']),
  layer(['src/pages/**/*.{ts,tsx}'], ['otherPage', 'shellFrame', 'web', 'node']),
  layer(['src/shell/**/*.{ts,tsx}'], ['web', 'node']),
  layer(['src/platform/web/**/*.{ts,tsx}'], ['ui', 'theme', 'widgets', 'pages', 'shell', 'node']),
  layer(['src/platform/node/**/*.ts'], ['ui', 'theme', 'widgets', 'pages', 'shell', 'web']),
];

/**
 * The order matters for `no-restricted-globals`. A file in src/db matches the src entry first and
 * then the one with timers, which has to repeat `browserGlobals` to end up with all 11 names; the
 * entries that switch the rule off for the adapters must come after the src entry. The first
 * object holds nothing but `ignores`, which makes it exclude those folders from linting
 * altogether.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'test-results', 'playwright-report', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['src/services/**/*.{ts,tsx}', 'src/db/**/*.{ts,tsx}', 'src/models/**/*.ts', 'src/lib/**/*.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals, ...timerGlobals] },
  },
  ...layers,
  {
    files: ['src/platform/web/**/*.{ts,tsx}'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['src/platform/node/**/*.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
);
