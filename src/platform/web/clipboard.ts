import type { ClipboardPort } from '../ports.ts';

export class WebClipboard implements ClipboardPort {
  constructor(private readonly clipboard: () => Clipboard | undefined = () => navigator.clipboard) {}

  async writeText(text: string): Promise<void> {
    // Missing outside secure contexts; the caller must not claim a copy that did not happen.
    const clipboard = this.clipboard();
    if (!clipboard) throw new Error('Die Zwischenablage ist nicht verfügbar');
    await clipboard.writeText(text);
  }
}
