// A screen's own modal question: the screen renders `dialog` and hands `screen`
// to whoever needs to ask (the permission walk-through, the quit question).
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ConfirmDialog, DialogScreen } from '../services/permissions_service.ts';

interface Pending {
  dialog: ConfirmDialog;
  resolve: (answer: boolean | undefined) => void;
}

export function useDialogScreen(): { screen: DialogScreen; dialog: ReactNode } {
  const [pending, setPending] = useState<Pending | null>(null);
  const mounted = useRef(false);
  const current = useRef<Pending | null>(null);

  // From the commit on, not the effects after it: a question asked by a tap
  // that comes the moment the screen is drawn is shown, not answered as closed.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A closed screen answers nothing; whoever waits goes on.
      current.current?.resolve(undefined);
      current.current = null;
    };
  }, []);

  const screen = useMemo<DialogScreen>(
    () => ({
      isShown: () => mounted.current,
      confirm: (dialog) =>
        new Promise<boolean | undefined>((resolve) => {
          if (!mounted.current) return resolve(undefined);
          current.current?.resolve(undefined);
          const entry: Pending = {
            dialog,
            resolve: (answer) => {
              if (current.current === entry) {
                current.current = null;
                if (mounted.current) setPending(null);
              }
              resolve(answer);
            },
          };
          current.current = entry;
          setPending(entry);
        }),
    }),
    [],
  );

  const dialog = pending ? (
    <Dialog open onClose={() => pending.resolve(undefined)} aria-labelledby="confirm-dialog-title">
      <DialogTitle id="confirm-dialog-title">{pending.dialog.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{pending.dialog.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* A dialog that only tells something has no cancel label. */}
        {pending.dialog.cancel && (
          <Button variant="text" onClick={() => pending.resolve(false)}>
            {pending.dialog.cancel}
          </Button>
        )}
        <Button variant="contained" onClick={() => pending.resolve(true)}>
          {pending.dialog.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  ) : null;

  return { screen, dialog };
}
