// The settings screen's hands-free rows: whether a trip starts when the car
// drives off, and after how long standing it ends.
import { useEffect, useRef, useState } from 'react';
import { Box, Chip, ListItem, ListItemText, Switch } from '@mui/material';
import { reasonOf } from '../lib/errors.ts';
import type { AccessState, Notifications } from '../platform/ports.ts';
import { AUTO_END_CHOICES } from '../services/auto_trip.ts';
import type { SettingsStore } from '../services/settings_store.ts';
import type { TrackingService } from '../services/tracking_service.ts';
import { useMessenger } from '../shell/page_context.tsx';

/**
 * Renders the switch and chips for starting and ending trips automatically, and supplies the
 * notification text that the settings page appends to its permissions row. The component reads
 * both stored values on opening and shows nothing until they arrive. A tap updates the local state
 * first, then writes what differs to the settings, and last has the engine reload. Reads and
 * writes can outlast the screen, so a flag cleared on unmount holds back late results.
 */
export type HandsFreeSettings = Pick<SettingsStore, 'autoStart' | 'setAutoStart' | 'autoEndMinutes' | 'setAutoEndMinutes'>;
export type HandsFreeEngine = Pick<TrackingService, 'reloadHandsFree'>;

/** The notification right as the rights row says it: only what the browser reports. */
function notificationRightText(state: AccessState | 'unsupported'): string {
  switch (state) {
    case 'granted':
      return 'Mitteilungen erlaubt';
    case 'denied':
      return 'Mitteilungen blockiert';
    case 'prompt':
      return 'Mitteilungen noch nicht gefragt';
    case 'unsupported':
      return 'Mitteilungen bietet dieser Browser nicht an';
  }
}

/** The rights row's second part, read once the screen opens; empty where there is nothing to say. */
export function useNotificationRight(notifications: Pick<Notifications, 'access'> | undefined): string {
  const [text, setText] = useState('');
  useEffect(() => {
    // Each effect run has its own flag, so a late answer from an earlier `notifications` cannot
    // overwrite the current text.
    let alive = true;
    // Without notifications the whole chain is skipped, and a rejected read is swallowed; either
    // way the text stays as it was, initially empty.
    notifications?.access().then((state) => { if (alive) setText(notificationRightText(state)); }, () => {});
    return () => {
      alive = false;
    };
  }, [notifications]);
  return text;
}

function endLabel(minutes: number): string {
  // Zero stands for no automatic end: 0 gives "nie", 5 gives "5 min".
  return minutes === 0 ? 'nie' : `${minutes} min`;
}

export function HandsFreeGroup({ settings, engine, disabled }: { settings: HandsFreeSettings; engine: HandsFreeEngine; disabled: boolean }) {
  const messenger = useMessenger();
  const [state, setState] = useState<{ autoStart: boolean; endMinutes: number } | undefined>(undefined);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of a previous run left the ref false.
    alive.current = true;
    void (async () => {
      try {
        // Both values must be read before either is shown; if one read fails, the state is not set
        // and only the message appears.
        const read = { autoStart: await settings.autoStart(), endMinutes: await settings.autoEndMinutes() };
        if (alive.current) setState(read);
      } catch (error) {
        if (alive.current) messenger.show(`Automatik-Einstellungen nicht lesbar: ${reasonOf(error)}`);
      }
    })();
    return () => {
      alive.current = false;
    };
  }, [settings, messenger]);

  // The choice shows at once; a failed write puts the stored value back and says why.
  const change = async (next: { autoStart: boolean; endMinutes: number }) => {
    // Kept both to find what changed and to roll back to.
    const before = state;
    setState(next);
    try {
      // From autoStart false and endMinutes 5, the switch yields true and 5, so only this write
      // runs.
      if (next.autoStart !== before?.autoStart) await settings.setAutoStart(next.autoStart);
      if (next.endMinutes !== before?.endMinutes) await settings.setAutoEndMinutes(next.endMinutes);
      // Runs after the awaited writes, so the engine reloads once they are done; tapping the
      // selected chip writes nothing but still reloads.
      await engine.reloadHandsFree();
    } catch (error) {
      if (!alive.current) return;
      setState(before);
      messenger.show(`Einstellung nicht gespeichert: ${reasonOf(error)}`);
    }
  };

  // Must stay below the hooks, which React needs called in the same order on every render.
  if (!state) return null;
  return (
    <>
      <ListItem secondaryAction={
        <Switch
          edge="end"
          checked={state.autoStart}
          disabled={disabled}
          onChange={(_e, on) => void change({ ...state, autoStart: on })}
          slotProps={{ input: { 'aria-label': 'Automatisch starten' } }}
        />
      }>
        <ListItemText primary="Automatisch starten" secondary="Eine Fahrt beginnt, sobald das Auto losfährt, solange Velmora offen ist" />
      </ListItem>
      <ListItem>
        <ListItemText primary="Automatisch beenden nach" secondary="So lange gestanden, endet die Fahrt dort, wo das Auto hielt" />
      </ListItem>
      <ListItem>
        <Box role="group" aria-label="Automatisch beenden nach" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {AUTO_END_CHOICES.map((minutes) => {
            // A stored value outside the offered choices leaves every chip unselected.
            const selected = minutes === state.endMinutes;
            return (
              <Chip
                key={minutes}
                label={endLabel(minutes)}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                disabled={disabled}
                sx={{ height: 48, borderRadius: 24, minWidth: 56 }}
                onClick={() => void change({ ...state, endMinutes: minutes })}
              />
            );
          })}
        </Box>
      </ListItem>
    </>
  );
}
