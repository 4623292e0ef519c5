// The notification while a recording is paused (the page not in front), and the
// one question for its right: asked when the driver first starts a recording,
// with the reason said before the browser's own prompt.
import { useEffect, useState } from 'react';
import type { AppLifecycle, Notifications, Preferences } from '../../platform/ports.ts';
import type { ConfirmDialog, DialogScreen } from '../../services/permissions_service.ts';
import { PausedNotice } from '../../services/paused_notice.ts';
import type { TrackingService } from '../../services/tracking_service.ts';

const PAUSED_TITLE = 'Aufnahme pausiert – Velmora ist nicht im Vordergrund';
const PAUSED_BODY = 'Tippen, um Velmora zurückzuholen; die Fahrt geht dann weiter.';

const ASKED_KEY = 'notifications_asked';
const NOTIFICATION_QUESTION: ConfirmDialog = {
  title: 'Mitteilung bei Pause',
  text:
    'Im Hintergrund bekommt Velmora keine Positionen. Damit du das sofort merkst, zeigt Velmora dann eine Mitteilung; ' +
    'ein Tipp darauf holt die App zurück. Der Browser fragt dafür gleich nach dem Recht für Mitteilungen.',
  confirm: 'Weiter',
  cancel: 'Nicht jetzt',
};

/** Posts the note while recording and hidden, withdraws it when shown again or the recording ends. */
export function usePausedNotification(tracking: TrackingService, lifecycle: AppLifecycle, notifications: Notifications | undefined): void {
  const [notice] = useState(() => (notifications ? new PausedNotice(notifications, { title: PAUSED_TITLE, body: PAUSED_BODY }) : undefined));
  useEffect(() => {
    // Where the app records in the background too, nothing is paused.
    if (!notice || !lifecycle.foregroundOnly) return;
    const stopHide = lifecycle.onHide?.(() => void notice.hidden(tracking.isRecording));
    const stopResume = lifecycle.onResume(() => void notice.shown());
    let recording = tracking.isRecording;
    const listener = () => {
      if (tracking.isRecording === recording) return;
      recording = tracking.isRecording;
      void notice.recording(recording);
    };
    tracking.addListener(listener);
    return () => {
      stopHide?.();
      stopResume();
      tracking.removeListener(listener);
    };
  }, [lifecycle, notice, tracking]);
}

/**
 * Asks for the right once, after the driver's first Start by hand (a tap, which
 * the browser's prompt needs); never where it was answered already or cannot be asked.
 */
export async function askForNotificationsOnce(notifications: Notifications | undefined, preferences: Preferences, screen: DialogScreen): Promise<void> {
  if (!notifications) return;
  if ((await preferences.get(ASKED_KEY)) === 1) return;
  if ((await notifications.access()) !== 'prompt') return;
  await preferences.setInt(ASKED_KEY, 1);
  if ((await screen.confirm(NOTIFICATION_QUESTION)) === true) await notifications.requestAccess();
}
