import type { GeoFix, GeoOptions, Geolocation } from '../../src/platform/ports';

/** Each request waits until the test answers it with a fix or a failure. */
export class FakeGeolocation implements Geolocation {
  asked: Array<{ options: GeoOptions; fix: (position: GeoFix) => void; fail: (error?: Error) => void }> = [];

  currentPosition(options: GeoOptions): Promise<GeoFix> {
    return new Promise((resolve, reject) => {
      this.asked.push({ options, fix: resolve, fail: (error = new Error('User denied Geolocation')) => reject(error) });
    });
  }

  get last() {
    const request = this.asked[this.asked.length - 1];
    if (!request) throw new Error('no position was asked for');
    return request;
  }
}
