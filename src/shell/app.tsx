// The application object: the one dark theme, German texts, the page stack with
// the home screen at the bottom, and the floating message bar every screen uses.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, CssBaseline, Snackbar, ThemeProvider } from '@mui/material';
import { AppTheme } from '../theme/app_theme.ts';
import {
  MessageRoomContext, MessengerContext, NavigatorContext, type MessageOptions, type MessageRoom, type Messenger, type Navigator,
  type PageEntry,
} from './page_context.tsx';
import type { Cancel, PageHistory } from '../platform/ports.ts';

export const MESSAGE_MS = 4000;
/** A message with an action stays this long: time to look, decide and reach for it. */
export const ACTION_MESSAGE_MS = 10_000;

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
  action?: MessageOptions['action'];
  durationMs: number;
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
  const [room, setRoom] = useState<MessageRoom | null>(null);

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
      show(text, options) {
        const durationMs = options?.durationMs ?? (options?.action ? ACTION_MESSAGE_MS : MESSAGE_MS);
        setMessage({ id: nextId.current++, text, action: options?.action, durationMs });
      },
    }),
    [],
  );

  const closeMessage = useCallback((_e: unknown, reason?: string) => {
    // A tap elsewhere does not dismiss it; it stays its four seconds.
    if (reason === 'clickaway') return;
    setMessage(null);
  }, []);

  const action = message?.action;
  const runAction = useCallback(() => {
    setMessage(null);
    action?.run();
  }, [action]);
  // Over the home screen the bar keeps clear of Start/Stop; over any other page it lies at the bottom as usual.
  const placed = stack.length === 0 && room !== null;

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorContext.Provider value={pageNavigator}>
        <MessengerContext.Provider value={messenger}>
          <MessageRoomContext.Provider value={setRoom}>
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
              action={action && (
                <Button color="inherit" size="small" onClick={runAction} sx={{ minHeight: 48, fontWeight: 700 }}>
                  {action.label}
                </Button>
              )}
              autoHideDuration={message?.durationMs ?? MESSAGE_MS}
              onClose={closeMessage}
              anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
              data-placed={placed || undefined}
              sx={placed
                ? {
                  '&&': { left: room.left, right: room.right, bottom: room.bottom, transform: 'none', justifyContent: 'center' },
                  '& .MuiSnackbarContent-root': { minWidth: 0, maxWidth: '100%' },
                }
                : { mb: 'env(safe-area-inset-bottom)' }}
            />
          </MessageRoomContext.Provider>
        </MessengerContext.Provider>
      </NavigatorContext.Provider>
    </ThemeProvider>
  );
}
