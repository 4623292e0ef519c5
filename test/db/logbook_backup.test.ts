// A backup with a logbook: its rows pass the checks as the app wrote them, and a
// row the logbook's screens could not read refuses the backup, naming the row.
import Database from 'better-sqlite3';
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupRefusal, checkBackup, upgradeBackup } from '../../src/db/backup_checks.ts';
import { NodeDatabaseFiles } from '../../src/platform/node/database_files.ts';
import { tempDir } from '../fakes/sql.ts';
import { DAY, logbookFixture, type LogbookFixture } from '../services/logbook/logbook_fixture.ts';

/**
 * Built once for all cases. They change copies of its file and not the file itself, so their order
 * does not matter.
 */
let f: LogbookFixture;

beforeAll(async () => {
  f = logbookFixture();
  const v = await f.logbook.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 100, logbook: true });
  await f.logbook.savePlace({ name: 'Büro', address: 'Am Markt 1', lat: 54.3, lon: 10.1, radiusM: 200, partner: null, category: 'business' });
  const trip = await f.drive(12);
  // The clock moves on eight days before update() runs. The correction needs an entry for the
  // trip, so it has to come after both.
  f.time.setNow(f.time.now() + 8 * DAY);
  await f.logbook.update();
  await f.logbook.correct((await f.store.entryForTrip(trip))!.id, 'purpose', 'Kunde', 'vergessen');
  await f.logbook.addReading(v, f.time.now(), 120);
  // Closes the connections before the cases copy the file, so that no open connection is still
  // writing to it.
  f.temp.files.closeAll();
});

// The optional chaining covers a setup that failed before the fixture existed.
afterAll(() => f?.temp.dispose());

async function refusalOf(damage: string[]): Promise<string | undefined> {
  const dir = tempDir();
  try {
    copyFileSync(f.temp.path, join(dir, 'copy.db3'));
    // The damage is done through a connection of its own, closed before the checks open the file,
    // so they meet it as a finished file.
    const raw = new Database(join(dir, 'copy.db3'));
    for (const sql of damage) raw.exec(sql);
    raw.close();
    const files = new NodeDatabaseFiles(dir);
    try {
      const connection = await files.open('copy.db3');
      await checkBackup(connection);
      // Both steps have to accept the file, in this order. A refusal from either one ends up in
      // the catch below.
      await upgradeBackup(connection);
      return undefined;
    } catch (error) {
      // Only a refusal counts as an answer. Anything else, such as an SQL error in the damage
      // itself, is thrown on and fails the test.
      if (error instanceof BackupRefusal) return error.message;
      throw error;
    } finally {
      // Runs before the outer finally removes the directory, so the file is no longer open by
      // then.
      files.closeAll();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a backup with a logbook', () => {
  // Each damaged case spoils a single column, and the reason must name the kind of row, its number
  // and that column. x'00' is a blob of one byte, not a text.
  it.each([
    ['as the app wrote it', [], undefined],
    ['with an entry whose start is no time', ["UPDATE logbook_entries SET started_at = 'gestern'"], 'Fahrtenbuch-Eintrag 1 hat in started_at einen Wert, den Velmora nicht geschrieben haben kann'],
    ['with a category the logbook does not know', ["UPDATE logbook_entries SET category = 'urlaub'"], 'Fahrtenbuch-Eintrag 1 hat in category einen Wert, den Velmora nicht geschrieben haben kann'],
    ['with a correction of no field of an entry', ["UPDATE logbook_corrections SET field = 'farbe'"], 'Korrektur 1 hat in field einen Wert, den Velmora nicht geschrieben haben kann'],
    ['with a reading that is no number', ["UPDATE odometer_readings SET km = 'viel'"], 'km-Stand 1 hat in km einen Wert, den Velmora nicht geschrieben haben kann'],
    ['with a vehicle whose plate is binary data', ["UPDATE vehicles SET plate = x'00'"], 'Fahrzeug 1 hat in plate einen Wert, den Velmora nicht geschrieben haben kann'],
    ['with a place off the earth', ['UPDATE places SET lat = 95'], 'Ort 1 hat in lat einen Wert, den Velmora nicht geschrieben haben kann'],
  ])('%s', async (_, damage, reason) => {
    // undefined stands for a backup that passed both steps, so the undamaged case uses the same
    // comparison.
    expect(await refusalOf(damage)).toBe(reason);
  });
});
