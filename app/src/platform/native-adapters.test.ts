import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressStatus } from '@capacitor/file-transfer';
import { CancelledError, NO_SHOP_KEYS, NotAvailableError, TransportError, type ShopKeys } from './types';

// Every plugin the phone platform calls, replaced by its interface: each test scripts the answers.
const m = vi.hoisted(() => ({
  device: { platform: 'android', operatingSystem: 'android', osVersion: '14' },
  statusBar: vi.fn(),
  keyboardListen: vi.fn(),
  getUri: vi.fn(),
  downloadFile: vi.fn(),
  transferListen: vi.fn(),
  removeTransferListener: vi.fn(),
  getAlbums: vi.fn(),
  createAlbum: vi.fn(),
  savePhoto: vi.fn(),
  chooseFromGallery: vi.fn(),
  appInfo: vi.fn(),
  native: {
    configure: vi.fn(),
    wechatIsInstalled: vi.fn(),
    wechatLogin: vi.fn(),
    wechatShareLink: vi.fn(),
    payProviders: vi.fn(),
    pay: vi.fn(),
    showRewardedVideo: vi.fn(),
    sha256File: vi.fn(),
    applyResourcePackage: vi.fn(),
    resourceState: vi.fn(),
    installPackage: vi.fn(),
  },
}));

vi.mock('@capacitor/device', () => ({ Device: { getInfo: () => Promise.resolve({ ...m.device }) } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { getInfo: m.statusBar } }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: { addListener: m.keyboardListen } }));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: { getUri: m.getUri },
}));
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: { downloadFile: m.downloadFile, addListener: m.transferListen },
}));
vi.mock('@capacitor-community/media', () => ({
  Media: { getAlbums: m.getAlbums, createAlbum: m.createAlbum, savePhoto: m.savePhoto },
}));
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { chooseFromGallery: m.chooseFromGallery },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: m.appInfo,
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
    exitApp: () => Promise.resolve(),
  },
}));
vi.mock('@venlora/native', () => ({ VenloraNative: m.native }));

const { createNativePlatform } = await import('./native');

/** A rejection as Capacitor's bridge delivers it: an Error with the native side's code. */
const pluginError = (message: string, code?: string, data?: unknown) =>
  Object.assign(new Error(message), { code, data });

const ALL_KEYS: ShopKeys = {
  wechatAppId: 'wx123',
  wechatUniversalLink: 'https://shop.test/wx/',
  alipay: true,
  rewardedAppId: 'ad-1',
};

const phone = (keys: ShopKeys = NO_SHOP_KEYS) => createNativePlatform({ versionName: '1.2.7', keys });

beforeEach(() => {
  vi.clearAllMocks();
  m.device.platform = 'android';
  m.statusBar.mockRejectedValue(pluginError('not implemented', 'UNIMPLEMENTED'));
  m.keyboardListen.mockResolvedValue({ remove: () => Promise.resolve() });
  m.getUri.mockImplementation(({ path }: { path: string }) =>
    Promise.resolve({ uri: `file:///cache/${path}` }),
  );
  m.transferListen.mockResolvedValue({ remove: m.removeTransferListener });
  m.native.configure.mockResolvedValue(undefined);
  m.native.resourceState.mockResolvedValue({ version: '', basePath: '' });
  m.appInfo.mockResolvedValue({ version: '1.2.7' });
});

describe('native downloader (file transfer)', () => {
  const url = 'https://shop.test/download/venlora-1.2.8.apk';

  it('downloads into the cache under the address file name, reporting rising progress to 100', async () => {
    let listener: ((s: ProgressStatus) => void) | undefined;
    m.transferListen.mockImplementation((_event: string, fn: (s: ProgressStatus) => void) => {
      listener = fn;
      return Promise.resolve({ remove: m.removeTransferListener });
    });
    m.downloadFile.mockImplementation(() => {
      const status = (bytes: number, extra: Partial<ProgressStatus> = {}): ProgressStatus => ({
        type: 'download',
        url,
        bytes,
        contentLength: 200,
        lengthComputable: true,
        ...extra,
      });
      listener?.(status(50));
      listener?.(status(150, { url: 'https://shop.test/other.png' })); // another transfer
      listener?.(status(120, { lengthComputable: false }));
      listener?.(status(100));
      listener?.(status(40)); // late, smaller
      listener?.(status(200));
      return Promise.resolve({ path: '/data/cache/pkg.apk' });
    });
    const progress: number[] = [];
    const p = await phone();
    await expect(p.downloader.download(url, (n) => progress.push(n))).resolves.toBe('/data/cache/pkg.apk');
    expect(progress).toEqual([0, 25, 50, 99, 100]);
    const options = m.downloadFile.mock.calls[0]?.[0] as { url: string; path: string; progress: boolean };
    expect(options).toMatchObject({ url, progress: true });
    expect(options.path).toMatch(/^file:\/\/\/cache\/dl-.+-venlora-1\.2\.8\.apk$/);
    expect(m.removeTransferListener).toHaveBeenCalledOnce();
  });

  it.each([
    ['an HTTP failure', pluginError('failed', 'OS-PLUG-FLTR-0010', { httpStatus: 404 }), Error, /HTTP 404/],
    [
      'no connection',
      pluginError('Unable to resolve host', 'OS-PLUG-FLTR-0008'),
      TransportError,
      /resolve host/,
    ],
  ])('rejects on %s and stops listening', async (_case, failure, kind, text) => {
    m.downloadFile.mockRejectedValue(failure);
    const p = await phone();
    const result = p.downloader.download(url, () => undefined);
    await expect(result).rejects.toBeInstanceOf(kind);
    await expect(result).rejects.toThrow(text);
    expect(m.removeTransferListener).toHaveBeenCalledOnce();
  });

  it('checksums a downloaded file natively; a shell without our plugin has none', async () => {
    const p = await phone();
    m.native.sha256File.mockResolvedValueOnce({ sha256: 'AB'.repeat(32) });
    await expect(p.downloader.sha256('file:///cache/x.wgt')).resolves.toBe('ab'.repeat(32));
    expect(m.native.sha256File).toHaveBeenCalledWith({ path: 'file:///cache/x.wgt' });
    m.native.sha256File.mockRejectedValueOnce(pluginError('not implemented on android', 'UNIMPLEMENTED'));
    await expect(p.downloader.sha256('file:///cache/x.wgt')).rejects.toBeInstanceOf(NotAvailableError);
  });
});

describe('native album', () => {
  it.each([
    [
      'uses the app album on Android when it exists',
      'android',
      [{ name: 'Venlora', identifier: 'a1' }],
      'a1',
      0,
    ],
    ['creates the app album on Android the first time', 'android', [], 'new', 1],
    ['saves into the camera roll on iOS', 'ios', [], undefined, 0],
  ])('%s', async (_case, platformName, albums, albumIdentifier, created) => {
    m.device.platform = platformName;
    m.getAlbums.mockResolvedValueOnce({ albums }).mockResolvedValue({
      albums: [...albums, { name: 'Venlora', identifier: 'new' }],
    });
    m.createAlbum.mockResolvedValue(undefined);
    m.savePhoto.mockResolvedValue({});
    const p = await phone();
    await p.album.saveImage('file:///cache/poster.png');
    await p.album.saveImage('file:///cache/poster2.png');
    expect(m.savePhoto.mock.calls.map((c) => c[0] as unknown)).toEqual([
      { path: 'file:///cache/poster.png', ...(albumIdentifier && { albumIdentifier }) },
      { path: 'file:///cache/poster2.png', ...(albumIdentifier && { albumIdentifier }) },
    ]);
    expect(m.createAlbum).toHaveBeenCalledTimes(created);
    // The album is looked up once, not for every picture.
    expect(m.getAlbums.mock.calls.length).toBeLessThanOrEqual(platformName === 'android' ? 1 + created : 0);
  });

  it('reports a refused album permission in the words the screens look for', async () => {
    m.device.platform = 'ios';
    m.savePhoto.mockRejectedValue(pluginError('Access to photos not allowed by user', 'accessDenied'));
    const p = await phone();
    await expect(p.album.saveImage('file:///cache/a.png')).rejects.toThrow(/deny/);
  });

  it('picks images and a video from the gallery by media type; backing out gives nothing', async () => {
    const { MediaTypeSelection, CameraErrorCode } = await import('@capacitor/camera');
    m.chooseFromGallery
      .mockResolvedValueOnce({
        results: [
          { webPath: 'http://localhost/_capacitor_file_/a.jpg', metadata: { format: 'jpg', size: 10 } },
          { webPath: 'http://localhost/_capacitor_file_/b.png', metadata: { format: 'png', size: 20 } },
        ],
      })
      .mockResolvedValueOnce({
        results: [
          { webPath: 'http://localhost/_capacitor_file_/c.mp4', metadata: { format: 'mp4', size: 30 } },
        ],
      })
      .mockRejectedValueOnce(pluginError('cancelled', CameraErrorCode.ChooseMediaCancelled))
      .mockRejectedValueOnce(pluginError('cancelled', CameraErrorCode.ChooseMediaCancelled));
    const p = await phone();
    expect(await p.album.pickImages(3)).toEqual([
      { path: 'http://localhost/_capacitor_file_/a.jpg', name: 'a.jpg', size: 10, type: 'image/jpeg' },
      { path: 'http://localhost/_capacitor_file_/b.png', name: 'b.png', size: 20, type: 'image/png' },
    ]);
    expect(await p.album.pickVideo()).toEqual({
      path: 'http://localhost/_capacitor_file_/c.mp4',
      name: 'c.mp4',
      size: 30,
      type: 'video/mp4',
    });
    expect(await p.album.pickImages(1)).toEqual([]);
    expect(await p.album.pickVideo()).toBeNull();
    expect(m.chooseFromGallery.mock.calls.map((c) => (c[0] as { mediaType: number }).mediaType)).toEqual([
      MediaTypeSelection.Photo,
      MediaTypeSelection.Video,
      MediaTypeSelection.Photo,
      MediaTypeSelection.Video,
    ]);
  });
});

describe("the shop's own plugin: WeChat, payments, the rewarded video", () => {
  const link = {
    title: '好物',
    summary: '快来看',
    href: 'https://web.test/#/g?id=1',
    imageUrl: 'https://i/1.png',
  };
  const attempts = {
    'WeChat sign-in': (p: Awaited<ReturnType<typeof phone>>) => p.wechat.login(),
    'WeChat share': (p: Awaited<ReturnType<typeof phone>>) => p.wechat.shareLink('WXSceneTimeline', link),
    Alipay: (p: Awaited<ReturnType<typeof phone>>) => p.payment.pay('alipay', 'order=1&sign=x'),
    'WeChat Pay': (p: Awaited<ReturnType<typeof phone>>) => p.payment.pay('wxpay', '{"prepayid":"p1"}'),
    'rewarded video': (p: Awaited<ReturnType<typeof phone>>) =>
      p.ads.showRewardedVideo({ adUnitId: 'u1', userId: 7, extra: 'v9' }),
  };

  it('without the keys offers nothing and asks the native side nothing', async () => {
    const p = await phone();
    for (const [what, attempt] of Object.entries(attempts))
      await expect(attempt(p), what).rejects.toBeInstanceOf(NotAvailableError);
    expect(await p.payment.providers()).toEqual([]);
    expect(await p.wechat.isInstalled()).toBe(false);
    expect(m.native.configure).not.toHaveBeenCalled();
    for (const [name, fn] of Object.entries(m.native))
      if (name !== 'resourceState') expect(fn, name).not.toHaveBeenCalled();
  });

  it('with the keys hands them over once and passes each call on as the native interface has it', async () => {
    m.native.wechatLogin.mockResolvedValue({ code: 'wx-code' });
    m.native.wechatShareLink.mockResolvedValue(undefined);
    m.native.pay.mockResolvedValue(undefined);
    m.native.showRewardedVideo.mockResolvedValue({ watched: true });
    const p = await phone(ALL_KEYS);
    expect(m.native.configure).toHaveBeenCalledExactlyOnceWith(ALL_KEYS);
    await expect(attempts['WeChat sign-in'](p)).resolves.toEqual({ code: 'wx-code' });
    await attempts['WeChat share'](p);
    await attempts.Alipay(p);
    await attempts['WeChat Pay'](p);
    await expect(attempts['rewarded video'](p)).resolves.toEqual({ watched: true });
    expect(m.native.wechatShareLink).toHaveBeenCalledWith({ scene: 'timeline', ...link });
    expect(m.native.pay.mock.calls.map((c) => c[0] as unknown)).toEqual([
      { provider: 'alipay', order: 'order=1&sign=x' },
      { provider: 'wxpay', order: '{"prepayid":"p1"}' },
    ]);
    expect(m.native.showRewardedVideo).toHaveBeenCalledWith({ adUnitId: 'u1', userId: '7', extra: 'v9' });
  });

  it.each([
    ['UNAVAILABLE', NotAvailableError],
    ['UNIMPLEMENTED', NotAvailableError],
    ['CANCELLED', CancelledError],
  ])('turns a native %s into %o for every facility', async (code, kind) => {
    for (const fn of [
      m.native.wechatLogin,
      m.native.wechatShareLink,
      m.native.pay,
      m.native.showRewardedVideo,
    ])
      fn.mockRejectedValue(pluginError('no', code));
    const p = await phone(ALL_KEYS);
    for (const [what, attempt] of Object.entries(attempts))
      await expect(attempt(p), what).rejects.toBeInstanceOf(kind);
  });

  it('offers only the providers the native side can start and whose key is configured', async () => {
    m.native.payProviders.mockResolvedValue({ providers: ['alipay', 'wxpay', 'unionpay'] });
    expect(await (await phone({ ...NO_SHOP_KEYS, alipay: true })).payment.providers()).toEqual(['alipay']);
    expect(await (await phone(ALL_KEYS)).payment.providers()).toEqual(['alipay', 'wxpay']);
    m.native.payProviders.mockRejectedValue(pluginError('not implemented', 'UNIMPLEMENTED'));
    expect(await (await phone(ALL_KEYS)).payment.providers()).toEqual([]);
  });
});

describe('native update installer', () => {
  const pkg = { localPath: 'file:///cache/p', version: '1.2.8', sha256: 'a'.repeat(64) };

  it.each([
    ['android', true],
    ['ios', false],
  ])('on %s installs resource packages, and full installers: %s', async (platformName, installers) => {
    m.device.platform = platformName;
    const p = await phone();
    expect(p.app.canInstallUpdates('resource')).toBe(true);
    expect(p.app.canInstallUpdates('installer')).toBe(installers);
  });

  it('applies a resource package and hands an installer on, each with its checksum', async () => {
    m.native.applyResourcePackage.mockResolvedValue(undefined);
    m.native.installPackage.mockResolvedValue(undefined);
    const p = await phone();
    await p.app.installUpdate({ ...pkg, kind: 'resource' });
    await p.app.installUpdate({ ...pkg, kind: 'installer' });
    expect(m.native.applyResourcePackage).toHaveBeenCalledExactlyOnceWith({
      path: 'file:///cache/p',
      sha256: pkg.sha256,
      version: '1.2.8',
    });
    expect(m.native.installPackage).toHaveBeenCalledExactlyOnceWith({
      path: 'file:///cache/p',
      sha256: pkg.sha256,
    });
    m.native.installPackage.mockRejectedValue(pluginError('checksum', 'CHECKSUM'));
    await expect(p.app.installUpdate({ ...pkg, kind: 'installer' })).rejects.toThrow('checksum');
  });

  it.each([
    ['the applied resource package', { version: '1.2.8', basePath: '/files/u/1.2.8' }, '1.2.8'],
    ["the shell's own version without one", { version: '', basePath: '' }, '1.2.7'],
  ])('names %s as the installed version', async (_case, state, expected) => {
    m.native.resourceState.mockResolvedValue(state);
    const p = await phone();
    await expect(p.app.versionName()).resolves.toBe(expected);
  });
});

describe('native status bar', () => {
  it.each([
    ['drawn over the web view', { overlays: true, height: 28 }, 28],
    ['above the web view', { overlays: false, height: 28 }, 0],
  ])('takes the height of a status bar %s', async (_case, info, height) => {
    m.statusBar.mockResolvedValue({ visible: true, style: 'DARK', color: '#000', ...info });
    const p = await phone();
    expect(p.systemInfo().statusBarHeight).toBe(height);
  });
});

describe('native keyboard', () => {
  it('brings the focused field into view once the keyboard is up', async () => {
    await phone();
    const [event, listener] = m.keyboardListen.mock.calls[0] as [string, () => void];
    expect(event).toBe('keyboardDidShow');
    const field = document.createElement('input');
    document.body.appendChild(field);
    field.focus();
    const scroll = vi.fn();
    field.scrollIntoView = scroll;
    listener();
    expect(scroll).toHaveBeenCalledExactlyOnceWith({ block: 'center' });
    field.remove();
    // Nothing focused: nothing moves.
    listener();
    expect(scroll).toHaveBeenCalledOnce();
  });
});
