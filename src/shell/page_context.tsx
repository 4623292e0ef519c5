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

export interface MessageOptions {
  /** A button in the bar: the message then stays long enough to reach it, and the tap closes it. */
  action?: { label: string; run: () => void };
  /** How long the message stays; four seconds, or ten with an action, when not given. */
  durationMs?: number;
}

export interface Messenger {
  /** Shows a short text in the floating message bar for four seconds. */
  show(text: string, options?: MessageOptions): void;
}

/**
 * Where the message bar may lie while the home screen is in front, in pixels
 * from the window's left, right and bottom edges: clear of Start/Stop.
 */
export interface MessageRoom {
  left: number;
  right: number;
  bottom: number;
}

export const NavigatorContext = createContext<Navigator | null>(null);
export const MessengerContext = createContext<Messenger | null>(null);
/** The home screen says with this where the message bar may lie (null: anywhere). */
export const MessageRoomContext = createContext<(room: MessageRoom | null) => void>(() => {});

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
