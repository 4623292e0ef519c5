// The check of the logbook's hash chains inside the worker: the logbook's own
// check over the worker's connection, which it only reads, and Web Crypto's SHA-256.
import { LogbookStore } from '../../../db/logbook_store.ts';
import type { ChainCheck, StoreCheck } from '../../../models/logbook.ts';
import type { SqlConnection } from '../../ports.ts';
import { LogbookService } from '../../../services/logbook/logbook_service.ts';
import { WebClock } from '../clock.ts';
import { WebHasher } from '../hasher.ts';

/** A connection that only reads: the check writes nothing. */
function readOnly(reader: Pick<SqlConnection, 'query'>): SqlConnection {
  const refuse = (): never => {
    throw new Error('Die Prüfung der Prüfkette schreibt nicht in die Datenbank.');
  };
  return { query: reader.query, execute: refuse, insert: refuse, update: refuse, transaction: refuse, queryColumns: refuse };
}

export function checkChains(reader: Pick<SqlConnection, 'query'>, vehicleId: number | null): Promise<ChainCheck | StoreCheck> {
  const logbook = new LogbookService(new LogbookStore({ database: Promise.resolve(readOnly(reader)) }), new WebClock(), new WebHasher());
  return vehicleId === null ? logbook.verifyAll() : logbook.verify(vehicleId);
}
