import type { Network } from '../../src/platform/ports';

/** The connection; a test turns it off and on with set(). */
export class FakeNetwork implements Network {
  private listeners: Array<(online: boolean) => void> = [];

  constructor(private state = true) {}

  online(): boolean {
    return this.state;
  }

  onChange(listener: (online: boolean) => void): void {
    this.listeners.push(listener);
  }

  /** The platform's event: only a real change is announced, as a browser does. */
  set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    for (const listener of this.listeners) listener(online);
  }
}
