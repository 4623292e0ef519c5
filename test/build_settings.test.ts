/*
 * Runs the readers of build-time settings against tables of raw strings. A setting that is unfit
 * comes back as null or an empty string, while WebAppInfo rejects its promise when it has no
 * version. The cases need no shared state or setup, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { linkWithoutScheme, paypalUrlOrNull, readBuildSettings, usdcAddressOrNull } from '../src/build_settings.ts';
import { WebAppInfo } from '../src/platform/web/app_info.ts';

const ADDRESS = '0x3fC91A3afd70395Cd496C647d5a6CC9D4B2b7FAD';

describe('wallet address', () => {
  // The row without a prefix has two extra digits, so it is 42 characters long like a full address
  // and fails on the missing 0x alone. Case is kept as given, not normalised.
  it.each([
    [ADDRESS, ADDRESS],
    ['  ' + ADDRESS + '\n', ADDRESS],
    [ADDRESS.toLowerCase(), ADDRESS.toLowerCase()],
    [ADDRESS.slice(0, -1), null],
    [ADDRESS + 'a', null],
    ['0X' + ADDRESS.slice(2), null],
    [ADDRESS.slice(0, -1) + 'g', null],
    ['3fC91A3afd70395Cd496C647d5a6CC9D4B2b7FAD00', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (raw, expected) => {
    expect(usdcAddressOrNull(raw)).toBe(expected);
  });
});

describe('donation link', () => {
  // The host must match as a whole: paypal.com.example.net merely starts with the right name and
  // evilpaypal.com merely ends with it.
  it.each([
    ['https://www.paypal.com/donate/?hosted_button_id=AB12', 'https://www.paypal.com/donate/?hosted_button_id=AB12'],
    ['https://paypal.me/velmora', 'https://paypal.me/velmora'],
    ['http://www.paypal.com/donate', null],
    ['https://paypal.com.example.net/donate', null],
    ['https://evilpaypal.com/donate', null],
    ['https://user@www.paypal.com/donate', null],
    ['javascript:alert(1)', null],
    ['www.paypal.com/donate', null],
    ['', null],
  ])('%j → %j', (raw, expected) => {
    expect(paypalUrlOrNull(raw)).toBe(expected);
  });

  // The closing slash goes when nothing follows the host; slashes inside a path stay.
  it.each([
    ['https://www.paypal.com/donate/?hosted_button_id=AB12', 'www.paypal.com/donate/?hosted_button_id=AB12'],
    ['https://paypal.me/', 'paypal.me'],
  ])('shown as %j → %j', (url, shown) => {
    expect(linkWithoutScheme(url)).toBe(shown);
  });
});

describe('build settings', () => {
  it('reads the environment and trims it; unset values stay empty', () => {
    // Unset texts become '', while the two payment settings become null.
    expect(readBuildSettings({ VITE_AUTHOR_INITIALS: ' K.M. ', VITE_BUILD_NUMBER: '14' }, '2.1.0')).toEqual({
      appVersion: '2.1.0',
      buildNumber: '14',
      authorInitials: 'K.M.',
      rightsHolder: '',
      paypalUrl: null,
      usdcAddress: null,
    });
  });

  it('reports the version from the build, and fails when the build has none', async () => {
    await expect(new WebAppInfo({ appVersion: '2.1.0', buildNumber: '' }).version()).resolves.toEqual({
      version: '2.1.0',
      buildNumber: '',
    });
    await expect(new WebAppInfo({ appVersion: '', buildNumber: '3' }).version()).rejects.toThrow();
  });
});
