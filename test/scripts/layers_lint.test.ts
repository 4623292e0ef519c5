// The layer rule of eslint.config.js, run on small files placed where the code
// would live: every arrow that points up is an error in each way of writing an
// import, and the arrows the layers rely on stay allowed.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's URL, not the working directory, so the tests find the project wherever
 * vitest is started.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One instance serves every case; it is built in beforeAll, so layerErrors can only be called
 * inside a test.
 */
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/**
 * Each entry turns an import path into a small, complete module. The text is only linted, never
 * run, so `x` and `X` need not exist in the module it names.
 */
const forms = {
  static: (source: string) => `import { x } from '${source}';\nexport const y = x;\n`,
  type: (source: string) => `import type { X } from '${source}';\nexport type Y = X;\n`,
  reexport: (source: string) => `export { x } from '${source}';\n`,
  dynamic: (source: string) => `export const load = () => import('${source}');\n`,
};
/**
 * Taken from the object's keys, so a form added above joins both the refused and the allowed cases
 * without further edits. Object.keys returns plain strings, hence the casts to this type below.
 */
type Form = keyof typeof forms;

/**
 * Lints the code as if it were stored at `file` and returns the layer complaints as "rule:
 * message" strings; an empty array means the import is allowed. The file need not exist: its path
 * only decides which parts of the config apply.
 */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` });
  // Complaints from other rules are dropped, so a style rule that dislikes the snippets cannot
  // disturb the counts. A parse error has no rule id and is dropped as well, so the templates in
  // `forms` must stay valid TypeScript.
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => `${m.ruleId}: ${m.message}`);
}

// [where the importing code lives, what it imports, a word of the message it gets]
const upward: [string, string, string][] = [
  ['src/platform/ports.ts', '../services/gpx_import.ts', 'services/'],
  ['src/platform/ports.ts', './web/location.ts', 'platform/web/'],
  ['src/platform/ports.ts', './registry.ts', 'registry'],
  ['src/models/trip.ts', '../db/track_database.ts', 'db/'],
  ['src/models/trip.ts', 'react', 'React'],
  ['src/lib/date_time.ts', '@mui/material', 'MUI'],
  ['src/lib/fixed.ts', '../platform/node/database_files.ts', 'platform/node/'],
  ['src/models/trip.ts', '../shell/page_context.tsx', 'shell/'],
  ['src/models/trip.ts', '../theme/app_theme.ts', 'theme/'],
  ['src/db/track_database.ts', '../services/trip_figures.ts', 'services/'],
  ['src/db/track_database.ts', '../platform/web/database/database_files.ts', 'platform/web/'],
  ['src/db/schema.ts', '../widgets/mini_map.tsx', 'widgets/'],
  ['src/services/permissions_service.ts', '../widgets/dialog_host.tsx', 'widgets/'],
  ['src/services/tracking_service.ts', '../pages/home_page.tsx', 'pages/'],
  ['src/services/tracking_service.ts', '../shell/page_context.tsx', 'shell/'],
  ['src/services/tracking_service.ts', '../platform/web/location.ts', 'platform/web/'],
  ['src/services/geo_math.ts', '../platform/ports.ts', 'Plattform'],
  ['src/services/export_service.ts', '../db/track_database.ts', 'db/'],
  ['src/theme/app_theme.ts', '../services/geo_math.ts', 'services/'],
  ['src/widgets/page_bar.tsx', '../pages/page_context.tsx', 'pages/'],
  ['src/widgets/page_bar.tsx', '../shell/screen_loaders.ts', 'Kontexte'],
  ['src/widgets/mini_map.tsx', '../platform/web/display.ts', 'platform/web/'],
  ['src/pages/trip_page.tsx', './charts_page.tsx', 'screens.ts'],
  ['src/pages/home_page.tsx', './info_page.tsx', 'screens.ts'],
  ['src/pages/home/start_up.ts', '../settings_page.tsx', 'screens.ts'],
  ['src/pages/trips_page.tsx', '../shell/app.tsx', 'Kontexte'],
  ['src/pages/settings_page.tsx', '../platform/web/page_history.ts', 'platform/web/'],
  ['src/shell/app.tsx', '../platform/web/page_history.ts', 'platform/web/'],
  ['src/platform/web/location.ts', '../../pages/screens.ts', 'pages/'],
  ['src/platform/web/display.ts', '../../widgets/chart_geometry.ts', 'widgets/'],
  ['src/platform/web/database/sqlite_worker.ts', '../../../shell/page_context.tsx', 'shell/'],
  ['src/platform/node/database_files.ts', '../web/database/database_files.ts', 'platform/web/'],
  ['src/platform/web/boot.ts', '../node/database_files.ts', 'platform/node/'],
];

/**
 * Crosses every row with every form, 33 rows by 4 forms giving 132 tests, so a failure names the
 * exact way of writing it. The form comes first because the test title is filled in tuple order.
 */
const cases = upward.flatMap(([file, source, word]) =>
  (Object.keys(forms) as Form[]).map((form) => [form, file, source, word] as const),
);

describe('the layer rule', () => {
  it.each(cases)('refuses a %s import in %s of %s', async (form, file, source, word) => {
    const errors = await layerErrors(file, forms[form](source));
    // An import() call is an expression, not a declaration, so it is caught by the syntax rule;
    // the other three forms are declarations and fall to the import rule.
    const rule = form === 'dynamic' ? 'no-restricted-syntax' : 'no-restricted-imports';
    // Exactly one: a forbidden arrow that two overlapping patterns both report fails here just
    // like one that goes unreported.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(rule);
    // A static import of react in src/models/trip.ts, for example, must give a single string
    // holding both no-restricted-imports and React.
    expect(errors[0]).toContain(word);
  });

  // Arrows that point down or sideways within a layer, and the composition roots.
  it.each([
    ['src/models/trip.ts', '../lib/date_time.ts'],
    ['src/platform/ports.ts', '../models/trip.ts'],
    ['src/db/track_database.ts', '../platform/registry.ts'],
    ['src/services/tracking_service.ts', '../db/track_database.ts'],
    ['src/services/tracking_service.ts', '../platform/registry.ts'],
    ['src/widgets/page_bar.tsx', '../shell/page_context.tsx'],
    ['src/widgets/gpx_import_button.tsx', '../services/gpx_import.ts'],
    ['src/pages/trips_page.tsx', './screens.ts'],
    ['src/pages/trips_page.tsx', '../shell/use_tracking.ts'],
    ['src/pages/settings_page.tsx', './settings_backup_group.tsx'],
    ['src/pages/home/start_up.ts', '../screens.ts'],
    ['src/pages/home_page.tsx', './home_page.module.css'],
    ['src/pages/trips_page.tsx', '../widgets/page_bar.tsx'],
    ['src/shell/screen_loaders.ts', '../pages/trip_page.tsx'],
    ['src/platform/web/database/import_job.ts', '../../../services/gpx_import.ts'],
    ['src/platform/web/database/export_job.ts', '../../../db/track_database.ts'],
    ['src/start_app.tsx', './platform/web/web_platform.ts'],
    ['test/pages/home_page.test.tsx', '../../src/platform/web/location.ts'],
  ])('lets %s import %s', async (file, source) => {
    // All forms share one test per arrow, so the first form that is refused ends it.
    for (const form of Object.keys(forms) as Form[]) {
      // The form is passed as the message to name the culprit, and comparing with an empty array,
      // not a length, prints the complaint itself.
      expect(await layerErrors(file, forms[form](source)), form).toEqual([]);
    }
  });
});
