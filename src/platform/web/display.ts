// The screen's density from the browser: devicePixelRatio, and a media query on
// the current ratio that fires once it no longer matches (zoom, moving the window).
import type { Cancel, DisplayMetrics } from '../ports.ts';

export class WebDisplay implements DisplayMetrics {
  pixelRatio(): number {
    const r = window.devicePixelRatio;
    return Number.isFinite(r) && r > 0 ? r : 1;
  }

  onPixelRatioChange(callback: () => void): Cancel {
    let query: MediaQueryList | undefined;
    const listen = () => {
      query?.removeEventListener('change', changed);
      query = window.matchMedia?.(`(resolution: ${this.pixelRatio()}dppx)`);
      query?.addEventListener('change', changed);
    };
    // Each query matches one ratio only, so it is renewed after every change.
    const changed = () => {
      listen();
      callback();
    };
    listen();
    return () => query?.removeEventListener('change', changed);
  }
}
