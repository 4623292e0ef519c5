// What the page has seen of the location right and the device's positioning,
// shared by the location service and the rights: where the browser has no
// Permissions API, or cannot tell whether positioning is switched on, what the
// position requests answered is the only evidence there is.

/** A position came in, or the browser refused one, or the device had none to give. */
export type LocationAnswer = 'position' | 'refused' | 'unavailable';

export class LocationEvidence {
  last: LocationAnswer | undefined;
  /** performance.now() of the last position. */
  lastPositionAt: number | undefined;
  /** performance.now() of the last "position unavailable". */
  lastUnavailableAt: number | undefined;

  heard(answer: LocationAnswer): void {
    this.last = answer;
    if (answer === 'position') this.lastPositionAt = performance.now();
    if (answer === 'unavailable') this.lastUnavailableAt = performance.now();
  }

  /** The device answered lately that it has no position to give, and none came since. */
  unavailableWithin(ms: number): boolean {
    return this.last === 'unavailable' && this.lastUnavailableAt !== undefined && performance.now() - this.lastUnavailableAt < ms;
  }

  /** The right as the answers show it: granted after a position, blocked after a refusal, askable else. */
  get right(): PermissionState {
    if (this.last === 'refused') return 'denied';
    if (this.last === 'position' || this.last === 'unavailable') return 'granted';
    return 'prompt';
  }
}

export const locationEvidence = new LocationEvidence();

/** The state of the geolocation right: the Permissions API where there is one, else what the answers showed. */
export async function geolocationPermission(
  permissions: Permissions | undefined,
  evidence: LocationEvidence = locationEvidence,
): Promise<PermissionState> {
  if (!permissions?.query) return evidence.right;
  try {
    return (await permissions.query({ name: 'geolocation' })).state;
  } catch {
    return evidence.right;
  }
}
