// GPX files checked against the published GPX 1.1 schema with xmllint.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';

const XSD = fileURLToPath(new URL('../fixtures/gpx-1.1.xsd', import.meta.url));
const scratchDir = mkdtempSync(join(tmpdir(), 'velmora-gpx-'));
afterAll(() => rmSync(scratchDir, { recursive: true, force: true }));

/** Validates against the published GPX 1.1 schema; gives xmllint's complaint, or '' when valid. */
export function schemaErrors(text: string): string {
  const file = join(scratchDir, 'export.gpx');
  writeFileSync(file, text);
  try {
    execFileSync('xmllint', ['--noout', '--schema', XSD, file], { stdio: 'pipe' });
    return '';
  } catch (err) {
    return String((err as { stderr?: Buffer }).stderr ?? err);
  }
}
