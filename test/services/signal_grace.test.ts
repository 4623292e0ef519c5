/*
 * Checks that a short loss of position is held back while any other position error is shown at
 * once. The first part tests the bare rule: which kinds of error may pass and when one has lasted
 * long enough. The second part runs the engine on a simulated clock, lets errors, fixes and time
 * follow one another, and looks at the problem and GPS state it publishes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PositionErrorKind } from '../../src/platform/ports.ts';
import { hasLasted, mayPass, positionGapGraceUs } from '../../src/services/signal_grace.ts';
import { Rig } from './engine_rig.ts';

/**
 * Microseconds in a second, the unit hasLasted and the grace use. The clock's advance takes
 * milliseconds instead.
 */
const S = 1_000_000;

describe('the rule', () => {
  it.each<[PositionErrorKind | undefined, boolean]>([
    ['unavailable', true],
    ['denied', false],
    ['timeout', false],
    [undefined, false],
  ])('a %s error may pass by itself: %s', (kind, passes) => {
    expect(mayPass(kind)).toBe(passes);
  });

  // The boundary belongs to the shown side: one microsecond short is still held. A clock set back
  // gives a negative duration, which counts as lasted; otherwise an error could stay hidden for
  // the whole hour shown in the last row.
  it.each([
    ['just now', 0, false],
    ['a second', S, false],
    ['a moment short of the grace', positionGapGraceUs - 1, false],
    ['the grace', positionGapGraceUs, true],
    ['a minute', 60 * S, true],
    ['a clock set back', -3600 * S, true],
  ])('held for %s: shown %s', (_, heldUs, shown) => {
    const since = 1_700_000_000 * S;
    expect(hasLasted(since, since + heldUs)).toBe(shown);
  });
});

describe('the engine with a passing gap', () => {
  let rigs: Rig[] = [];
  afterEach(() => {
    for (const r of rigs) r.close();
    rigs = [];
  });

  /** Recording, one fix in, and every state the engine publishes from then on. */
  async function recording() {
    const r = await Rig.create();
    rigs.push(r);
    await r.engine.bootstrap();
    expect(await r.engine.start()).toBe(true);
    // This fix comes before the listener, so collecting begins in the state fix and with one
    // stored point.
    await r.emit({ accuracy: 5 });
    const published: { problem: string | undefined; gps: string }[] = [];
    // The values are copied at each notification, so a problem that showed only for a moment still
    // leaves a trace.
    r.engine.addListener(() => published.push({ problem: r.engine.problem?.kind, gps: r.engine.gpsState.kind }));
    return { r, published };
  }

  const unavailable = new Error('Position nicht verfügbar');

  it('publishes nothing of ten gaps that each end with a fix within the grace, and keeps every fix', async () => {
    const { r, published } = await recording();
    // Each round leaves 1.5 s between the error and the next fix. Ten rounds add ten points to the
    // first, hence the eleven expected at the end.
    for (let i = 1; i <= 10; i++) {
      await r.time.advance(500);
      r.location.emitError(unavailable, 'unavailable');
      // Across a clock tick, so that the held error is judged at least once before its fix.
      await r.time.advance(1500);
      await r.emit({ accuracy: 5, latitude: 48.137 + i * 0.0002 });
    }
    // Makes sure the engine did publish often; without it the empty filter below would also pass
    // on an engine that said nothing.
    expect(published.length).toBeGreaterThan(20);
    expect(published.filter((s) => s.problem !== undefined || s.gps !== 'fix')).toEqual([]);
    expect(r.engine.liveGpsActive).toBe(true);
    // Well past the grace with no further error, so a held error that a fix had failed to clear
    // would show now.
    await r.time.advance(5000);
    expect(r.engine.problem).toBeUndefined();
    expect(await r.points()).toHaveLength(11);
  });

  it.each<[string, PositionErrorKind | undefined, number]>([
    ['no position for longer than the grace', 'unavailable', 2000],
    ['a refused right', 'denied', 0],
    ['a time-out', 'timeout', 0],
    ['an error that says nothing of its kind', undefined, 0],
  ])('shows %s as before (%s, after %i ms)', async (_, kind, shownAfterMs) => {
    const { r } = await recording();
    r.location.emitError(new Error('kaputt'), kind);
    // For the held kind, the problem must still be absent after 1000 ms and present after 2000 ms.
    // The other rows skip this block and expect it without any time passing.
    if (shownAfterMs > 0) {
      await r.time.advance(shownAfterMs - 1000);
      expect(r.engine.problem).toBeUndefined();
      expect(r.engine.gpsState.kind).toBe('fix');
      await r.time.advance(1000);
    }
    expect(r.engine).toMatchObject({
      problem: { kind: 'positionStream', detail: 'kaputt' },
      gpsState: { kind: 'streamBroken' },
      liveGpsActive: false,
    });
    // The next fix clears it, as it always did.
    await r.emit({ accuracy: 5 });
    expect(r.engine.problem).toBeUndefined();
    expect(r.engine.gpsState.kind).toBe('fix');
  });

  it('counts a run of gaps from the first, and a cached position does not end it', async () => {
    const { r } = await recording();
    r.location.emitError(unavailable, 'unavailable');
    await r.time.advance(1000);
    // The second argument marks the fix as cached. Only a fresh position proves that reception is
    // back.
    await r.engine.onFix(r.at({ accuracy: 5 }), true);
    r.location.emitError(unavailable, 'unavailable');
    expect(r.engine.problem).toBeUndefined();
    // Two seconds after the first error but one after the second: the problem shows only if the
    // run is counted from the first.
    await r.time.advance(1000);
    expect(r.engine.problem).toEqual({ kind: 'positionStream', detail: 'Position nicht verfügbar' });
  });

  it('forgets a held gap when the intake stops: a later start shows none of it', async () => {
    const { r } = await recording();
    r.location.emitError(unavailable, 'unavailable');
    // Stopping within the grace has to drop the held error, or its time would run out during the
    // new intake.
    await r.engine.stopLiveGps();
    await r.engine.startLiveGps();
    await r.time.advance(5000);
    expect(r.engine.problem).toBeUndefined();
  });
});
