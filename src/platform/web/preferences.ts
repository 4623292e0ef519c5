// Preferences in the page's localStorage. Everything there is text; a value
// written as a number is read back as that number, anything else as the raw
// text, so that a damaged or foreign value shows up as what it is.
import type { Preferences } from '../ports.ts';

/** The stored text as a number when it is exactly how a number is written, else the text itself. */
export function parseStored(text: string | null): unknown {
  if (text === null) return undefined;
  const n = Number(text);
  return Number.isFinite(n) && String(n) === text ? n : text;
}

export class WebPreferences implements Preferences {
  constructor(private readonly storage: () => Storage = () => localStorage) {}

  async get(key: string): Promise<unknown> {
    return parseStored(this.storage().getItem(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`${key}: Ganzzahl erwartet, ${value} erhalten`);
    this.storage().setItem(key, String(value));
  }
}
