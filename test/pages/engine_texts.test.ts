/*
 * Checks the German wording that the home screen derives from engine states: the GPS chip, the
 * problem texts and the passing notices. The functions under test take plain state objects and
 * return strings, so tables of input and exact text suffice. Most of the cases sit on a boundary
 * of rounding, of singular and plural, or of which piece of information wins.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_FULL_TEXT } from '../../src/lib/storage_full.ts';
import type { EngineProblem, FixFreshness, GpsState } from '../../src/models/engine_state.ts';
import { gpsText, noticeText, problemText } from '../../src/pages/home/engine_texts.ts';

/**
 * Microseconds per second, the unit of ages, gaps and standing times.
 */
const S = 1_000_000;

describe('the status chip', () => {
  // Accuracy is rounded to whole metres, so 7.5 gives 8 and 7.4999 gives 7. It stays in metres
  // even at 1800, and an undefined accuracy drops the number together with its separator.
  it.each<[GpsState, string]>([
    [{ kind: 'off' }, 'GPS aus'],
    [{ kind: 'searching' }, 'Suche GPS …'],
    [{ kind: 'fix', accuracyM: undefined }, 'GPS'],
    [{ kind: 'fix', accuracyM: 7.5 }, 'GPS · 8 m'],
    [{ kind: 'fix', accuracyM: 7.4999 }, 'GPS · 7 m'],
    [{ kind: 'fix', accuracyM: 0.3 }, 'GPS · 0 m'],
    [{ kind: 'fix', accuracyM: 1800 }, 'GPS · 1800 m'],
    [{ kind: 'cached', accuracyM: undefined }, 'Letzter Fix'],
    [{ kind: 'cached', accuracyM: 12 }, 'Letzter Fix · 12 m'],
    [{ kind: 'serviceOff' }, 'Ortungsdienst aus'],
    [{ kind: 'noPermission' }, 'Keine Standort-Berechtigung'],
    [{ kind: 'streamBroken' }, 'GPS-Stream unterbrochen'],
  ])('%j reads "%s"', (state, text) => {
    expect(gpsText(state)).toBe(text);
  });

  const stale = (seconds: number): FixFreshness => ({ kind: 'stale', ageUs: seconds * S });
  // With a stale fix the age replaces the accuracy, whether the state is 'fix' or 'cached'. Ages
  // are rounded: 5.6 s reads 6 s, and 150 s, being 2.5 min, reads 3 min.
  it.each<[GpsState, FixFreshness, string]>([
    [{ kind: 'fix', accuracyM: 4 }, { kind: 'fresh' }, 'GPS · 4 m'],
    [{ kind: 'cached', accuracyM: 4 }, stale(20), 'Letzter Fix vor 20 s'],
    [{ kind: 'fix', accuracyM: 4 }, stale(5.6), 'Letzter Fix vor 6 s'],
    [{ kind: 'fix', accuracyM: undefined }, stale(150), 'Letzter Fix vor 3 min'],
    // Where the receiver's state says more than the age, it stays.
    [{ kind: 'streamBroken' }, stale(20), 'GPS-Stream unterbrochen'],
    [{ kind: 'searching' }, stale(20), 'Suche GPS …'],
  ])('%j, %j reads "%s"', (state, freshness, text) => {
    expect(gpsText(state, freshness)).toBe(text);
  });
});

describe('the problems', () => {
  // A full store swaps the raw detail for the common storage text. The waiting points add a
  // bracket only when there are some: 0 adds nothing, 1 takes the singular, 37 the plural. A
  // stored interval is quoted when it is a text and bare when it is a number, Infinity included.
  it.each<[EngineProblem, string]>([
    [{ kind: 'positionStream', detail: 'Position nicht verfügbar' }, 'GPS-Stream: Position nicht verfügbar'],
    [{ kind: 'store', full: false, detail: 'attempt to write a readonly database' }, 'attempt to write a readonly database'],
    [{ kind: 'store', full: true, detail: 'database or disk is full' }, STORAGE_FULL_TEXT],
    [{ kind: 'write', full: false, detail: 'disk I/O error', waiting: 0 }, 'Speichern: disk I/O error'],
    [{ kind: 'write', full: true, detail: 'SQLITE_FULL', waiting: 1 }, `Speichern: ${STORAGE_FULL_TEXT} (1 Punkt wartet auf den Speicher.)`],
    [{ kind: 'write', full: true, detail: 'SQLITE_FULL', waiting: 37 }, `Speichern: ${STORAGE_FULL_TEXT} (37 Punkte warten auf den Speicher.)`],
    [{ kind: 'pointsLost', max: 20_000 }, 'Speichern: Der Speicher hat 20000 Punkte lang nichts angenommen; weitere Punkte dieser Fahrt gehen verloren.'],
    [{ kind: 'invalidInterval', stored: 'schnell', fallback: 2 }, 'Gespeichertes Aufnahmeintervall ungültig („schnell“); es gilt 2 s.'],
    [{ kind: 'invalidInterval', stored: 2.5, fallback: 2 }, 'Gespeichertes Aufnahmeintervall ungültig (2.5); es gilt 2 s.'],
    [{ kind: 'invalidInterval', stored: Number.POSITIVE_INFINITY, fallback: 2 }, 'Gespeichertes Aufnahmeintervall ungültig (Infinity); es gilt 2 s.'],
    [{ kind: 'settings', detail: 'Speicher gesperrt' }, 'Speicher gesperrt'],
    [{ kind: 'failed', detail: 'kaputt' }, 'kaputt'],
  ])('%j reads "%s"', (problem, text) => {
    expect(problemText(problem)).toBe(text);
  });
});

describe('the notices', () => {
  // The gap is rounded to minutes before it is split into hours: 3700 s are 61.7 min, so 62 min,
  // which reads 1 h 2 min.
  it.each([
    [41 * S, 'Aufnahme fortgesetzt – 41 s ohne Position.'],
    [120 * S, 'Aufnahme fortgesetzt – 2 min ohne Position.'],
    [3_700 * S, 'Aufnahme fortgesetzt – 1 h 2 min ohne Position.'],
  ])('a recording resumed after %d µs reads "%s"', (gapUs, text) => {
    expect(noticeText({ id: 1, kind: 'resumed', gapUs })).toBe(text);
  });

  it.each([
    // local end time, standing minutes
    [[14, 32], 10, 'Fahrt um 14:32 beendet (10 min gestanden)'],
    [[7, 5], 5, 'Fahrt um 07:05 beendet (5 min gestanden)'],
    [[0, 0], 30, 'Fahrt um 00:00 beendet (30 min gestanden)'],
  ])('a trip that ended by itself at %j after %d min standing says so with its local end time', ([h, m], minutes, text) => {
    // Built from local date parts, so the expected hour holds in whatever zone the test runs. The
    // 59 seconds show that the minute is cut, not rounded: 14:32:59 stays 14:32.
    const endedAt = new Date(2024, 4, 1, h, m, 59).getTime() * 1000;
    expect(noticeText({ id: 1, kind: 'autoEnded', endedAt, standingUs: minutes * 60 * S })).toBe(text);
    expect(noticeText({ id: 2, kind: 'autoStarted' })).toBe('Fahrt automatisch gestartet.');
  });
});
