import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layer rule: pure code imports nothing from the platform, React or MapLibre,
// and nothing outside src/platform/web touches browser globals.
const browserGlobals = ['navigator', 'window', 'localStorage', 'sessionStorage', 'indexedDB', 'self'].map((name) => ({
  name,
  message: 'Browser-APIs nur in src/platform/web/ — über einen Port aus src/platform/ports.ts gehen.',
}));
const timerGlobals = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'requestAnimationFrame'].map(
  (name) => ({ name, message: 'Timer kommen über den Timers-Port (src/platform/ports.ts).' }),
);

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
  {
    files: ['src/models/**/*.ts', 'src/lib/**/*.ts', 'src/services/geo_math.ts', 'src/services/export_service.ts', 'src/services/trip_figures.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/**', '*/platform/*'], message: 'Reiner Code hängt nicht von der Plattform ab.' },
            { group: ['react', 'react-dom', 'react/*', '@mui/*', 'maplibre-gl'], message: 'Reiner Code importiert weder React noch MapLibre.' },
            { group: ['**/db/**', '**/pages/**', '**/widgets/**'], message: 'Reiner Code hängt nur von reinem Code ab.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/web/**/*.{ts,tsx}'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['src/platform/node/**/*.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
);
