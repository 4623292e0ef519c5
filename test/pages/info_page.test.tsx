// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import InfoPage, { FEATURES } from '../../src/pages/info_page.tsx';
import { MessengerContext, NavigatorContext } from '../../src/shell/page_context.tsx';
import { readBuildSettings, type BuildSettings } from '../../src/build_settings.ts';
import type { AppInfo, AppVersion, ClipboardPort, ExternalLinks } from '../../src/platform/ports.ts';

/**
 * "0x" and 40 hex digits in mixed case. The copy test compares the string as it is, so a change of
 * case on the way to the clipboard would fail.
 */
const ADDRESS = '0x3fC91A3afd70395Cd496C647d5a6CC9D4B2b7FAD';
const PAYPAL = 'https://www.paypal.com/donate/?hosted_button_id=VELMORA1';

/**
 * Goes through the same reader as the real build variables, so the page is tested with settings
 * that passed its checks. The second argument is the version.
 */
const configured: BuildSettings = readBuildSettings(
  {
    VITE_AUTHOR_INITIALS: 'K.M.',
    VITE_RIGHTS_HOLDER: 'Karla Muster',
    VITE_DONATION_URL: PAYPAL,
    VITE_USDC_ADDRESS: ADDRESS,
    VITE_BUILD_NUMBER: '7',
  },
  '3.4.5',
);

/**
 * A promise that the test settles from outside, to look at the page before and after the answer.
 * The executor runs synchronously, so both functions are assigned before they are returned, which
 * the "!" tells the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Setup {
  appInfo?: AppInfo;
  links?: ExternalLinks;
  clipboard?: ClipboardPort;
  settings?: BuildSettings;
}

/**
 * Renders the page with ports that succeed unless a test replaces one. The navigator and the
 * messenger are spies, so going back and showing messages can be checked without the rest of the
 * app.
 */
function renderPage(setup: Setup = {}) {
  const show = vi.fn();
  const pop = vi.fn();
  const appInfo = setup.appInfo ?? { version: () => Promise.resolve({ version: '3.4.5', buildNumber: '7' }) };
  const links = setup.links ?? { open: vi.fn(() => Promise.resolve(true)) };
  const clipboard = setup.clipboard ?? { writeText: vi.fn(() => Promise.resolve()) };
  const view = render(
    <NavigatorContext.Provider value={{ push: vi.fn(), pop }}>
      <MessengerContext.Provider value={{ show }}>
        <InfoPage appInfo={appInfo} links={links} clipboard={clipboard} settings={setup.settings ?? configured} />
      </MessengerContext.Provider>
    </NavigatorContext.Provider>,
  );
  return { ...view, show, pop, links, clipboard };
}

afterEach(cleanup);

describe('version line', () => {
  // Each case brings its own way of settling the version request, since one of them has to reject.
  it.each<[string, (d: ReturnType<typeof deferred<AppVersion>>) => void, string]>([
    ['version and build number', (d) => d.resolve({ version: '2.1.0', buildNumber: '14' }), 'Version 2.1.0+14'],
    ['an empty build number adds no "+"', (d) => d.resolve({ version: '2.1.0', buildNumber: '' }), 'Version 2.1.0'],
    ['a failed request falls back', (d) => d.reject(new Error('kaputt')), 'Version 1.0.0'],
  ])('%s', async (_label, settle, expected) => {
    const d = deferred<AppVersion>();
    renderPage({ appInfo: { version: () => d.promise } });
    // The request is still open here, so the line must already stand there with an ellipsis for
    // the number.
    expect(screen.getByTestId('version-line')).toHaveTextContent(/^Version …$/);
    // The async act also waits for the promise callbacks, so the new text is rendered before the
    // next check.
    await act(async () => settle(d));
    // Compared exactly, because toHaveTextContent with a string accepts a part: "Version 2.1.0+"
    // would pass for "Version 2.1.0" and hide a stray plus sign.
    expect(screen.getByTestId('version-line').textContent).toBe(expected);
  });
});

describe('content', () => {
  it('shows every part in order, bullets with their "•  " lead', async () => {
    const { container } = renderPage();
    await screen.findByText('Version 3.4.5+7');
    // The text of all elements runs together without separators, so the order can be checked by
    // positions in one string.
    const text = container.textContent ?? '';
    const parts = [
      'Info',
      'Velmora',
      'Version 3.4.5+7',
      'Autor: K.M.',
      'Velmora protokolliert per GPS die gefahrene Strecke, Höhenunterschiede, Geschwindigkeit und Beschleunigung. Alle Daten bleiben lokal auf dem Gerät – ohne Cloud, ohne Account.',
      'Funktionen',
      ...FEATURES.map((f) => '•  ' + f),
      'Bitte nur nutzen, wenn die Verkehrssituation es zulässt. Hände am Steuer, Augen auf die Straße. Die Kartenkacheln kommen von OpenStreetMap.',
      'Unterstützen / Spenden',
      'Velmora ist kostenlos. Eine kleine Spende hilft bei Weiterentwicklung und Wartung – danke!',
      'PayPal',
      'www.paypal.com/donate/?hosted_button_id=VELMORA1',
      'USDC / Polygon',
      ADDRESS,
      '© Karla Muster',
    ];
    // Starts at -1 so the first search begins at index 0. Each later one begins after the start of
    // the part before it, so a part that stands too early is not found and fails with its name.
    let at = -1;
    for (const part of parts) {
      const next = text.indexOf(part, at + 1);
      expect(next, `"${part}" after position ${at}`).toBeGreaterThan(at);
      at = next;
    }
    // The number is fixed here on purpose: comparing with FEATURES alone would not notice an entry
    // lost from that list.
    expect(screen.getByTestId('features').children).toHaveLength(11);
    // The trip book, the import and the backup are named among them.
    for (const named of [/^• {2}Fahrtenbuch: /, /^• {2}GPX-Import /, /^• {2}Sicherung der ganzen Datenbank /]) {
      // One item has to match each pattern; its position among the others does not matter.
      expect([...screen.getByTestId('features').children].some((li) => named.test(li.textContent ?? ''))).toBe(true);
    }
  });

  it('puts the route icon in place of a missing image and keeps the rest', async () => {
    const { container } = renderPage();
    await screen.findByText('Version 3.4.5+7');
    const img = container.querySelector('img');
    expect(img).not.toBeNull();
    expect(screen.queryByTestId('app-icon-fallback')).toBeNull();
    // The load error is dispatched by hand, so the test does not depend on whether the environment
    // loads images.
    fireEvent.error(img!);
    expect(screen.getByTestId('app-icon-fallback')).toBeInTheDocument();
    // The image has to be gone, not just covered, or its broken frame would stand beside the icon.
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('Version 3.4.5+7')).toBeInTheDocument();
    expect(screen.getByText('USDC / Polygon')).toBeInTheDocument();
  });

  it('goes back through the page stack', async () => {
    const { pop } = renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    expect(pop).toHaveBeenCalledTimes(1);
  });
});

describe('donation rows', () => {
  // Each row depends only on its own setting, so a faulty address does not take the PayPal row
  // with it, nor the reverse. The last host merely begins with "paypal.com" and really belongs to
  // example.net, so a check of the beginning would accept it.
  it.each([
    ['both configured', { VITE_DONATION_URL: PAYPAL, VITE_USDC_ADDRESS: ADDRESS }, true, true],
    ['nothing configured', {}, false, false],
    ['address one digit short', { VITE_DONATION_URL: PAYPAL, VITE_USDC_ADDRESS: ADDRESS.slice(0, -1) }, true, false],
    ['address with a non-hex digit', { VITE_USDC_ADDRESS: ADDRESS.slice(0, -1) + 'g' }, false, false],
    ['link that is not PayPal', { VITE_DONATION_URL: 'https://paypal.com.example.net/x', VITE_USDC_ADDRESS: ADDRESS }, false, true],
  ])('%s', (_label, env, paypal, usdc) => {
    // The settings are read from the raw variables, so the test covers the reader's checks and the
    // page's reaction together.
    renderPage({ settings: readBuildSettings(env, '1.0.0') });
    expect(screen.queryByText('PayPal') !== null).toBe(paypal);
    expect(screen.queryByText('USDC / Polygon') !== null).toBe(usdc);
    // A heading that offers nothing to tap is left out with the rows.
    expect(screen.queryByText('Unterstützen / Spenden') !== null).toBe(paypal || usdc);
  });

  // A refusal (false) and a failure (rejected promise) lead to the same message; a success says
  // nothing.
  it.each<[string, ExternalLinks['open'], string[]]>([
    ['opened: nothing shown', () => Promise.resolve(true), []],
    ['refused', () => Promise.resolve(false), ['PayPal-Link konnte nicht geöffnet werden']],
    ['opener fails', () => Promise.reject(new Error('kein Browser')), ['PayPal-Link konnte nicht geöffnet werden']],
  ])('PayPal link %s', async (_label, open, messages) => {
    const spy = vi.fn(open);
    const { show } = renderPage({ links: { open: spy } });
    // act awaits the opener's answer, a rejected one included, so the message is out before the
    // calls are compared.
    await act(async () => fireEvent.click(screen.getByText('PayPal')));
    expect(spy).toHaveBeenCalledWith(PAYPAL);
    expect(show.mock.calls.map((c) => c[0])).toEqual(messages);
    // The screen stays usable after a refusal.
    await act(async () => fireEvent.click(screen.getByText('PayPal')));
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('says nothing when the screen closed before the link answered', async () => {
    // Kept open so that the page can be unmounted between the tap and the answer.
    const answer = deferred<boolean>();
    const { show, unmount } = renderPage({ links: { open: () => answer.promise } });
    fireEvent.click(screen.getByText('PayPal'));
    unmount();
    // The answer is a refusal, which would bring a message on an open page; a success would prove
    // nothing here.
    await act(async () => answer.resolve(false));
    expect(show).not.toHaveBeenCalled();
  });

  it('copies the address exactly, once per tap, and says so each time', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const { show } = renderPage({ clipboard: { writeText } });
    // Two separate acts, so the first copy is finished before the second tap.
    for (let i = 0; i < 2; i++) await act(async () => fireEvent.click(screen.getByText('USDC / Polygon')));
    expect(writeText.mock.calls).toEqual([[ADDRESS], [ADDRESS]]);
    // Two entries show that the second message is not dropped for being the same as the first.
    expect(show.mock.calls).toEqual([['USDC-Adresse kopiert'], ['USDC-Adresse kopiert']]);
  });

  it('does not claim a copy the clipboard refused', async () => {
    const { show } = renderPage({ clipboard: { writeText: () => Promise.reject(new Error('verweigert')) } });
    await act(async () => fireEvent.click(screen.getByText('USDC / Polygon')));
    // The whole list is compared, so a success message shown before the refusal came in would fail
    // as well.
    expect(show.mock.calls).toEqual([['USDC-Adresse konnte nicht kopiert werden']]);
  });
});
