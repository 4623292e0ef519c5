// Foreground notices and closing the window, as far as a page can.
import type { AppLifecycle, Cancel } from '../ports.ts';

export class WebLifecycle implements AppLifecycle {
  /** A page counts as resumed when it becomes visible again or is restored from the back/forward cache. */
  onResume(callback: () => void): Cancel {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') callback();
    };
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) callback();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pageshow', onPageShow);
    };
  }

  /**
   * Browsers let a script close only windows that a script opened; an installed
   * app's window or a normal tab usually stays. The answer says which happened.
   */
  close(): boolean {
    try {
      window.close();
    } catch {
      return false;
    }
    return window.closed;
  }
}
