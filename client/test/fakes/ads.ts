/*
 * Records ad calls in order and lets a test raise ad events by hand.
 */
import type { AdEvent, Ads } from '../../src/platform/ports';

export class FakeAds implements Ads {
  options?: Record<string, unknown>;
  calls: string[] = [];
  private listeners = new Map<AdEvent, Array<(details?: unknown) => void>>();

  setOptions(options: Record<string, unknown>): void {
    this.options = options;
    this.calls.push('setOptions');
  }

  createInterstitialView(): void {
    this.calls.push('createInterstitialView');
  }

  requestInterstitialAd(): void {
    this.calls.push('requestInterstitialAd');
  }

  on(event: AdEvent, listener: (details?: unknown) => void): void {
    // Builds a new array, so a listener added while `emit` runs waits for the next one. Listeners
    // of an event run in the order they were added.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  emit(event: AdEvent, details?: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(details);
  }
}
