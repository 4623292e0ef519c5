/*
 * Drives an UpdateGate by hand and reads from one log what it did and in which order. The rig
 * hands the gate its callbacks over a state the test can change between steps, so recordings begin
 * and end, and versions stop waiting, without a browser or a real timer. A version is announced
 * with onWaiting, activated while nothing is recorded and reloaded into after onControlling. The
 * set of ticks shows whether the gate still means to ask again.
 */
import { describe, expect, it } from 'vitest';
import { ASKS_BEFORE_RELOAD, RECHECK_MS, UpdateGate } from '../../../src/platform/web/pwa_updates.ts';

function rig(recording: boolean) {
  const log: string[] = [];
  const ticks = new Set<() => void>();
  const state = { recording, waiting: true };
  const gate = new UpdateGate({
    isRecording: () => state.recording,
    activate: () => {
      // False means that no version waits any more; such a call leaves no trace in the log.
      if (!state.waiting) return false;
      log.push('activate');
      return true;
    },
    reload: () => log.push('reload'),
    every: (ms, tick) => {
      expect(ms).toBe(RECHECK_MS);
      ticks.add(tick);
      return () => ticks.delete(tick);
    },
  });
  // Runs over a copy, since a tick may take itself out of the set.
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
    // Announced twice, the version still has only one timer.
    expect(ticks.size).toBe(1);
    state.recording = false;
    tick();
    expect(log).toEqual(['activate']);
    gate.onControlling();
    expect(log).toEqual(['activate', 'reload']);
    expect(ticks.size).toBe(0);
  });

  it('asks again while the version has not taken over, and reloads when the browser has parked it', () => {
    const { gate, log, state, ticks, tick } = rig(false);
    gate.onWaiting();
    tick();
    // Recording again meanwhile: no asking, no reload until it ends.
    state.recording = true;
    // A tick during a recording does not count as an ask: the log holds two before it and two
    // after.
    tick();
    expect(log).toEqual(['activate', 'activate']);
    state.recording = false;
    tick();
    // Asks came from onWaiting, the first tick and this one, three in all, so the steps of this
    // test fit a limit of three. The next tick reloads instead of asking.
    expect(log).toEqual(Array(ASKS_BEFORE_RELOAD).fill('activate'));
    tick();
    expect(log).toEqual([...Array(ASKS_BEFORE_RELOAD).fill('activate'), 'reload']);
    expect(ticks.size).toBe(0);
  });

  it('stops asking, and does not reload, once no version waits any more', () => {
    const { gate, log, state, ticks, tick } = rig(false);
    gate.onWaiting();
    state.waiting = false;
    // One tick more than the limit, enough to bring a reload if the gate went on counting.
    for (let i = 0; i < ASKS_BEFORE_RELOAD + 1; i++) tick();
    expect(log).toEqual(['activate']);
    expect(ticks.size).toBe(0);
  });

  it('never reloads during a recording, even when another tab let the new version take over', () => {
    const { gate, log, state, tick } = rig(false);
    gate.onWaiting();
    state.recording = true;
    // The takeover is kept in mind through the recording, and the first tick after it reloads
    // without activating again.
    gate.onControlling();
    tick();
    expect(log).toEqual(['activate']);
    state.recording = false;
    tick();
    expect(log).toEqual(['activate', 'reload']);
  });

  it('takes nothing more once it has asked for the reload, however often the controller changes again', () => {
    const { gate, log } = rig(false);
    gate.onWaiting();
    gate.onControlling();
    gate.onWaiting();
    gate.onControlling();
    // A release that follows no hold must not set off a second reload either.
    gate.release();
    expect(log).toEqual(['activate', 'reload']);
  });

  it('held (the page an update brought up), it notes what arrives and acts only once released', () => {
    const { gate, log, state, tick } = rig(false);
    gate.hold();
    gate.onWaiting();
    gate.onControlling();
    tick();
    expect(log).toEqual([]);
    // Released into a recording: it still waits for the end of it.
    state.recording = true;
    gate.release();
    expect(log).toEqual([]);
    state.recording = false;
    tick();
    // The takeover was noted during the hold, so only the reload is left to do and activate is
    // never called.
    expect(log).toEqual(['reload']);
  });
});
