import { operations, type OperationName } from '@venlora/common/operations';
import { fetchRequest } from '@/platform/fetch-http';
import { isNativeShell } from '@/platform/shell';
import { preloadPicture, stored } from '@/platform/early';
import { systemFromUserAgent } from '@/platform/system-info';
import type { HttpResponse, Platform } from '@/platform';
import { firstPictures } from '@/decorated/firstPictures';
import { ordered } from './api';
import { decipherData } from './cipher';
import type { AppConfig } from './config';
import { sendFirstCall } from './firstCalls';
import { callRequest, type FieldRecord } from './request';

/** The deciphered data of a raw reply that succeeded; undefined for anything else. */
async function replyData(res: HttpResponse | undefined, config: AppConfig): Promise<unknown> {
  if (!res || res.status !== 200) return undefined;
  try {
    const env = JSON.parse(res.body) as {
      code?: unknown;
      data?: unknown;
      sign?: unknown;
      time?: unknown;
      encrypt?: unknown;
    };
    if (env.code !== 1 && env.code !== '1') return undefined;
    if ((env.encrypt === 1 || env.encrypt === '1') && typeof env.data === 'string' && env.data !== '')
      return await decipherData(env.data, String(env.sign), String(env.time), config.ivPrefix);
    return env.data;
  } catch {
    return undefined;
  }
}

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * Run by the entry before the app's modules have loaded (web only: a phone shell's calls go through
 * its own bridge, and its token sits in the keychain). Sends the start's calls as the app will make
 * them: the shop settings and the user record always, the default home template when signed in, and
 * preloads the first pictures of the screen that will show: the home's from the template kept from the
 * last visit at once and from the fresh one when it comes, or the sign-in screen's logo when signed out.
 * Says whether a token was found; undefined when nothing was sent.
 */
export function startFirstCalls(config: AppConfig): { signedIn: boolean } | undefined {
  if (isNativeShell() || typeof fetch !== 'function') return undefined;
  const token = stored('TOKEN');
  const signedIn = typeof token === 'string' && token !== '';
  const platform = {
    systemInfo: () => ({ platform: 'web', system: systemFromUserAgent(navigator.userAgent) }),
  } as unknown as Platform;
  const deps = { platform, config, token: () => (signedIn ? token : '') };
  const send = (name: OperationName, fields: FieldRecord = {}, uses = 1) => {
    const op = operations[name];
    return sendFirstCall(callRequest(deps, op.path, ordered(name, fields), op.method), fetchRequest, uses);
  };

  // Signed out, the sign-in screen asks for the settings too, right after the start did.
  const settings = send('initSetting', {}, signedIn ? 1 : 2);
  void send('userIndex');
  if (signedIn) {
    // The start forgets a previewed template: the home always opens with the default one ('').
    const kept = stored('lastTemplates');
    const last = Array.isArray(kept) ? kept.map(record).find((t) => t.id === '') : undefined;
    firstPictures(last?.home).forEach(preloadPicture);
    void send('decorate', { id: '' })?.then(async (res) => {
      firstPictures(record(await replyData(res, config)).home).forEach(preloadPicture);
    });
  } else {
    const logo = (s: unknown) => {
      const v = record(s).app_logo;
      if (typeof v === 'string') preloadPicture(v);
    };
    logo(stored('lastSettings'));
    void settings?.then(async (res) => logo(await replyData(res, config)));
  }
  return { signedIn };
}
