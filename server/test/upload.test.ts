/*
 * Posts multipart bodies to the upload endpoint and checks what is stored, what is served back and
 * which message a refusal gives. Most cases go through one helper that builds the body from a
 * short description, so a row states only what sets it apart. A server and a token are shared by
 * the file, and refusals are checked by counting the files in the upload directory before and
 * after. The last test needs a different setting and starts a server of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestServer, multipartBody, tokenFor, type TestServer } from './helpers';

const uploadPath = '/api/common/upload';

// A real 1×1 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * This and the samples below are opening bytes followed by zeros, not whole files. Accepting them
 * therefore rests on how a file starts, not on decoding it.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]);
const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(30)]);
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(30)]);
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(40)]);
const mov = Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(40)]);
const webm = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]),
  Buffer.from('webm'),
  Buffer.alloc(40),
]);
/**
 * Built exactly like the mp4 sample except for the four letters after ftyp, so a check that
 * stopped at ftyp would wrongly let it through.
 */
const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(40)]);

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await createTestServer();
  token = await tokenFor(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * A field left out has a meaning: without category or bytes that part is missing from the body
 * altogether, while the remaining fields fall back to an ordinary PNG upload.
 */
interface Upload {
  category?: string;
  bytes?: Buffer;
  filename?: string;
  type?: string;
  fileField?: string;
  categoryFirst?: boolean;
}

async function upload(u: Upload, opts: { token?: string } = {}) {
  // A Buffer of length 0 is still truthy, so an empty file is sent as a part, and only missing
  // bytes leave the part out. The two cases get different messages.
  const filePart = u.bytes
    ? [
        {
          name: u.fileField ?? 'file',
          value: { bytes: u.bytes, filename: u.filename ?? 'photo.png', type: u.type ?? 'image/png' },
        },
      ]
    : [];
  const categoryPart = u.category === undefined ? [] : [{ name: 'category', value: u.category }];
  // The order of the parts matters to a server that reads the body as a stream: with the file
  // first, its category is not yet known when the bytes arrive.
  const body = await multipartBody(
    u.categoryFirst ? [...categoryPart, ...filePart] : [...filePart, ...categoryPart],
  );
  return call<{ url: string; url_full: string }>(
    server,
    uploadPath,
    {},
    {
      token: opts.token ?? token,
      client: 'app',
      body,
    },
  );
}

describe('upload', () => {
  it('stores a PNG under a random name and serves it back', async () => {
    // The name sent tries to climb out of the directory. The stored name must be 32 hexadecimal
    // digits plus the extension, with nothing of the client's name in it.
    const r = await upload({ category: 'avatar', bytes: png, filename: '../../etc/passwd.png' });
    expect(r.envelope).toMatchObject({ code: 1, encrypt: 1 });
    expect(r.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(r.data.url_full).toBe(`${server.settings.publicUrl}${r.data.url}`);
    const stored = path.join(server.settings.dataDir, 'uploads', path.basename(r.data.url));
    expect(fs.readFileSync(stored).equals(png)).toBe(true);

    const served = await server.app.inject({ method: 'GET', url: r.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // nosniff tells the browser to keep to the declared type, so an uploaded file is not
    // reinterpreted as something else, such as a page.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(png)).toBe(true);

    const row = await server.db
      .selectFrom('uploads')
      .select(['category', 'mime', 'size'])
      .where('file_name', '=', path.basename(r.data.url))
      .executeTakeFirst();
    expect(row).toEqual({ category: 'avatar', mime: 'image/png', size: png.length });
  });

  // Neither x.bin nor application/octet-stream tells the type, so the extension in the last column
  // has to come from the bytes. These rows send the category first; the other calls of the helper
  // send the file first.
  it.each([
    ['jpeg', 'photo', jpeg, 'jpg'],
    ['gif', 'img', gif, 'gif'],
    ['webp', 'img', webp, 'webp'],
    ['mp4', 'video', mp4, 'mp4'],
    ['quicktime', 'video', mov, 'mov'],
    ['webm', 'video', webm, 'webm'],
  ])('accepts %s as %s', async (_label, category, bytes, ext) => {
    const r = await upload({
      category,
      bytes,
      filename: 'x.bin',
      type: 'application/octet-stream',
      categoryFirst: true,
    });
    expect(r.envelope.code).toBe(1);
    expect(r.data.url.endsWith(`.${ext}`)).toBe(true);
  });

  // Rows without a filename or type are sent as photo.png and image/png, so the HEIF row shows
  // that a fitting name and type do not help. The oversized picture is a valid start plus 5242880
  // zero bytes, past the limit by the length of the PNG.
  it.each([
    [
      'a text file named .png',
      { category: 'img', bytes: Buffer.from('hello, not a picture'), filename: 'a.png' },
      '文件类型不支持',
    ],
    ['a HEIF picture', { category: 'img', bytes: heic }, '文件类型不支持'],
    ['a picture as a video', { category: 'video', bytes: png }, '文件类型不支持，请上传视频'],
    [
      'a video as a picture',
      { category: 'photo', bytes: mp4, type: 'video/mp4' },
      '文件类型不支持，请上传图片',
    ],
    ['an unknown category', { category: 'document', bytes: png }, '上传类别不正确'],
    ['no category', { bytes: png }, '上传类别不正确'],
    ['no file', { category: 'img' }, '请选择要上传的文件'],
    ['a file in another part', { category: 'img', bytes: png, fileField: 'image' }, '请选择要上传的文件'],
    ['an empty file', { category: 'img', bytes: Buffer.alloc(0) }, '文件为空'],
    [
      'a picture over 5 MB',
      { category: 'img', bytes: Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]) },
      '文件过大，图片不能超过 5MB',
    ],
  ])('refuses %s', async (_label, u: Upload, msg) => {
    const before = fs.readdirSync(path.join(server.settings.dataDir, 'uploads')).length;
    const r = await upload(u);
    // A refusal is still HTTP 200; the failure is in the envelope's code, 0. The file count must
    // not change, so nothing half-written may stay behind, not even from the oversized picture.
    expect(r.statusCode).toBe(200);
    expect(r.envelope).toMatchObject({ code: 0, msg, data: null });
    expect(fs.readdirSync(path.join(server.settings.dataDir, 'uploads')).length).toBe(before);
  });

  it('refuses a video over 50 MB', async () => {
    // 52 bytes of sample plus 52428800 zeros, so just over the limit. The larger allowance belongs
    // to videos: a picture is already refused above 5 MB.
    const r = await upload({
      category: 'video',
      bytes: Buffer.concat([mp4, Buffer.alloc(50 * 1024 * 1024)]),
      type: 'video/mp4',
    });
    expect(r.envelope).toMatchObject({ code: 0, msg: '文件过大，视频不能超过 50MB' });
  });

  it('refuses two files in one upload', async () => {
    // Built by hand, because the helper can send one file part at most. Both files are fine by
    // themselves, so only their number can be the reason.
    const body = await multipartBody([
      { name: 'category', value: 'img' },
      { name: 'file', value: { bytes: png, filename: 'a.png', type: 'image/png' } },
      { name: 'file', value: { bytes: png, filename: 'b.png', type: 'image/png' } },
    ]);
    const r = await call(server, uploadPath, {}, { token, client: 'app', body });
    expect(r.envelope).toMatchObject({ code: 0, msg: '一次只能上传一个文件' });
  });

  // Without a multipart body there is no file to find, so the answer is the one a form without a
  // file gets, not a parsing error.
  it('refuses a JSON body', async () => {
    const r = await call(server, uploadPath, { category: 'img' }, { token, client: 'app' });
    expect(r.envelope).toMatchObject({ code: 0, msg: '请选择要上传的文件' });
  });

  it('answers 401 to an upload without a sign-in and stores nothing', async () => {
    const before = fs.readdirSync(path.join(server.settings.dataDir, 'uploads')).length;
    const r = await upload({ category: 'img', bytes: png }, { token: '' });
    expect(r.envelope).toMatchObject({ code: 401, msg: '请先登录' });
    expect(fs.readdirSync(path.join(server.settings.dataDir, 'uploads')).length).toBe(before);
  });

  it('gives the image base address in url_full when one is set', async () => {
    // The image base is a setting given at start, so the shared server cannot be used. The hook at
    // the top closes only that one, which is why this server is closed in finally, even when an
    // assertion fails.
    const other = await createTestServer({ imageBase: 'https://img.example.cn' });
    try {
      const body = await multipartBody([
        { name: 'category', value: 'img' },
        { name: 'file', value: { bytes: png, filename: 'a.png', type: 'image/png' } },
      ]);
      const r = await call<{ url: string; url_full: string }>(
        other,
        uploadPath,
        {},
        { token: await tokenFor(other), client: 'app', body },
      );
      // A task-proof picture: its address to show carries its owner's signature.
      expect(r.data.url_full.startsWith(`https://img.example.cn${r.data.url}?token=`)).toBe(true);
    } finally {
      await other.close();
    }
  });
});
