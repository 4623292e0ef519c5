import type { ExternalLinks } from '../ports.ts';

/** The part of a window the opener needs, so tests can stand in for the browser. */
export interface OpenerWindow {
  open(url: string, target: string): Window | null;
}

export class WebLinks implements ExternalLinks {
  constructor(private readonly win: OpenerWindow = window) {}

  async open(url: string): Promise<boolean> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return false;
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;
    // window.open with "noopener" always answers null, so a blocked pop-up could not
    // be told from an opened one. Open a blank context instead (null = refused), cut
    // its tie to us, and navigate it through a no-referrer link from inside itself.
    const opened = this.win.open('about:blank', '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
      const doc = opened.document;
      const link = doc.createElement('a');
      link.href = target.href;
      link.rel = 'noopener noreferrer';
      (doc.body ?? doc.documentElement).appendChild(link);
      link.click();
    } catch {
      opened.close();
      return false;
    }
    return true;
  }
}
