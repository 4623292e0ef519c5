// The service worker's answer to a tap on a note: the app's window to the front,
// or a new one where the browser closed it. The script runs as the worker would
// run it, with the worker's globals faked.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const SCOPE = 'https://velmora.example/app/';
const script = readFileSync(new URL('../../public/notification-sw.js', import.meta.url), 'utf8');

interface FakeWindow { url: string; focused: number; focus(): Promise<void> }

async function tap(open: string[]): Promise<{ windows: FakeWindow[]; opened: string[]; closed: boolean }> {
  let handler: ((event: unknown) => void) | undefined;
  const windows: FakeWindow[] = open.map((url) => ({ url, focused: 0, async focus() { this.focused++; } }));
  const opened: string[] = [];
  const self = {
    registration: { scope: SCOPE },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
    addEventListener: (type: string, fn: (event: unknown) => void) => {
      if (type === 'notificationclick') handler = fn;
    },
  };
  runInNewContext(script, { self });
  let closed = false;
  let work: Promise<unknown> = Promise.resolve();
  handler!({ notification: { close: () => (closed = true) }, waitUntil: (p: Promise<unknown>) => (work = p) });
  await work;
  return { windows, opened, closed };
}

describe('a tap on the note', () => {
  it.each<[string, string[], number | undefined, boolean]>([
    // name, open windows, which is brought to the front, whether a new one opens
    ['brings the app\'s window to the front', ['https://other.example/', `${SCOPE}?start=1`], 1, false],
    ['opens the app where its window is gone', ['https://other.example/app/'], undefined, true],
    ['opens the app where no window is open', [], undefined, true],
  ])('%s', async (_name, open, front, opens) => {
    const { windows, opened, closed } = await tap(open);
    expect(closed).toBe(true);
    expect(windows.map((w) => w.focused)).toEqual(open.map((_, i) => (i === front ? 1 : 0)));
    expect(opened).toEqual(opens ? [SCOPE] : []);
  });
});
