// The logbook's chains checked by the SQLite worker, off the page's thread.
import type { ChainCheck, StoreCheck } from '../../../models/logbook.ts';
import type { ChainChecker, SqlConnection } from '../../ports.ts';
import { WorkerConnection } from './database_files.ts';

/**
 * Narrows the port's connection to the class that offers verifyLogbook; any other implementation
 * throws, which the async callers below turn into a rejected promise.
 */
function worker(connection: SqlConnection): WorkerConnection {
  if (!(connection instanceof WorkerConnection)) throw new Error('Diese Datenbank liegt nicht im Datenbank-Worker.');
  return connection;
}

export class WebChainChecker implements ChainChecker {
  async verify(connection: SqlConnection, vehicleId: number): Promise<ChainCheck> {
    return (await worker(connection).verifyLogbook(vehicleId)) as ChainCheck;
  }

  async verifyAll(connection: SqlConnection): Promise<StoreCheck> {
    // Null selects every vehicle. The call's type is a union of both results, so each cast here
    // must match the argument passed.
    return (await worker(connection).verifyLogbook(null)) as StoreCheck;
  }
}
