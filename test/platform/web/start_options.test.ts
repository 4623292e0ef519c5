// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readStartOptions } from '../../../src/platform/web/web_platform.ts';

// Reads the start options under a stubbed build mode; of the three modes tried, only e2e lets the
// address switch the detection off.
describe('readStartOptions: the driving style switch', () => {
  afterEach(() => {
    // Restores MODE, so one case's build mode does not reach the next.
    vi.unstubAllEnvs();
  });

  it.each([
    ['e2e', '?no-driving-style', false],
    ['e2e', '?demo&pace=4', true],
    ['e2e', '', true],
    // A driver's address can never turn the detection off.
    ['production', '?no-driving-style', true],
    ['development', '?start=1&no-driving-style', true],
  ])('in a %s build, "%s": detection on %s', (mode, search, on) => {
    vi.stubEnv('MODE', mode);
    expect(readStartOptions(search).drivingStyle).toBe(on);
  });
});
