// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { gpsText } from '../../src/pages/home/engine_texts.ts';
import { useTracking } from '../../src/shell/use_tracking.ts';
import type { TrackingService } from '../../src/services/tracking_service.ts';
import { Rig } from '../services/engine_rig.ts';

/**
 * Held at module level so that the hook below can close the rig even when the test stops at a
 * failed expectation.
 */
let rig: Rig | undefined;
// Unmounts first, so the component drops its listener while the engine is still open. The optional
// call covers a test that failed before the rig was created.
afterEach(() => {
  cleanup();
  rig?.close();
  rig = undefined;
});

/**
 * Probe component that shows two values read from the engine. The render count lives in a plain
 * object owned by the test, so raising it during a render does not cause another one.
 */
function Status({ engine, renders }: { engine: TrackingService; renders: { n: number } }) {
  const e = useTracking(engine);
  renders.n++;
  return <p data-testid="status">{`${gpsText(e.gpsState)} | ${e.liveFix?.lat ?? '–'}`}</p>;
}

it('re-renders on every notification and lets go of the engine on unmount', async () => {
  rig = await Rig.create();
  const engine = rig.engine;
  const renders = { n: 0 };
  const { unmount } = render(<Status engine={engine} renders={renders} />);
  expect(screen.getByTestId('status')).toHaveTextContent('GPS aus | –');
  // Baseline after mounting, so the later count does not depend on how many renders the mount
  // itself took.
  const first = renders.n;
  // Returning the promise to act makes it wait for the engine and flush the resulting render
  // before the text is read.
  await act(() => engine.onFix(rig!.at({ latitude: 48.5, accuracy: 9 })));
  expect(screen.getByTestId('status')).toHaveTextContent('GPS · 9 m | 48.5');
  // The clock ticks alone change nothing shown, yet each one is a notification the screen must see.
  await act(async () => {
    await engine.startLiveGps();
    await rig!.time.advance(3000);
  });
  // The fix above can account for one render, so the bound asks for at least one more from live
  // GPS and its clock.
  expect(renders.n).toBeGreaterThan(first + 1);
  // The spies go in just before the unmount, so they count its calls alone. They still call
  // through, so the listener really is removed.
  const added = vi.spyOn(engine, 'addListener');
  const removed = vi.spyOn(engine, 'removeListener');
  unmount();
  // An added listener here would mean that the hook subscribes again while it is being torn down.
  expect(added).not.toHaveBeenCalled();
  expect(removed).toHaveBeenCalledTimes(1);
  const rendered = renders.n;
  await rig.time.advance(2000);
  expect(renders.n).toBe(rendered);
});
