import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions } from '@capacitor/core';
import { TransportError, type HttpRequest } from './types';

const pluginRequest = vi.hoisted(() =>
  vi.fn<(options: HttpOptions) => Promise<{ status: number; data: unknown }>>(),
);

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return { ...core, CapacitorHttp: { request: pluginRequest } };
});

const { createNativePlatform } = await import('./native');

const request: HttpRequest = {
  url: 'https://shop.example/api/user/userIndex',
  method: 'POST',
  headers: [
    ['token', 't'],
    ['time', '1700000000'],
    ['sign', 's'],
  ],
  body: '{"a":1}',
  contentType: 'application/json; charset=utf-8',
  timeout: 100,
};

describe('native http.request', () => {
  beforeEach(() => {
    pluginRequest.mockReset();
  });

  it('hands the plugin the headers in order, the content type last, and both time-outs', async () => {
    pluginRequest.mockResolvedValue({ status: 200, data: 'ok' });
    const native = await createNativePlatform({ versionName: '1.2.7' });
    await native.http.request(request);
    const options = pluginRequest.mock.calls[0]?.[0];
    expect(Object.keys(options?.headers ?? {})).toEqual(['token', 'time', 'sign', 'Content-Type']);
    expect(options).toMatchObject({ method: 'POST', data: '{"a":1}', connectTimeout: 100, readTimeout: 100 });
  });

  it.each([
    ['a text reply as it came', { status: 200, data: '{"code":1}' }, { status: 200, body: '{"code":1}' }],
    [
      'a reply the plugin parsed as JSON back as text',
      { status: 200, data: { code: 1, data: 'x' } },
      { status: 200, body: '{"code":1,"data":"x"}' },
    ],
    ['an HTTP 500 as a reply', { status: 500, data: 'broke' }, { status: 500, body: 'broke' }],
  ])('resolves %s', async (_case, reply, expected) => {
    pluginRequest.mockResolvedValue(reply);
    const native = await createNativePlatform({ versionName: '1.2.7' });
    await expect(native.http.request(request)).resolves.toEqual(expected);
  });

  it.each([
    ['the plugin reports a time-out', () => Promise.reject(new Error('The request timed out.')), 'timeout'],
    ['the plugin never answers', () => new Promise<never>(() => {}), 'timeout'],
    ['the connection fails', () => Promise.reject(new Error('Unable to resolve host')), 'network'],
  ])('rejects with a TransportError when %s', async (_case, behaviour, kind) => {
    pluginRequest.mockImplementation(behaviour);
    const native = await createNativePlatform({ versionName: '1.2.7' });
    const failure = native.http.request(request);
    await expect(failure).rejects.toBeInstanceOf(TransportError);
    await expect(failure).rejects.toMatchObject({ kind });
  });
});
