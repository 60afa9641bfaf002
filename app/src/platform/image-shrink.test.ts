/*
 * Checks which pictures `shrinkImage` hands to the compression library and which it returns
 * untouched, then how `xhrUpload` joins shrinking and sending into one progress. The library is a
 * mock whose answer each test sets, and a fake request object lets the last test play the server's
 * side by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import imageCompression from 'browser-image-compression';
import { xhrUpload } from './fetch-http';
import { shrinkImage } from './image-shrink';

// The library draws on a canvas, which the test DOM has not: it stands in, and says what it was asked.
vi.mock('browser-image-compression', () => ({ default: vi.fn() }));
const compress = vi.mocked(imageCompression);

const MB = 1024 * 1024;
const picture = (bytes: number, type = 'image/jpeg') =>
  new File([new Uint8Array(bytes)], 'IMG_0001.jpg', { type });
const signal = () => new AbortController().signal;

beforeEach(() => {
  // Drops the answers set by the previous test as well as its call counts, which the assertions on
  // the number of calls rely on.
  compress.mockReset();
});

describe('shrinking a picture before it goes out', () => {
  it('makes a photo over the size a JPEG under it, at most 2560 px a side, on the page (no worker from a CDN)', async () => {
    const small = picture(MB / 2);
    compress.mockResolvedValue(small);
    expect(await shrinkImage(picture(6 * MB), 2 * MB, signal())).toBe(small);
    expect(compress).toHaveBeenCalledOnce();
    expect(compress.mock.calls[0]![1]).toMatchObject({
      maxSizeMB: 2,
      maxWidthOrHeight: 2560,
      useWebWorker: false,
      fileType: 'image/jpeg',
    });
  });

  it.each([
    ['a picture at the size already', picture(2 * MB), 'unasked'],
    ['a type a canvas cannot read back', picture(6 * MB, 'image/heic'), 'unasked'],
    ['a result that came out larger', picture(3 * MB), 'larger'],
    ['a picture the browser cannot draw', picture(3 * MB), 'fails'],
  ] as const)('sends %s unchanged', async (_label, given, library) => {
    // 4 MB out of a 3 MB picture: the result is not smaller, so the original must come back.
    if (library === 'larger') compress.mockResolvedValue(picture(4 * MB));
    // The signal is not aborted, so `shrinkImage` swallows this error; after an abort it would
    // rethrow it.
    if (library === 'fails') compress.mockImplementation(() => Promise.reject(new Error('decode')));
    expect(await shrinkImage(given, 2 * MB, signal())).toBe(given);
    expect(compress).toHaveBeenCalledTimes(library === 'unasked' ? 0 : 1);
  });
});

describe('an upload of a large photo', () => {
  class FakeXhr {
    static last: FakeXhr;
    upload: { onprogress?: (e: Partial<ProgressEvent>) => void; onload?: () => void } = {};
    onload?: () => void;
    onerror?: () => void;
    onabort?: () => void;
    status = 0;
    responseText = '';
    sent: unknown;
    constructor() {
      FakeXhr.last = this;
    }
    open() {}
    setRequestHeader() {}
    send(body: unknown) {
      this.sent = body;
    }
    abort() {
      this.onabort?.();
    }
  }

  it('sends the smaller picture, its shrinking the first 30 of the progress and its bytes the rest', async () => {
    const small = picture(MB);
    // Reports from the library are scaled to the shrinking's share: 50 becomes 15 and 100 becomes
    // 30.
    compress.mockImplementation((_file, options) => {
      options.onProgress?.(50);
      options.onProgress?.(100);
      return Promise.resolve(small);
    });
    const seen: number[] = [];
    const done = xhrUpload(
      {
        url: 'http://shop.test/up',
        headers: [],
        filePath: 'blob:photo',
        fileField: 'file',
        formData: { category: 'photo' },
        timeout: 5000,
        onProgress: (p) => seen.push(p),
        image: { maxBytes: 2 * MB },
      },
      { read: () => Promise.resolve(picture(6 * MB)) },
      () => new FakeXhr() as unknown as XMLHttpRequest,
    );
    // The request is created only after the file has been read and shrunk, so its handlers exist
    // once a body was sent.
    await vi.waitFor(() => expect(FakeXhr.last?.sent).toBeDefined());
    const x = FakeXhr.last;
    x.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 100 });
    x.upload.onload?.();
    x.status = 200;
    x.responseText = '{"code":1}';
    x.onload?.();
    await done;
    // 0 comes before shrinking, then 15 and 30. The send's own start is 30 again and is dropped as
    // no advance; half the bytes give 30 + 35 = 65, and the upload's load gives 100.
    expect(seen).toEqual([0, 15, 30, 65, 100]);
    expect((x.sent as FormData).get('file')).toBe(small);
  });
});
