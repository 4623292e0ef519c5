// What every screen gets from the shell: the page stack and the message bar.
// The shell (app.tsx) provides both; screens only consume them.
import { createContext, useContext, type ReactNode } from 'react';

export interface PageEntry {
  /** Stable key of the page kind, e.g. "charts"; also written into the history entry. */
  key: string;
  render: () => ReactNode;
}

export interface Navigator {
  push(page: PageEntry): void;
  /** Returns to the page below; tied to the browser history, like the back gesture. */
  pop(): void;
}

export interface Messenger {
  /** Shows a short text in the floating message bar for four seconds. */
  show(text: string): void;
}

export const NavigatorContext = createContext<Navigator | null>(null);
export const MessengerContext = createContext<Messenger | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator außerhalb der App');
  return nav;
}

export function useMessenger(): Messenger {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('useMessenger außerhalb der App');
  return m;
}
