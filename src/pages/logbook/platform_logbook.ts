// The logbook over the shared store, the platform's clock and its SHA-256; none
// where the platform has no SHA-256, and the screens then show no logbook.
import { LogbookStore } from '../../db/logbook_store.ts';
import { TrackDatabase } from '../../db/track_database.ts';
import type { Platform } from '../../platform/ports.ts';
import { LogbookService } from '../../services/logbook/logbook_service.ts';

export function platformLogbook(p: Pick<Platform, 'clock' | 'hasher'>): LogbookService | undefined {
  return p.hasher ? new LogbookService(new LogbookStore(TrackDatabase.instance), p.clock, p.hasher) : undefined;
}
