// Foreground notices and closing the window, as far as a page can.
import type { AppLifecycle, Cancel } from '../ports.ts';

export class WebLifecycle implements AppLifecycle {
  /** A hidden page gets no positions from the browser, wake lock or not. */
  readonly foregroundOnly = true;

  onHide(callback: () => void): Cancel {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') callback();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }

  /** The browser's own leave-page question: its text is the browser's, a page cannot set it. */
  guardLeaving(active: () => boolean): Cancel {
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      if (!active()) return;
      e.preventDefault();
      // Older browsers ask only when a text is set.
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }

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

  reload(): void {
    window.location.reload();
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
