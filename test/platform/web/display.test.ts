// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDisplay } from '../../../src/platform/web/display.ts';

interface FakeQuery {
  media: string;
  listeners: Set<() => void>;
}

/**
 * Each matchMedia call adds its own entry with its own listener set, so a test can tell by index
 * which query was subscribed and which was let go.
 */
function fakeMedia() {
  const queries: FakeQuery[] = [];
  vi.stubGlobal('matchMedia', (media: string) => {
    const q: FakeQuery = { media, listeners: new Set() };
    queries.push(q);
    return {
      media,
      addEventListener: (_type: string, l: () => void) => q.listeners.add(l),
      removeEventListener: (_type: string, l: () => void) => q.listeners.delete(l),
    };
  });
  return queries;
}

/**
 * It has to be configurable, or the second call would throw on redefining the property.
 */
const setRatio = (r: number) => Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: r });

afterEach(() => {
  vi.unstubAllGlobals();
  // Set through defineProperty, the ratio is no stubbed global, so unstubAllGlobals leaves it
  // alone and it is put back by hand.
  setRatio(1);
});

describe('WebDisplay', () => {
  it.each([[3, 3], [2.625, 2.625], [0, 1], [Number.NaN, 1]])('reads a ratio of %d as %d', (given, read) => {
    setRatio(given);
    expect(new WebDisplay().pixelRatio()).toBe(read);
  });

  it('hears each change, follows the new ratio, and stops when unsubscribed', () => {
    const queries = fakeMedia();
    setRatio(2);
    const changed = vi.fn();
    const stop = new WebDisplay().onPixelRatioChange(changed);
    expect(queries.map((q) => q.media)).toEqual(['(resolution: 2dppx)']);

    setRatio(3);
    // The set is copied first because a listener removes itself from it while it runs.
    for (const l of [...queries[0].listeners]) l();
    expect(changed).toHaveBeenCalledTimes(1);
    // A query for 2dppx says nothing about the step from 3 to the next ratio, so the old one is
    // dropped and a new one made for 3dppx.
    expect(queries[0].listeners.size).toBe(0);
    expect(queries[1].media).toBe('(resolution: 3dppx)');
    expect(queries[1].listeners.size).toBe(1);

    stop();
    expect(queries[1].listeners.size).toBe(0);
  });
});
