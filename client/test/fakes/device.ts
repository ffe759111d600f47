/*
 * Stands in for the phone or browser around the app: it stores the app's listeners, records
 * outgoing actions in counters and arrays, and answers queries from public fields. The page
 * address decides whether it counts as a browser, where `whenReady` runs its listener at once; on
 * a device that listener waits for `deviceReady()`.
 */
import type { Device } from '../../src/platform/ports';

/** A device or a browser; a test fires deviceReady() and backButton() itself. */
export class FakeDevice implements Device {
  lines: string[] = [];
  opened: string[] = [];
  exited = 0;
  splashHidden = 0;
  ready = false;
  agent = '';
  vendorText = '';
  private readyListeners: Array<() => void> = [];
  private whenReadyListeners: Array<() => void> = [];
  private backListeners: Array<() => void> = [];
  private urlListeners: Array<(url: string) => void> = [];
  private foregroundListeners: Array<() => void> = [];

  constructor(public address = 'capacitor://localhost/index.html') {}

  pageAddress(): string {
    return this.address;
  }

  runsInWebBrowser(): boolean {
    return this.address.includes('http://') || this.address.includes('https://');
  }

  onDeviceReady(listener: () => void): void {
    // Stored even when the device is already ready, unlike in `whenReady`, so the listener then
    // waits for another `deviceReady()`.
    this.readyListeners.push(listener);
  }

  whenReady(listener: () => void): void {
    if (this.ready || this.runsInWebBrowser()) listener();
    else this.whenReadyListeners.push(listener);
  }

  /** The platform's device-ready event. */
  deviceReady(): void {
    this.ready = true;
    // The flag is set first, so a `whenReady` call made inside a listener runs at once.
    // `splice(0)` empties the list before the first listener runs, so a second event does not
    // repeat them.
    for (const listener of this.readyListeners.splice(0)) listener();
    for (const listener of this.whenReadyListeners.splice(0)) listener();
  }

  onBackButton(listener: () => void): void {
    this.backListeners.push(listener);
  }

  backButtonHandlers(): number {
    return this.backListeners.length;
  }

  /** The hardware back button; the last installed handler takes it. */
  backButton(): void {
    // Earlier handlers stay in the list and still count in `backButtonHandlers()`, but are not
    // called.
    const handler = this.backListeners[this.backListeners.length - 1];
    if (handler) handler();
  }

  onOpenUrl(listener: (url: string) => void): void {
    this.urlListeners.push(listener);
  }

  /** A link opens the app. */
  openedWith(url: string): void {
    for (const listener of this.urlListeners) listener(url);
  }

  onForeground(listener: () => void): void {
    this.foregroundListeners.push(listener);
  }

  /** The app comes back to the foreground. */
  foreground(): void {
    for (const listener of this.foregroundListeners) listener();
  }

  exitApp(): void {
    this.exited += 1;
  }

  hideSplash(): void {
    this.splashHidden += 1;
  }

  userAgent(): string {
    return this.agent;
  }

  vendor(): string {
    return this.vendorText;
  }

  openUrl(url: string): void {
    this.opened.push(url);
  }

  log(line: string): void {
    this.lines.push(line);
  }
}
