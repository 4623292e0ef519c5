// The logbook over the shared store, the platform's clock and its SHA-256, its
// chains checked where the platform checks them; none where the platform has no
// SHA-256, and the screens then show no logbook.
import { LogbookStore } from '../../db/logbook_store.ts';
import { TrackDatabase } from '../../db/track_database.ts';
import type { Platform } from '../../platform/ports.ts';
import { LogbookService } from '../../services/logbook/logbook_service.ts';

export function platformLogbook(p: Pick<Platform, 'clock' | 'hasher' | 'chainChecker'>): LogbookService | undefined {
  if (!p.hasher) return undefined;
  const store = TrackDatabase.instance;
  const { chainChecker } = p;
  // Where the platform checks the chains in its worker, the screen's thread only waits for the answer.
  const checker = chainChecker && {
    verify: async (vehicleId: number) => chainChecker.verify(await store.database, vehicleId),
    verifyAll: async () => chainChecker.verifyAll(await store.database),
  };
  return new LogbookService(new LogbookStore(store), p.clock, p.hasher, checker);
}
