// The browser's persistent storage: without it, the origin's files (the trips'
// database among them) are "best-effort" and may be evicted whole, unasked,
// when the device runs short of space.
import type { Cancel, StorageProtection } from '../ports.ts';

export class WebStorageProtection implements StorageProtection {
  async isProtected(): Promise<boolean> {
    try {
      return (await navigator.storage?.persisted?.()) === true;
    } catch {
      return false;
    }
  }

  /** Browsers grant it by their own rules (installed, often used, bookmarked) or ask the user. */
  async requestProtection(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) === true;
    } catch {
      return false;
    }
  }

  onInstalled(callback: () => void): Cancel {
    window.addEventListener('appinstalled', callback);
    return () => window.removeEventListener('appinstalled', callback);
  }
}
