import { operations, type OperationName } from '@venlora/common/operations';
import { fetchRequest } from '@/platform/fetch-http';
import { isNativeShell } from '@/platform/shell';
import { preloadPicture, stored } from '@/platform/early';
import { systemFromUserAgent } from '@/platform/system-info';
import type { HttpResponse, Platform } from '@/platform';
import { firstPictures, shapedPictures } from '@/decorated/firstPictures';
import { measuredPictures } from '@/decorated/picture';
import {
  drawFirstPaint,
  drawSignInPaint,
  endFirstPaintWhenAppDraws,
  showSmallPictures,
  picturesOf,
  showFirstPaint,
} from '@/decorated/firstPaint';
import { ordered } from './api';
import { decipherData } from './cipher';
import type { AppConfig } from './config';
import { sendFirstCall } from './firstCalls';
import { callRequest, type FieldRecord } from './request';

/**
 * Loads pictures whose shape the page needs and notes their sizes for the app, which draws their
 * boxes with them (those it has kept from earlier visits it knows already).
 */
function measure(addresses: string[]): void {
  const kept = record(stored('pictureSizes'));
  for (const address of addresses) {
    if (kept[address] || measuredPictures.has(address) || !/^(https?:)?\/\/|^\//.test(address)) continue;
    const img = new Image();
    img.onload = () => {
      if (img.naturalWidth > 0 && img.naturalHeight > 0)
        measuredPictures.set(address, [img.naturalWidth, img.naturalHeight]);
    };
    img.src = address;
  }
}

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
 * Undefined when nothing was sent.
 */
export function startFirstCalls(config: AppConfig): FirstCalls | undefined {
  if (isNativeShell() || typeof fetch !== 'function') return undefined;
  const token = stored('TOKEN');
  const { signedIn, home, settings: keptSettings } = keptStart()!;
  const platform = {
    systemInfo: () => ({ platform: 'web', system: systemFromUserAgent(navigator.userAgent) }),
  } as unknown as Platform;
  const deps = { platform, config, token: () => (signedIn && typeof token === 'string' ? token : '') };
  const send = (name: OperationName, fields: FieldRecord = {}, uses = 1) => {
    const op = operations[name];
    return sendFirstCall(callRequest(deps, op.path, ordered(name, fields), op.method), fetchRequest, uses);
  };

  // Signed out, the sign-in screen asks for the settings too, right after the start did.
  const settings = send('initSetting', {}, signedIn ? 1 : 2);
  void send('userIndex');
  let asked = !signedIn;
  const askTemplate = () => {
    if (asked) return;
    asked = true;
    void send('decorate', { id: '' })?.then(async (res) => {
      const fresh = record(await replyData(res, config)).home;
      firstPictures(fresh).forEach(preloadPicture);
      measure(shapedPictures(fresh));
    });
  };
  if (signedIn) {
    firstPictures(home).forEach(preloadPicture);
    // With a template kept, the fresh one is no hurry: it would share the line with the first pictures.
    if (!Array.isArray(home)) askTemplate();
  } else {
    const logo = (s: unknown) => {
      const v = record(s).app_logo;
      if (typeof v === 'string') preloadPicture(v);
    };
    logo(keptSettings);
    void settings?.then(async (res) => logo(await replyData(res, config)));
  }
  return { signedIn, home, settings: keptSettings, askTemplate };
}

/** What the start finds of the last visit. */
export interface KeptStart {
  /** A token was found. */
  signedIn: boolean;
  /** The home items of the default template kept from the last visit, when signed in. */
  home?: unknown;
  /** The shop's settings kept from the last visit. */
  settings?: unknown;
}

/** What the web store keeps of the last visit for the start (undefined in a phone shell). */
export function keptStart(): KeptStart | undefined {
  if (isNativeShell()) return undefined;
  const token = stored('TOKEN');
  const signedIn = typeof token === 'string' && token !== '';
  // The start forgets a previewed template: the home always opens with the default one ('').
  const kept = signedIn ? stored('lastTemplates') : undefined;
  const home = (Array.isArray(kept) ? kept.map(record).find((t) => t.id === '') : undefined)?.home;
  return { signedIn, home, settings: stored('lastSettings') };
}

export interface FirstCalls extends KeptStart {
  /** Sends the default template's call now when it has not left yet (signed in, a template kept). */
  askTemplate: () => void;
}

/** Resolves at the next frame (after a moment on a hidden page, which draws none). */
const nextFrame = () =>
  new Promise<void>((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });

/** The picture that covers the most of the screen. */
function largest(pictures: HTMLImageElement[]): HTMLImageElement | undefined {
  const area = (img: HTMLImageElement) => {
    const r = img.getBoundingClientRect();
    return r.width * r.height;
  };
  return pictures.reduce<HTMLImageElement | undefined>(
    (a, b) => (!a || area(b) > area(a) ? b : a),
    undefined,
  );
}

/**
 * Resolves when `picture` has been shown: the browser's report of its paint as the largest yet (the
 * frame is on the screen then, not only drawn), or the frame after the next where there is no such
 * report, and after a moment at most.
 */
function shown(picture: HTMLImageElement | undefined): Promise<void> {
  const supported = globalThis.PerformanceObserver?.supportedEntryTypes?.includes('largest-contentful-paint');
  if (!picture || !supported) return nextFrame().then(nextFrame);
  return new Promise<void>((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(limit);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element }).element === picture))
        done();
    });
    const limit = setTimeout(done, FIRST_PICTURES_WAIT_MS);
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

/** How long the app's modules wait at most for the first paint's pictures. */
export const FIRST_PICTURES_WAIT_MS = 800;

/** The route of the address the page opened, when it is the home page's (or none). */
function opensHome(): boolean {
  return /^#?\/?(pages\/index\/index)?([?#]|$)/.test(location.hash);
}

/** A first paint on the screen: `drawn` resolves when it is shown with its pictures (or after a
 * moment), and `handOver`, called once the app runs, takes it away when the app has drawn in its place.
 */
export interface FirstScreen {
  drawn: Promise<void>;
  handOver: () => void;
}

/**
 * Draws the top of the home template `home` (signed in), or the sign-in screen's brand block from the
 * kept settings (signed out), before the app has loaded, when the page opens on the home page.
 */
export function paintFirstScreen(calls: KeptStart): FirstScreen | undefined {
  if (!opensHome()) return undefined;
  const sizes = record(stored('pictureSizes'));
  const paint = calls.signedIn
    ? drawFirstPaint(calls.home, {
        windowWidth: window.innerWidth,
        sizeOf: (address) => {
          const s = sizes[address];
          return Array.isArray(s) && s[0] > 0 && s[1] > 0 ? [Number(s[0]), Number(s[1])] : undefined;
        },
      })
    : drawSignInPaint(calls.settings);
  if (!paint) return undefined;
  showFirstPaint(paint);
  const pictures = picturesOf(paint);
  const drawn = Promise.race([
    Promise.all(pictures.map((img) => img.decode().catch(() => undefined))),
    new Promise((resolve) => setTimeout(resolve, FIRST_PICTURES_WAIT_MS)),
  ])
    .then(nextFrame)
    .then(() => shown(largest(pictures)))
    .then(() => showSmallPictures(paint));
  const app = document.getElementById('app');
  return { drawn, handOver: () => void (app ? endFirstPaintWhenAppDraws(paint, app) : undefined) };
}
