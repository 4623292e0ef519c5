export { FakeTime, settle } from './fake_time.ts';
export { FakeLocationService, position } from './fake_location.ts';
export { FakeMotionSensor } from './fake_motion.ts';
export { FakePreferences } from './fake_preferences.ts';
export { FakeKeepScreenOn } from './fake_keep_screen_on.ts';
export { fakeEngine } from './fake_engine.ts';
