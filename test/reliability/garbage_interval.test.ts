// Garbage stored as the interval: the engine records at a valid interval and
// keeps saying so while fixes come in, until a valid interval is chosen.
import { afterEach, expect, it } from 'vitest';
import { problemText } from '../../src/pages/home/engine_texts.ts';
import { Rig } from '../services/engine_rig.ts';

/**
 * Follows one engine, started on an unusable stored interval, from bootstrap through live fixes
 * and a recording to a newly chosen interval. The steps build on each other and share one rig.
 */
let rig: Rig | undefined;
afterEach(() => rig?.close());

it.each([
  ['text', 'schnell', '„schnell“', 2],
  ['a float', 2.5, '2.5', 2],
])('with %s stored, the notice outlasts the fixes and a recording, and goes once an interval is chosen', async (_, stored, shown, used) => {
  // Also kept outside the test, so the rig is closed even when an expectation fails.
  const r = (rig = await Rig.create({ preferences: { interval_seconds: stored } }));
  const notice = `Gespeichertes Aufnahmeintervall ungültig (${shown}); es gilt ${used} s.`;
  await r.engine.bootstrap();
  await r.engine.startLiveGps();
  await r.emit({ latitude: 48.1, accuracy: 5 });
  expect(r.engine.problem && problemText(r.engine.problem)).toBe(notice);

  expect(await r.engine.start()).toBe(true);
  for (let i = 0; i < 4; i++) {
    await r.time.advance(used * 1000);
    await r.emit({ latitude: 48.1 + i * 1e-4, accuracy: 5 });
  }
  // The fix at hand on starting plus the four from the loop.
  expect(r.engine.currentTrip!.pointCount).toBe(5);
  expect(r.engine.problem && problemText(r.engine.problem)).toBe(notice);

  r.preferences.values.set('interval_seconds', 5);
  // The new value counts once reloaded; the fix after it must not bring the notice back.
  await r.engine.reloadInterval();
  expect(r.engine.problem).toBeUndefined();
  await r.emit({ latitude: 48.2, accuracy: 5 });
  expect(r.engine.problem).toBeUndefined();
});
