import type { Platform } from './ports.ts';

// The platform chosen by start_app.tsx. The process-wide instances read it lazily on
// first use; tests never go through here and build their own instances.
let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('Plattform nicht eingerichtet');
  return current;
}
