// SHA-256 from Web Crypto, which the page and the worker have in a secure context.
import type { Hasher } from '../ports.ts';

export class WebHasher implements Hasher {
  private readonly encoder = new TextEncoder();

  async sha256Hex(text: string): Promise<string> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', this.encoder.encode(text)));
    let hex = '';
    for (const b of digest) hex += b.toString(16).padStart(2, '0');
    return hex;
  }
}

/** The hasher, or none where the browser gives no Web Crypto (a page not served over HTTPS). */
export function webHasher(): Hasher | undefined {
  return typeof crypto !== 'undefined' && crypto.subtle !== undefined ? new WebHasher() : undefined;
}
