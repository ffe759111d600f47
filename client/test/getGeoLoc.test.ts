import { describe, expect, it } from 'vitest';
import { createGetGeoLoc } from '../src/service/GetGeoLoc';
import { FakeDevice } from './fakes/device';
import { FakeGeolocation } from './fakes/geolocation';

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('GetGeoLoc', () => {
  it('asks only once the device is ready, with high accuracy, 5 s time-out and 4 s maximum age', async () => {
    const device = new FakeDevice('capacitor://localhost/index.html');
    const geolocation = new FakeGeolocation();
    const fix = createGetGeoLoc({ geolocation, device })();
    await settle();
    expect(geolocation.asked).toHaveLength(0);
    device.deviceReady();
    await settle();
    expect(geolocation.asked.map((a) => a.options)).toEqual([{ enableHighAccuracy: true, timeout: 5000, maximumAge: 4000 }]);
    geolocation.last.fix({ lat: 33.4251, lng: -94.0477 });
    expect(await fix).toEqual({ lat: 33.4251, long: -94.0477 });
  });

  it('keeps one record and updates it in place on every fix', async () => {
    const device = new FakeDevice('http://127.0.0.1/');
    const geolocation = new FakeGeolocation();
    const GetGeoLoc = createGetGeoLoc({ geolocation, device });
    const first = GetGeoLoc();
    await settle();
    geolocation.last.fix({ lat: 1, lng: 2 });
    const held = await first;
    const second = GetGeoLoc();
    await settle();
    geolocation.last.fix({ lat: 3, lng: 4 });
    expect(await second).toBe(held);
    expect(held).toEqual({ lat: 3, long: 4 });
  });

  it.each([['User denied Geolocation'], ['Timeout expired'], ['Position unavailable']])(
    'turns "%s" into the GPS message and keeps the last fix',
    async (reason) => {
      const device = new FakeDevice('http://127.0.0.1/');
      const geolocation = new FakeGeolocation();
      const GetGeoLoc = createGetGeoLoc({ geolocation, device });
      const ok = GetGeoLoc();
      await settle();
      geolocation.last.fix({ lat: 5, lng: 6 });
      const held = await ok;
      const failed = GetGeoLoc();
      await settle();
      geolocation.last.fail(new Error(reason));
      await expect(failed).rejects.toThrow(new Error('Please confirm GPS service is on'));
      expect(held).toEqual({ lat: 5, long: 6 });
    },
  );
});
