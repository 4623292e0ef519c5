import type { KeepScreenOn } from '../../src/platform/ports.ts';

/** Records what was asked; can be told to fail, at once or later, like a refused wake lock. */
export class FakeKeepScreenOn implements KeepScreenOn {
  enabled = false;
  readonly calls: ('enable' | 'disable')[] = [];
  failure: 'none' | 'throw' | 'reject' = 'none';

  enable(): Promise<void> {
    this.calls.push('enable');
    if (this.failure === 'throw') throw new Error('Wake Lock verweigert');
    if (this.failure === 'reject') return Promise.reject(new Error('Wake Lock verweigert'));
    this.enabled = true;
    return Promise.resolve();
  }

  disable(): Promise<void> {
    this.calls.push('disable');
    if (this.failure === 'throw') throw new Error('Wake Lock verweigert');
    if (this.failure === 'reject') return Promise.reject(new Error('Wake Lock verweigert'));
    this.enabled = false;
    return Promise.resolve();
  }
}
