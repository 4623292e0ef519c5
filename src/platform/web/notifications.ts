// Notifications posted through the app's service worker, which also answers a
// tap on them (public/notification-sw.js). A page's own `new Notification` is
// refused on Android and could not bring the app back once its tab sleeps, so
// without a registered worker (the very first visit, before it is installed)
// nothing is posted and `show` says so.
import type { AccessState, Notifications } from '../ports.ts';

function supported(): boolean {
  return typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

function stateOf(permission: NotificationPermission): AccessState {
  return permission === 'default' ? 'prompt' : permission;
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    // Not `ready`, which waits for ever where no worker is coming.
    const found = await navigator.serviceWorker.getRegistration();
    return found?.active ? found : undefined;
  } catch {
    return undefined;
  }
}

export class WebNotifications implements Notifications {
  async access(): Promise<AccessState | 'unsupported'> {
    return supported() ? stateOf(Notification.permission) : 'unsupported';
  }

  async requestAccess(): Promise<AccessState | 'unsupported'> {
    if (!supported()) return 'unsupported';
    return stateOf(await Notification.requestPermission());
  }

  async show(tag: string, title: string, body: string): Promise<boolean> {
    if (!supported() || Notification.permission !== 'granted') return false;
    const worker = await registration();
    if (!worker) return false;
    try {
      await worker.showNotification(title, { body, tag, icon: `${import.meta.env.BASE_URL}pwa-192x192.png`, lang: 'de-DE' });
      return true;
    } catch {
      return false;
    }
  }

  async close(tag: string): Promise<void> {
    if (!supported()) return;
    const worker = await registration();
    if (!worker) return;
    for (const note of await worker.getNotifications({ tag })) note.close();
  }
}
