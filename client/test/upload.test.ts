/*
 * Checks photo uploads at three levels: uploadPhoto's callback against a fake uploader, the
 * browser uploader against a real local HTTP server, and the native uploader against a mocked
 * transfer plugin. One contract runs through the first two: an HTTP answer, even a 500, reaches
 * the callback as null plus code and body, while a failure without an answer arrives as an Error
 * alone. Judging the code is left to uploadSucceeded. The wire tests share one server variable,
 * which is filled before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadFileName, uploadPhoto, uploadSucceeded } from '../src/service/upload';
import { ratingPhotoUploadAddress, userPictureUploadAddress } from '../src/service/requests';
import { createBrowserUploader } from '../src/platform/browser/uploader';
import { createPictureShelf } from '../src/platform/browser/photoPicker';
import { createNativeUploader } from '../src/platform/native/uploader';
import { uploaderSuite } from './ports/suites';
import type { UserRecord } from '../src/service/records';
import { FakeUploader } from './fakes/uploader';
import { startWireServer, type WireServer } from './support/wireServer';

// Capacitor's file transfer as a device gives it: a 2xx resolves, another code rejects with the
// answer in the error's data, no answer rejects without a status. The address names the answer.
const transfers = vi.hoisted(() => ({
  uploads: [] as Array<{ url: string; path: string }>,
  async uploadFile({ url, path }: { url: string; path: string }) {
    transfers.uploads.push({ url, path });
    const address = new URL(url);
    const code = Number(address.pathname.split('/').pop());
    const body = address.searchParams.get('text') ?? '';
    if (code >= 200 && code <= 299) return { bytesSent: 10, responseCode: String(code), response: body };
    // Code 0 plays a connection that was never made, so its data has no httpStatus and no body;
    // any other code outside 200 to 299 carries both.
    const data = code === 0 ? { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect' } : { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', httpStatus: code, body };
    throw Object.assign(new Error(data.message), { code: data.code, data });
  },
}));
// Vitest lifts this call above the imports, and the factory runs when the native uploader first
// loads the plugin. The object it reads therefore has to come from vi.hoisted; an ordinary const
// would not be initialised yet.
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: { uploadFile: transfers.uploadFile } }));

/**
 * A zero timer fires after the promise callbacks already queued, so a report made through them has
 * arrived, and a second one would be counted too.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('uploadFileName', () => {
  // The name is what follows the last slash, even behind a "#": the blob: row carries its file
  // name in the fragment, since the blob address itself has none.
  it.each([
    ['file:///storage/emulated/0/Android/data/com.morselo.app/cache/photo.jpg', 'photo.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['blob:http://127.0.0.1:8080/5d1c-4e#/morselo-1700000000000-1.jpg', 'morselo-1700000000000-1.jpg'],
    ['http://localhost/_capacitor_file_/data/cache/1712.jpeg', '1712.jpeg'],
  ])('%s is sent as %s', (location, name) => {
    expect(uploadFileName(location)).toBe(name);
  });
});

describe('uploadPhoto', () => {
  const url = 'http://api.test/api/restaurantrating/upload/42';

  it('sends one "file" part as image/jpeg under the location\'s last part, to the address as given', async () => {
    const uploader = new FakeUploader();
    // The request is compared without waiting, so uploadPhoto has to reach the uploader in the
    // same turn.
    uploadPhoto({ uploader, url, fileLocation: 'file:///cache/photo.jpg', user: { UserNameId: 'ann', SessionToken: 's3cret' } }, () => {});
    expect(uploader.requests).toEqual([
      {
        url,
        fileLocation: 'file:///cache/photo.jpg',
        fileName: 'photo.jpg',
        fieldName: 'file',
        mimeType: 'image/jpeg',
        headers: { Authorization: 'Bearer s3cret' },
      },
    ]);
  });

  // Without a usable token the headers stay an empty object; a "Bearer " with nothing behind it
  // would fail here.
  it.each<[string, UserRecord | undefined]>([
    ['an empty token', { UserNameId: 'ann', SessionToken: '' }],
    ['no token', { UserNameId: 'ann' }],
    ['no user record', undefined],
  ])('adds no header with %s', (_case, user) => {
    const uploader = new FakeUploader();
    uploadPhoto({ uploader, url, fileLocation: 'photo.jpg', user }, () => {});
    expect(uploader.requests[0].headers).toEqual({});
  });

  // A refusal such as 413 still comes with null in the error place, so a caller has to ask
  // uploadSucceeded about the code. Comparing the whole list of calls checks the arguments and
  // that there was just one call.
  it.each([
    [200, true],
    [201, true],
    [404, false],
    [413, false],
    [500, false],
  ])('reports the response code %i exactly, once, with the text; it counts as success: %s', async (code, success) => {
    const uploader = new FakeUploader();
    uploader.answer = { code, body: `answer ${code}` };
    const callback = vi.fn();
    uploadPhoto({ uploader, url, fileLocation: 'photo.jpg' }, callback);
    await settle();
    expect(callback.mock.calls).toEqual([[null, { code, body: `answer ${code}` }]]);
    expect(uploadSucceeded(code)).toBe(success);
  });

  it('reports a failure without a response once, as an error', async () => {
    const uploader = new FakeUploader();
    uploader.answer = new Error('connection refused');
    const callback = vi.fn();
    uploadPhoto({ uploader, url, fileLocation: 'photo.jpg' }, callback);
    await settle();
    expect(callback.mock.calls).toEqual([[new Error('connection refused')]]);
  });

  it('turns an uploader that throws at once into one reported failure', async () => {
    const uploader = new FakeUploader();
    // The throw happens before any promise exists, so a handler on the returned promise alone
    // would miss it. What is thrown is a plain string, yet the callback must get an Error with
    // that text as its message.
    vi.spyOn(uploader, 'upload').mockImplementation(() => {
      throw 'no file transfer';
    });
    const callback = vi.fn();
    uploadPhoto({ uploader, url, fileLocation: 'photo.jpg' }, callback);
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
    expect((callback.mock.calls[0][0] as Error).message).toBe('no file transfer');
  });
});

describe('browser uploader on the wire', () => {
  let server: WireServer;
  beforeEach(async () => {
    server = await startWireServer();
  });
  afterEach(async () => {
    await server.close();
  });

  /** The parts of a multipart body: their header lines and their content. */
  function parts(contentType: string | undefined, body: string) {
    // The boundary may be quoted or bare in the header; group 1 holds the quoted form and group 2
    // the bare one.
    const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType ?? '');
    const marker = `--${boundary?.[1] ?? boundary?.[2]}`;
    // With boundary B, the text "--B part --B--" splits into an empty start, the part and a
    // closing "--". The slice drops the first and last pieces, leaving the parts alone.
    return body
      .split(marker)
      .slice(1, -1)
      .map((chunk) => {
        // The first blank line ends the headers. Later ones belong to the content, so they are
        // joined back, and only the line break before the next boundary is cut off.
        const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
        return { head: head.split('\r\n'), content: rest.join('\r\n\r\n').replace(/\r\n$/, '') };
      });
  }

  it.each([
    ['held on the picker\'s shelf', true],
    ['read from its blob: location', false],
  ])('uploads a picture %s as the only part, with the session header', async (_case, shelved) => {
    const shelf = createPictureShelf(() => 1700000000000);
    // The blob says image/png while the part is expected as image/jpeg: the type sent comes from
    // the upload request, not from the blob. The fixed clock above makes the file name
    // predictable.
    const fileLocation = shelf.add(new Blob(['JPEG-BYTES'], { type: 'image/png' }));
    // Without the shelf the uploader has nothing but the blob: location to get the bytes from.
    const uploader = createBrowserUploader(shelved ? { shelf } : {});
    const url = userPictureUploadAddress({ APIURL: server.base }, 'ann');
    server.answer({ status: 200, text: '{"UserNameId":"ann","Picture":"http://x/images/users/1.jpg"}' });

    const callback = vi.fn();
    uploadPhoto({ uploader, url, fileLocation, user: { UserNameId: 'ann', SessionToken: 'tok-1' } }, callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());

    expect(callback.mock.calls).toEqual([[null, { code: 200, body: '{"UserNameId":"ann","Picture":"http://x/images/users/1.jpg"}' }]]);
    const [request] = server.seen;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('api/user/upload/ann');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const sent = parts(request.headers['content-type'], request.body);
    expect(sent).toHaveLength(1);
    expect(sent[0].head).toContain('Content-Disposition: form-data; name="file"; filename="morselo-1700000000000-1.jpg"');
    expect(sent[0].head).toContain('Content-Type: image/jpeg');
    expect(sent[0].content).toBe('JPEG-BYTES');
    shelf.discard(fileLocation);
  });

  it('hands a 500 back as an answer, not as a failure', async () => {
    const shelf = createPictureShelf();
    const fileLocation = shelf.add(new Blob(['x']));
    server.answer({ status: 500, text: 'boom' });
    const callback = vi.fn();
    // No user is passed, which is why the request is expected to carry no authorization header.
    uploadPhoto({ uploader: createBrowserUploader({ shelf }), url: ratingPhotoUploadAddress({ APIURL: server.base }, 7), fileLocation }, callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());
    expect(callback.mock.calls).toEqual([[null, { code: 500, body: 'boom' }]]);
    expect(server.seen[0].path).toBe('api/restaurantrating/upload/7');
    expect(server.seen[0].headers.authorization).toBeUndefined();
  });

  it.each([
    ['no server answers', async () => {
      // The address is noted before its server closes, so the upload goes to a port nobody listens
      // on. A second server is started because afterEach closes whatever the variable holds.
      const { base } = server;
      await server.close();
      server = await startWireServer();
      return { url: `${base}api/user/upload/ann`, timeoutMs: 5000 };
    }],
    ['the server never answers', async () => {
      server.answer({ hang: true });
      return { url: `${server.base}api/user/upload/ann`, timeoutMs: 100 };
    }],
  ])('reports a failure when %s', async (_case, arrange) => {
    const shelf = createPictureShelf();
    const fileLocation = shelf.add(new Blob(['x']));
    const { url, timeoutMs } = await arrange();
    const callback = vi.fn();
    uploadPhoto({ uploader: createBrowserUploader({ shelf, timeoutMs }), url, fileLocation }, callback);
    // The wait of 3000 ms is shorter than the first case's limit of 5000, so there the refused
    // connection itself must be reported. In the hanging case the uploader's own limit of 100 ms
    // has to end the request.
    await vi.waitFor(() => expect(callback).toHaveBeenCalled(), { timeout: 3000 });
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(callback.mock.calls[0][1]).toBeUndefined();
  });
});

describe('the uploader on a device', () => {
  // The cases come from a shared suite; each gets the uploader, a picked location and a way to ask
  // for an answer.
  it.each(uploaderSuite.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run({
      uploader: createNativeUploader(),
      picked: async () => 'https://localhost/_capacitor_file_/data/user/0/com.morselo.app/cache/me.jpg',
      // Builds the address the mocked transfer reads back: code 500 with "a b" becomes
      // /answer/500?text=a%20b, and the text is decoded there.
      answering: (code, text) => `http://api.test/answer/${code}?text=${encodeURIComponent(text)}`,
    });
    // The plugin is handed the device file behind the web view's location.
    expect(transfers.uploads.at(-1)?.path).toBe('file:///data/user/0/com.morselo.app/cache/me.jpg');
  });
});
