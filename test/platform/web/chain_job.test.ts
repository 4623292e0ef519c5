// The worker's check of the chains, over a real store: the same answer as the
// logbook's own check, on a connection it only reads.
import { afterEach, describe, expect, it } from 'vitest';
import { checkChains } from '../../../src/platform/web/database/chain_job.ts';
import { DAY, logbookFixture, type LogbookFixture } from '../../services/logbook/logbook_fixture.ts';

let f: LogbookFixture;
// The optional chaining covers a test that fails before the fixture is built.
afterEach(() => f?.temp.dispose());

describe('the chain check in the worker', () => {
  it('gives what the logbook gives, for one vehicle and for the file, before and after a change outside the app', async () => {
    f = logbookFixture();
    const v = await f.logbook.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 0, logbook: true });
    await f.drive(10);
    await f.drive(5);
    f.time.setNow(f.time.now() + 8 * DAY);
    await f.logbook.update();
    const connection = await f.db.database;
    const reads: string[] = [];
    // Offers query and nothing else, and notes each statement before passing it on. The logbook's
    // own checks and the UPDATE below bypass it, so reads holds the statements of checkChains
    // alone.
    const reader = { query: (sql: string, params?: readonly (string | number | null)[]) => (reads.push(sql), connection.query(sql, params)) };
    expect(await checkChains(reader, v)).toEqual(await f.logbook.verify(v));
    // Written straight to the table, past the logbook, so the entry's hash no longer fits its
    // content. Both checks have to name entry 2.
    await connection.execute("UPDATE logbook_entries SET remark = 'anders' WHERE id = 2");
    // null in place of a vehicle id checks the whole file.
    const all = await checkChains(reader, null);
    expect(all).toEqual(await f.logbook.verifyAll());
    expect(all).toMatchObject({ broken: { kind: 'entry', id: 2, fault: 'hash' } });
    expect(reads.every((sql) => /^\s*SELECT/i.test(sql))).toBe(true);
  });
});
