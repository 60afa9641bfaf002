import { operations, type OperationName } from '@venlora/common/operations';
import type { HttpResponse } from '@/platform';
import { isNativeShell } from '@/platform/shell';
import {
  browserSystem,
  earlySender,
  isPictureAddress,
  largestPaintReported,
  measurePicture,
  openedHash,
  pageDocument,
  preloadPicture,
  stored,
  watchLargestPaint,
  windowWidth,
} from '@/platform/early';
import { nextFrame } from '@/platform/frames';
import { ordered } from '@/core/api';
import type { AppConfig } from '@/core/config';
import { sendFirstCall } from '@/core/firstCalls';
import { callRequest, decipherEnvelope, isOne, parseEnvelope, type FieldRecord } from '@/core/request';
import { firstPictures, shapedPictures } from '@/decorated/firstPictures';
import { measuredPictures, usableSize } from '@/decorated/picture';
import { asRecord } from '@/decorated/types';
import {
  drawFirstPaint,
  drawSignInPaint,
  endFirstPaintWhenAppDraws,
  showSmallPictures,
  picturesOf,
  showFirstPaint,
} from './firstPaint';

/**
 * Loads pictures whose shape the page needs and notes their sizes for the app, which draws their
 * boxes with them (those it has kept from earlier visits it knows already).
 */
function measure(addresses: string[]): void {
  const kept = asRecord(stored('pictureSizes'));
  for (const address of addresses) {
    if (kept[address] || measuredPictures.has(address) || !isPictureAddress(address)) continue;
    measurePicture(address, (size) => measuredPictures.set(address, size));
  }
}

/** The deciphered data of a raw reply that succeeded; undefined for anything else. */
async function replyData(res: HttpResponse | undefined, config: AppConfig): Promise<unknown> {
  if (!res || res.status !== 200) return undefined;
  try {
    const env = parseEnvelope(res);
    return isOne(env.code) ? (await decipherEnvelope(env, res.status, config.ivPrefix)).data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Run by the entry before the app's modules have loaded (web only: a phone shell's calls go through
 * its own bridge, and its token sits in the keychain). Sends the start's calls as the app will make
 * them: the shop settings and the user record always, the default home template when signed in on the
 * home page, and preloads the first pictures of the screen that will show: the home's from the template
 * kept from the last visit at once and from the fresh one when it comes, or the sign-in screen's logo
 * when signed out.
 * `kept` is what the page's script read of the last visit already (the kept template is a large text:
 * read twice, it would lengthen the calls' task). Undefined when nothing was sent.
 */
export function startFirstCalls(
  config: AppConfig,
  kept: KeptStart | undefined = keptStart(),
): FirstCalls | undefined {
  const sender = earlySender();
  if (!sender || !kept) return undefined;
  const token = stored('TOKEN');
  const { signedIn, home, settings: keptSettings } = kept;
  // The web platform's name and the browser's system, as the app's own calls carry them.
  const platform = { systemInfo: () => ({ platform: 'web', system: browserSystem() }) };
  const deps = { platform, config, token: () => (signedIn && typeof token === 'string' ? token : '') };
  const send = (name: OperationName, fields: FieldRecord = {}, uses = 1) => {
    const op = operations[name];
    return sendFirstCall(callRequest(deps, op.path, ordered(name, fields), op.method), sender, uses);
  };

  // Signed out, the sign-in screen asks for the settings too, right after the start did.
  const settings = send('initSetting', {}, signedIn ? 1 : 2);
  void send('userIndex');
  // The home template and its pictures only for a start on the home page: another screen (a goods
  // page from a share link, a tab) never asks for them, and they would share the line with its own.
  const onHome = opensHome();
  let asked = !signedIn || !onHome;
  const askTemplate = () => {
    if (asked) return;
    asked = true;
    void send('decorate', { id: '' })?.then(async (res) => {
      const fresh = asRecord(await replyData(res, config)).home;
      firstPictures(fresh).forEach(preloadPicture);
      measure(shapedPictures(fresh));
    });
  };
  if (signedIn) {
    if (onHome) firstPictures(home).forEach(preloadPicture);
    // With a template kept, the fresh one is no hurry: it would share the line with the first pictures.
    if (!Array.isArray(home)) askTemplate();
  } else {
    const logo = (s: unknown) => {
      const v = asRecord(s).app_logo;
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
  const home = (Array.isArray(kept) ? kept.map(asRecord).find((t) => t.id === '') : undefined)?.home;
  return { signedIn, home, settings: stored('lastSettings') };
}

export interface FirstCalls extends KeptStart {
  /** Sends the default template's call now when it has not left yet (signed in, a template kept). */
  askTemplate: () => void;
}

/** Resolves in a task after the next frame (after a moment on a hidden page, which draws none). */
const afterNextFrame = () => nextFrame();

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
  if (!picture || !largestPaintReported()) return afterNextFrame().then(afterNextFrame);
  return new Promise<void>((resolve) => {
    const done = () => {
      stop();
      clearTimeout(limit);
      resolve();
    };
    const stop = watchLargestPaint(picture, done);
    const limit = setTimeout(done, FIRST_PICTURES_WAIT_MS);
  });
}

/** How long the app's modules wait at most for the first paint's pictures. */
export const FIRST_PICTURES_WAIT_MS = 800;

/** The route of the address the page opened, when it is the home page's (or none). */
function opensHome(): boolean {
  // The hash's own '#' first: left in, it passed for the query mark and every route opened home.
  return /^\/?(pages\/index\/index)?(\?|$)/.test(openedHash().replace(/^#/, ''));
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
  const sizes = asRecord(stored('pictureSizes'));
  const paint = calls.signedIn
    ? drawFirstPaint(calls.home, {
        windowWidth: windowWidth(),
        sizeOf: (address) => usableSize(sizes[address]),
      })
    : drawSignInPaint(calls.settings);
  if (!paint) return undefined;
  showFirstPaint(paint);
  const pictures = picturesOf(paint);
  const drawn = Promise.race([
    Promise.all(pictures.map((img) => img.decode().catch(() => undefined))),
    new Promise((resolve) => setTimeout(resolve, FIRST_PICTURES_WAIT_MS)),
  ])
    .then(afterNextFrame)
    .then(() => shown(largest(pictures)))
    .then(() => showSmallPictures(paint));
  const app = pageDocument().getElementById('app');
  return { drawn, handOver: () => void (app ? endFirstPaintWhenAppDraws(paint, app) : undefined) };
}
