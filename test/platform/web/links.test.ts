// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { WebLinks } from '../../../src/platform/web/links.ts';

/**
 * A document of its own stands in for the new tab. The listener hears the click by bubbling, so
 * the link must be in the document when it is clicked, and preventDefault keeps the click from
 * navigating. `opener` starts as an object so that a null afterwards shows it was cleared.
 */
function fakeContext() {
  const doc = document.implementation.createHTMLDocument('');
  const clicked: HTMLAnchorElement[] = [];
  doc.addEventListener('click', (e) => {
    clicked.push(e.target as HTMLAnchorElement);
    e.preventDefault();
  });
  const context = { opener: {} as unknown, document: doc, close: vi.fn() };
  return { context, clicked };
}

describe('WebLinks', () => {
  it('opens a fresh context without a tie back to the app and navigates it with no referrer', async () => {
    const { context, clicked } = fakeContext();
    const open = vi.fn(() => context as unknown as Window);
    await expect(new WebLinks({ open }).open('https://www.paypal.com/donate/?x=1')).resolves.toBe(true);
    // The tab opens empty, and the address reaches it only through the clicked link.
    expect(open).toHaveBeenCalledWith('about:blank', '_blank');
    expect(context.opener).toBeNull();
    expect(clicked).toHaveLength(1);
    expect(clicked[0].href).toBe('https://www.paypal.com/donate/?x=1');
    expect(clicked[0].rel.split(' ')).toContain('noreferrer');
  });

  it('answers false when the browser refuses the new context', async () => {
    await expect(new WebLinks({ open: () => null }).open('https://www.paypal.com/')).resolves.toBe(false);
  });

  // One parses as a URL but has a scheme that is not for the web, the other does not parse at all.
  // The fake returns null, which would give false as well, so the check that it was not called is
  // the one that counts.
  it.each(['javascript:alert(1)', 'kein link'])('opens nothing for %j', async (url) => {
    const open = vi.fn(() => null);
    await expect(new WebLinks({ open }).open(url)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
