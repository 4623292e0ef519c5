// What the app reads off a caught error. Anything may be thrown, not only
// Errors, and a DOMException often has a name but no message.

/** The error's own message, as it goes into a longer sentence or a log; may be empty. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What to tell the driver of an error: its message, or its name where the message is empty; never empty for an Error. */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** The error's name (a DOMException's "AbortError", "NotAllowedError" …), whatever shape it came in. */
export function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : undefined;
}

/** Whether the work was stopped on purpose (an AbortSignal, a dismissed picker). */
export function isAbortError(error: unknown): boolean {
  return errorName(error) === 'AbortError';
}
