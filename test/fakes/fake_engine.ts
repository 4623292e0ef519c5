// The engine over a given store, every other port faked, recording at one second.
import { SettingsStore } from '../../src/services/settings_store.ts';
import { TrackingService, type RecordingStore } from '../../src/services/tracking_service.ts';
import { FakeKeepScreenOn } from './fake_keep_screen_on.ts';
import { FakeLocationService } from './fake_location.ts';
import { FakeMotionSensor } from './fake_motion.ts';
import { FakePreferences } from './fake_preferences.ts';
import { FakeTime } from './fake_time.ts';

/**
 * The returned clock and location are the very objects the engine holds, so a test drives it by
 * advancing the time and emitting positions. The store stays the caller's to dispose of.
 */
export function fakeEngine(store: RecordingStore): { engine: TrackingService; time: FakeTime; location: FakeLocationService } {
  const time = new FakeTime();
  const location = new FakeLocationService();
  // Clock and timers come from one FakeTime, so a firing timer reads the moment it was due.
  const engine = new TrackingService({
    store,
    settings: new SettingsStore(new FakePreferences({ interval_seconds: 1 })),
    clock: time.clock,
    timers: time.timers,
    location,
    motion: new FakeMotionSensor(),
    keepScreenOn: new FakeKeepScreenOn(),
  });
  return { engine, time, location };
}
