/*
 * Checks how settings are read from and written to the stored preferences. The recording interval
 * is moved to a permitted choice in both directions, and a stored value that is no whole number is
 * refused with an error. The hands-free settings are more lenient when read: a value that makes no
 * sense gives the default. Writing them is strict about the minutes.
 */
import { describe, expect, it } from 'vitest';
import { InvalidIntervalError, SettingsStore } from '../../src/services/settings_store.ts';
import { FakePreferences } from '../fakes/index.ts';

describe('SettingsStore', () => {
  // Missing and null both give the default of 2. Other whole numbers go to a permitted choice: 4
  // becomes 3, and values beyond the ends become 1 or 30.
  it.each([
    [undefined, 2], [null, 2], [4, 3], [1, 1], [30, 30], [0, 1], [-7, 1], [60, 30],
  ])('reads %s as %d', async (stored, expected) => {
    const prefs = new FakePreferences(stored === undefined ? {} : { interval_seconds: stored });
    expect(await new SettingsStore(prefs).intervalSeconds()).toBe(expected);
  });

  // Reading refuses 2.5 although the setter below accepts 2.7 and rounds it, so a fraction in the
  // store was not put there by the setter.
  it.each([['5'], [2.5], [Number.NaN], [true], [{}]])('refuses %j with a type error naming it', async (stored) => {
    const store = new SettingsStore(new FakePreferences({ interval_seconds: stored }));
    // The catch turns the rejection into a value. Had the call succeeded, err would be a number
    // and the next checks would fail.
    const err = await store.intervalSeconds().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidIntervalError);
    expect(err).toBeInstanceOf(TypeError);
    // toBe compares with Object.is, so this holds for NaN too.
    expect((err as InvalidIntervalError).stored).toBe(stored);
  });

  it.each([[8, 10], [4, 3], [15, 15], [2.7, 3], [1000, 30]])('stores %d as %d', async (given, stored) => {
    const prefs = new FakePreferences();
    const store = new SettingsStore(prefs);
    await store.setIntervalSeconds(given);
    expect(prefs.values.get('interval_seconds')).toBe(stored);
    expect(await store.intervalSeconds()).toBe(stored);
  });

  it('lets failures of the preferences reach the caller', async () => {
    const prefs = new FakePreferences();
    prefs.failure = new Error('Speicher voll');
    const store = new SettingsStore(prefs);
    await expect(store.intervalSeconds()).rejects.toThrow('Speicher voll');
    await expect(store.setIntervalSeconds(5)).rejects.toThrow('Speicher voll');
  });

  it.each([
    // stored auto_start, stored auto_end_minutes, read as
    [undefined, undefined, true, 10],
    [0, 5, false, 5],
    [1, 0, true, 0],
    [false, 30, false, 30],
    ['aus', 7, true, 10],
    [Number.NaN, '15', true, 10],
  ])('reads auto_start %j and auto_end_minutes %j as %s and %d', async (start, end, on, minutes) => {
    // An undefined value leaves the key out entirely, which tests a setting never stored.
    const prefs = new FakePreferences({
      ...(start === undefined ? {} : { auto_start: start }),
      ...(end === undefined ? {} : { auto_end_minutes: end }),
    });
    const store = new SettingsStore(prefs);
    expect(await store.autoStart()).toBe(on);
    expect(await store.autoEndMinutes()).toBe(minutes);
  });

  it('stores the hands-free settings as integers and refuses an end that is no choice', async () => {
    const prefs = new FakePreferences();
    const store = new SettingsStore(prefs);
    await store.setAutoStart(false);
    await store.setAutoEndMinutes(30);
    expect([prefs.values.get('auto_start'), prefs.values.get('auto_end_minutes')]).toEqual([0, 30]);
    expect([await store.autoStart(), await store.autoEndMinutes()]).toEqual([false, 30]);
    // 7 is refused rather than moved to a neighbour, and the 30 stored before must survive.
    await expect(store.setAutoEndMinutes(7)).rejects.toThrow(RangeError);
    expect(prefs.values.get('auto_end_minutes')).toBe(30);
  });
});
