// The page stack's entries in the browser history, so the phone's back gesture
// and the browser's back button pop a page.
import type { Cancel, PageHistory } from '../ports.ts';

const KEY = 'velmoraDepth';

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === 'number' && d >= 0 ? d : 0;
}

export class BrowserPageHistory implements PageHistory {
  constructor() {
    // A reload lands on an entry that pointed at a page which is gone now:
    // start again from home without leaving that entry to be stepped back into.
    if (depthOf(history.state) !== 0) history.replaceState({ [KEY]: 0 }, '');
  }

  push(depth: number): void {
    history.pushState({ [KEY]: depth }, '');
  }

  back(): void {
    history.back();
  }

  listen(onDepth: (depth: number) => void): Cancel {
    const handler = (e: PopStateEvent) => onDepth(depthOf(e.state));
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  }
}
