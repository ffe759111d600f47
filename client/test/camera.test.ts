/*
 * Runs two picture services, built by different factories, through one shared set of expectations,
 * then checks where they differ: the text of a failure. Each test builds its own fake device and
 * picker, signals device ready, starts an operation, and settles the recorded pick by hand. The
 * outcome comes back through a callback taking an error and a location, and it arrives
 * asynchronously, so tests call settle() before looking at it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCamera, createUserCamera, type PhotoService } from '../src/service/Camera';
import { FakeDevice } from './fakes/device';
import { FakePhotoPicker } from './fakes/photoPicker';

/**
 * A zero timer fires after the pending promise reactions have run, so the callback has been called
 * by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(factory: typeof createCamera) {
  const device = new FakeDevice(); // a packaged app: not ready until deviceReady()
  const photoPicker = new FakePhotoPicker();
  return { device, photoPicker, service: factory({ device, photoPicker }) };
}

const operations = [
  ['CapturePhoto', 'camera'],
  ['PictureBrowse', 'library'],
] as const;

const services = [
  ['Camera', createCamera],
  ['UserCamera', createUserCamera],
] as const;

describe.each(services)('%s', (_name, factory) => {
  it.each(operations)('%s waits for device ready, then asks the %s for a fitted JPEG', async (operation, source) => {
    const { device, photoPicker, service } = setUp(factory);
    const callback = vi.fn();
    service[operation as keyof PhotoService](callback);
    // The pick must not start while the device is not ready; the same call yields exactly one pick
    // once deviceReady() has run.
    expect(photoPicker.picks).toHaveLength(0);

    device.deviceReady();
    expect(photoPicker.picks).toHaveLength(1);
    expect(photoPicker.last.source).toBe(source);
    // Both sources get identical options, so this one object serves the camera and the library
    // rows.
    expect(photoPicker.last.options).toEqual({ quality: 85, targetWidth: 500, targetHeight: 500, correctOrientation: true, allowEdit: false });

    photoPicker.last.resolve('file:///cache/photo.jpg');
    await settle();
    expect(callback.mock.calls).toEqual([[null, 'file:///cache/photo.jpg']]);
  });

  it('lets each call wait on its own', async () => {
    const { device, photoPicker, service } = setUp(factory);
    const first = vi.fn();
    const second = vi.fn();
    service.CapturePhoto(first);
    service.PictureBrowse(second);
    device.deviceReady();
    expect(photoPicker.picks.map((pick) => pick.source)).toEqual(['camera', 'library']);
    // Settled in reverse order on purpose: a service that kept a single shared callback would hand
    // b.jpg to the wrong caller.
    photoPicker.picks[1].resolve('file:///cache/b.jpg');
    photoPicker.picks[0].resolve('file:///cache/a.jpg');
    await settle();
    expect(first.mock.calls).toEqual([[null, 'file:///cache/a.jpg']]);
    expect(second.mock.calls).toEqual([[null, 'file:///cache/b.jpg']]);
  });

  it('treats a picker that throws at once as a failed pick', async () => {
    const { device, photoPicker, service } = setUp(factory);
    device.deviceReady();
    // The throw happens inside the pick call itself, before any promise exists, and must still
    // reach the callback as an error.
    vi.spyOn(photoPicker, 'pick').mockImplementation(() => {
      throw new Error('Camera unavailable');
    });
    const callback = vi.fn();
    service.CapturePhoto(callback);
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(callback.mock.calls[0][1]).toBeUndefined();
  });
});

describe('pick failures', () => {
  // What the platform rejects with, and the message each service hands on.
  it.each([
    ['a cancel', new Error('User cancelled photos app'), 'User cancelled photos app'],
    ['a bare text', 'No camera available', 'No camera available'],
    ['an object with a message', { message: 'Permission denied', code: 'OS-PLUG-CAMR-0003' }, 'Permission denied'],
  ])('after %s Camera says "Unable to get picture." and UserCamera hands on the platform text', async (_case, failure, platformText) => {
    // Two factories times two operations makes four fresh set-ups for each kind of failure.
    for (const [factory, expected] of [
      [createCamera, 'Unable to get picture.'],
      [createUserCamera, platformText],
    ] as const) {
      for (const [operation] of operations) {
        const { device, photoPicker, service } = setUp(factory);
        device.deviceReady();
        const callback = vi.fn();
        service[operation](callback);
        photoPicker.last.reject(failure);
        await settle();
        expect(callback).toHaveBeenCalledTimes(1);
        const [error, location] = callback.mock.calls[0];
        // The callback gets a real Error even where the platform rejected with a bare string or a
        // plain object, so callers can read message without checking the type first.
        expect(error).toBeInstanceOf(Error);
        expect((error as Error).message).toBe(expected);
        expect(location).toBeUndefined();
      }
    }
  });

  it('counts an empty location as no picture', async () => {
    const { device, photoPicker, service } = setUp(createCamera);
    device.deviceReady();
    const callback = vi.fn();
    service.PictureBrowse(callback);
    // The pick succeeds here, but without a usable location, and ends with the same message as a
    // rejected pick.
    photoPicker.last.resolve('');
    await settle();
    expect(callback.mock.calls).toEqual([[new Error('Unable to get picture.')]]);
  });
});
