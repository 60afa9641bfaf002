import { asList, asRecord, asText, isRecord, records } from './types';

/** How many items from the top of a page can show on its first screen. */
const FIRST_SCREEN_ITEMS = 4;

/**
 * The pictures a template draws on its first screen, in the order they show: the page background,
 * then, down to the first banner, each picture and window slot and the first picture of that banner
 * (the others of a carousel come later). The start preloads them before the page is drawn.
 */
export function firstPictures(items: unknown): string[] {
  const list = asList(items);
  const out: string[] = [];
  const add = (v: unknown) => {
    const address = asText(v);
    if (address && !out.includes(address)) out.push(address);
  };
  const first = list[0];
  if (isRecord(first)) add(first.background_image);
  let seen = 0;
  for (const raw of list) {
    if (!isRecord(raw) || raw.name === 'page' || raw.name === 'popup') continue;
    if (++seen > FIRST_SCREEN_ITEMS) break;
    const options = asRecord(raw.options);
    if (raw.name === 'image') add(options.img);
    if (raw.name === 'puzzle')
      for (const slot of ['left_1', 'left_2', 'right_1', 'right_2']) add(asRecord(options[slot]).img);
    if (raw.name === 'banner') {
      add(records(options.sub_list)[0]?.entry.img);
      break;
    }
  }
  return out;
}

/** How many items from the top `shapedPictures` looks at: a little more than a first screen. */
const SHAPED_ITEMS = 8;

/**
 * The pictures near the top of a template whose box takes its shape from the picture itself (a full
 * width picture, the window's slots, a title's picture, the search bar's and the ticker's marks). The
 * start measures them while the app loads, so that their boxes are right on a first visit too.
 */
export function shapedPictures(items: unknown): string[] {
  const out = new Set<string>();
  const add = (v: unknown) => {
    const address = asText(v);
    if (address) out.add(address);
  };
  let seen = 0;
  for (const raw of asList(items)) {
    if (!isRecord(raw) || raw.name === 'page' || raw.name === 'popup') continue;
    if (++seen > SHAPED_ITEMS) break;
    const options = asRecord(raw.options);
    if (raw.name === 'image' || raw.name === 'title') add(options.img);
    if (raw.name === 'special') add(options.image);
    if (raw.name === 'puzzle')
      for (const slot of ['left_1', 'left_2', 'right_1', 'right_2']) add(asRecord(options[slot]).img);
    if (raw.name === 'search')
      for (const slot of ['left_1', 'left_2', 'left_3', 'right_1', 'right_2', 'right_3'])
        add(asRecord(options[slot]).img);
  }
  return [...out];
}
