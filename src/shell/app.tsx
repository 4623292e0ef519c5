// The application object: the one dark theme, German texts, the page stack with
// the home screen at the bottom, and the floating message bar every screen uses.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, CssBaseline, Snackbar, ThemeProvider } from '@mui/material';
import { AppTheme } from '../theme/app_theme.ts';
import {
  MessengerContext, NavigatorContext, type Messenger, type Navigator, type PageEntry,
} from './page_context.tsx';
import type { Cancel, PageHistory } from '../platform/ports.ts';

export const MESSAGE_MS = 4000;

// Notches, rounded corners and the gesture bar cover these edges of a screen
// drawn edge to edge (viewport-fit=cover): every screen keeps its content inside.
const SAFE_AREA = {
  pt: 'env(safe-area-inset-top)',
  pr: 'env(safe-area-inset-right)',
  pb: 'env(safe-area-inset-bottom)',
  pl: 'env(safe-area-inset-left)',
} as const;

/** A history that lives only in memory, for a shell without a browser around it. */
export class MemoryPageHistory implements PageHistory {
  private depth = 0;
  private readonly listeners = new Set<(depth: number) => void>();

  push(depth: number): void {
    this.depth = depth;
  }

  back(): void {
    if (this.depth === 0) return;
    this.depth -= 1;
    for (const l of this.listeners) l(this.depth);
  }

  listen(onDepth: (depth: number) => void): Cancel {
    this.listeners.add(onDepth);
    return () => this.listeners.delete(onDepth);
  }
}

interface Message {
  id: number;
  text: string;
}

export interface VelmoraAppProps {
  /** The root screen; the product passes HomePage. */
  home: ReactNode;
  history?: PageHistory;
}

export function VelmoraApp({ home, history }: VelmoraAppProps) {
  const theme = useMemo(() => AppTheme.dark, []);
  const pageHistory = useMemo(() => history ?? new MemoryPageHistory(), [history]);
  const [stack, setStack] = useState<PageEntry[]>([]);
  const depth = useRef(0);
  const [message, setMessage] = useState<Message | null>(null);
  const nextId = useRef(1);

  useEffect(
    () =>
      pageHistory.listen((d) => {
        depth.current = Math.min(d, depth.current);
        setStack((s) => (d < s.length ? s.slice(0, d) : s));
      }),
    [pageHistory],
  );

  const pageNavigator = useMemo<Navigator>(
    () => ({
      push(page) {
        depth.current += 1;
        pageHistory.push(depth.current);
        setStack((s) => [...s, page]);
      },
      pop() {
        // The stack shrinks when the history says so, as with the back gesture.
        if (depth.current > 0) pageHistory.back();
      },
    }),
    [pageHistory],
  );

  const messenger = useMemo<Messenger>(
    () => ({
      show(text) {
        setMessage({ id: nextId.current++, text });
      },
    }),
    [],
  );

  const closeMessage = useCallback((_e: unknown, reason?: string) => {
    // A tap elsewhere does not dismiss it; it stays its four seconds.
    if (reason === 'clickaway') return;
    setMessage(null);
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorContext.Provider value={pageNavigator}>
        <MessengerContext.Provider value={messenger}>
          <Box
            sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', ...SAFE_AREA }}
            aria-hidden={stack.length > 0 || undefined}
            inert={stack.length > 0 || undefined}
          >
            {home}
          </Box>
          {stack.map((page, i) => (
            <Box
              key={`${page.key}-${i}`}
              data-page={page.key}
              sx={{
                position: 'fixed', inset: 0, zIndex: 10 + i, bgcolor: 'background.default',
                display: 'flex', flexDirection: 'column', overflow: 'auto', ...SAFE_AREA,
              }}
              aria-hidden={i < stack.length - 1 || undefined}
              inert={i < stack.length - 1 || undefined}
            >
              {page.render()}
            </Box>
          ))}
          <Snackbar
            key={message?.id}
            open={message !== null}
            message={message?.text}
            autoHideDuration={MESSAGE_MS}
            onClose={closeMessage}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            sx={{ mb: 'env(safe-area-inset-bottom)' }}
          />
        </MessengerContext.Provider>
      </NavigatorContext.Provider>
    </ThemeProvider>
  );
}
