// Drives the browser's position and motion from the outside, as a phone's
// receiver and accelerometer would: geolocation through the DevTools protocol
// (with altitude, speed and heading), motion as dispatched devicemotion events.
// The positions come from the same recorded drive the demo mode replays.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from '@playwright/test';
import { DemoTrack } from '../src/platform/web/demo/demo_track.ts';

const gpx = readFileSync(fileURLToPath(new URL('../src/assets/demo/real-drive-visnjan.gpx', import.meta.url)), 'utf8');
export const drive = DemoTrack.fromGpx(gpx);

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number;
  speed?: number;
  heading?: number;
}

export class EmulatedGps {
  private timer: ReturnType<typeof setInterval> | undefined;
  private motion: ReturnType<typeof setInterval> | undefined;

  private constructor(private readonly page: Page, private readonly cdp: CDPSession) {}

  /** Grants the location right and opens a DevTools session on the page. */
  static async attach(page: Page, { grant = true }: { grant?: boolean } = {}): Promise<EmulatedGps> {
    if (grant) await page.context().grantPermissions(['geolocation']);
    const cdp = await page.context().newCDPSession(page);
    return new EmulatedGps(page, cdp);
  }

  async set(fix: Fix): Promise<void> {
    await this.cdp.send('Emulation.setGeolocationOverride', {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy ?? 5,
      altitude: fix.altitude,
      altitudeAccuracy: fix.altitude === undefined ? undefined : 3,
      speed: fix.speed,
      heading: fix.heading,
    } as never);
  }

  /** No position at all, as in a tunnel: requests and the stream report "position unavailable". */
  async unavailable(): Promise<void> {
    await this.cdp.send('Emulation.setGeolocationOverride', {} as never);
  }

  /** The drive at `elapsedMs` of its recording. */
  async setDrive(elapsedMs: number): Promise<Fix> {
    const f = drive.at(elapsedMs);
    const fix = {
      latitude: f.lat, longitude: f.lon, altitude: f.altitude, speed: f.speed,
      heading: Number.isFinite(f.heading) ? f.heading : undefined,
    };
    await this.set(fix);
    return fix;
  }

  /** Replays the drive from its start, `pace` recorded seconds per real second, updating twice a second. */
  async replay(pace = 1, startMs = 30_000): Promise<void> {
    const t0 = Date.now();
    await this.setDrive(startMs);
    this.timer = setInterval(() => {
      void this.setDrive(startMs + (Date.now() - t0) * pace).catch(() => {});
    }, 500);
  }

  /** A steady accelerometer, about 15 readings a second. */
  async shake(x = 0.2, y = 0.4, z = 9.8): Promise<void> {
    this.motion = setInterval(() => {
      void this.page
        .evaluate(([ax, ay, az]) => {
          window.dispatchEvent(
            new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: ax, y: ay, z: az }, interval: 66 }),
          );
        }, [x, y, z] as const)
        .catch(() => {});
    }, 66);
  }

  /** Sets the location right as the user's browser settings would (granted, denied or prompt). */
  async setLocationRight(setting: 'granted' | 'denied' | 'prompt'): Promise<void> {
    await this.cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting } as never);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.motion) clearInterval(this.motion);
    this.timer = undefined;
    this.motion = undefined;
  }
}
