// Values fixed when the app is built (README, "Build settings"). Vite writes the
// VITE_* variables and the package version into the bundle; nothing here is read
// from the device at run time.

// Injected by vite.config.ts from package.json; absent under the test runner.
declare const __APP_VERSION__: string | undefined;

export interface BuildSettings {
  /** package.json's version; empty when the build did not inject it. */
  appVersion: string;
  buildNumber: string;
  authorInitials: string;
  rightsHolder: string;
  /** The PayPal donation page, or null when missing or not a PayPal https address. */
  paypalUrl: string | null;
  /** The USDC wallet, or null unless it is "0x" and 40 hex digits. */
  usdcAddress: string | null;
}

export type BuildEnv = Record<string, unknown>;

const USDC_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const PAYPAL_HOSTS = ['paypal.com', 'paypal.me'];

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The address exactly as configured, when it has the one valid form; a near miss would pay a stranger. */
export function usdcAddressOrNull(value: unknown): string | null {
  const v = text(value);
  return USDC_ADDRESS.test(v) ? v : null;
}

/** Only an https link to PayPal itself is offered under the PayPal label. */
export function paypalUrlOrNull(value: unknown): string | null {
  const v = text(value);
  if (v === '') return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const host = url.hostname.toLowerCase();
  if (!PAYPAL_HOSTS.some((h) => host === h || host.endsWith('.' + h))) return null;
  return url.href;
}

/** A link as shown to people: no scheme, no trailing slash of a bare host. */
export function linkWithoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/^([^/]+)\/$/, '$1');
}

export function readBuildSettings(env: BuildEnv, appVersion: unknown): BuildSettings {
  return {
    appVersion: text(appVersion),
    buildNumber: text(env.VITE_BUILD_NUMBER),
    authorInitials: text(env.VITE_AUTHOR_INITIALS),
    rightsHolder: text(env.VITE_RIGHTS_HOLDER),
    paypalUrl: paypalUrlOrNull(env.VITE_DONATION_URL),
    usdcAddress: usdcAddressOrNull(env.VITE_USDC_ADDRESS),
  };
}

export const buildSettings: BuildSettings = readBuildSettings(
  import.meta.env,
  typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '',
);
