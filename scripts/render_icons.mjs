// Renders the app icon from assets-src/app_icon.svg into every size the app and
// its web-app manifest use. Run after changing the drawing:
//   node scripts/render_icons.mjs
// The PNGs are committed, so a build needs no native renderer.
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import process from 'node:process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = readFileSync(join(root, 'assets-src/app_icon.svg'), 'utf8');

// Launchers that show the "any" icon as is get rounded corners; maskable and
// Apple icons stay full-bleed because the platform cuts its own shape.
function rounded(svg) {
  const out = svg.replace('<rect id="background"', '<rect id="background" rx="112"');
  if (out === svg) throw new Error('app_icon.svg: <rect id="background"> not found');
  return out;
}

/** Every icon file, relative to the repository root, with its pixel size and drawing. */
export const ICONS = [
  { file: 'src/assets/app_icon.png', size: 288, svg: source },
  { file: 'public/pwa-192x192.png', size: 192, svg: rounded(source) },
  { file: 'public/pwa-512x512.png', size: 512, svg: rounded(source) },
  { file: 'public/maskable-512x512.png', size: 512, svg: source },
  { file: 'public/apple-touch-icon-180x180.png', size: 180, svg: source },
];

export function renderIcon({ size, svg }) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

export function renderAll() {
  for (const icon of ICONS) {
    const path = join(root, icon.file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, renderIcon(icon));
  }
  writeFileSync(join(root, 'public/favicon.svg'), rounded(source));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  renderAll();
  process.stdout.write(`${ICONS.length} PNGs and public/favicon.svg written\n`);
}
