import { describe, expect, it } from 'vitest';
import { RECHECK_MS, UpdateGate } from '../../../src/platform/web/pwa_updates.ts';

function rig(recording: boolean) {
  const log: string[] = [];
  const ticks = new Set<() => void>();
  const state = { recording };
  const gate = new UpdateGate({
    isRecording: () => state.recording,
    activate: () => log.push('activate'),
    reload: () => log.push('reload'),
    every: (ms, tick) => {
      expect(ms).toBe(RECHECK_MS);
      ticks.add(tick);
      return () => ticks.delete(tick);
    },
  });
  const tick = () => [...ticks].forEach((t) => t());
  return { gate, log, state, ticks, tick };
}

describe('UpdateGate', () => {
  it('takes a waiting version at once when nothing is recorded, then reloads into it', () => {
    const { gate, log, ticks } = rig(false);
    gate.onWaiting();
    expect(log).toEqual(['activate']);
    gate.onControlling();
    expect(log).toEqual(['activate', 'reload']);
    expect(ticks.size).toBe(0);
  });

  it('lets a version wait through a recording and takes it once the recording ends', () => {
    const { gate, log, state, ticks, tick } = rig(true);
    gate.onWaiting();
    gate.onWaiting();
    tick();
    expect(log).toEqual([]);
    expect(ticks.size).toBe(1);
    state.recording = false;
    tick();
    expect(log).toEqual(['activate']);
    expect(ticks.size).toBe(0);
    tick();
    expect(log).toEqual(['activate']);
  });

  it('never reloads during a recording, even when another tab let the new version take over', () => {
    const { gate, log, state, tick } = rig(false);
    gate.onWaiting();
    state.recording = true;
    gate.onControlling();
    tick();
    expect(log).toEqual(['activate']);
    state.recording = false;
    tick();
    expect(log).toEqual(['activate', 'reload']);
  });
});
