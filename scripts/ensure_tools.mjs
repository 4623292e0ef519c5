// The test suite's system tools, which npm cannot install: the system Chromium
// that Playwright drives (no browser download is possible), xmllint, which the
// GPX tests validate against the schema with, pdftotext (poppler-utils) and gpsbabel, which reads
// an exported GPX back as another program would. Where one is missing, this installs
// Debian's package as root, and otherwise stops with the one command that does.
/* global process, console */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

const missing = [];
const chromium = process.env.CHROMIUM_PATH;
if (chromium ? !existsSync(chromium) : !onPath('chromium')) missing.push('chromium');
if (!onPath('xmllint')) missing.push('libxml2-utils');
// The logbook's printout is read back as text from the PDF the browser makes.
if (!onPath('pdftotext')) missing.push('poppler-utils');
if (!onPath('gpsbabel')) missing.push('gpsbabel');

if (missing.length > 0) {
  const install = `apt-get install -y ${missing.join(' ')}`;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !onPath('apt-get')) {
    console.error(`The tests need ${missing.join(' and ')}, not installed here. Install with:\n\n  sudo ${install}\n`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} (${install}) …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
}
