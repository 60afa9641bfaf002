/*
 * Feeds raw template items, well formed and broken, to the widget parsers and compares the
 * settings that come back. One shared table first runs the listed parsers over the same broken
 * items and asks that each gives what it gives for an item holding nothing but a name. That shows
 * only that the results agree, so the later blocks spell out the real defaults, conversions and
 * limits. Their rows mostly hold a label, an item and the expected part of the result, built from
 * a few shared constants. The parsers are called on literals, so no case depends on an earlier
 * one.
 */
import { describe, expect, it } from 'vitest';
import {
  parseArticle,
  parseBulletin,
  parseGold,
  parseGoods,
  parseGoodsCard,
  parseHotZone,
  parseLicence,
  parseList,
  parseOrder,
  parseProperty,
  parseRichText,
  parseUserInfo,
  parseVideo,
} from './lazySettings';
import {
  parseBanner,
  parseBlank,
  parseGrid,
  parseImage,
  parseNavBar,
  parseNotice,
  parsePopup,
  parseSearch,
  parseSpecial,
  parseTitle,
  parseWindow,
} from './settings';

/** The common box of an item without a usable common style. */
const plainBox = {
  borderTopLeftRadius: '0px',
  borderTopRightRadius: '0px',
  borderBottomLeftRadius: '0px',
  borderBottomRightRadius: '0px',
  marginTop: '0px',
  marginBottom: '0px',
  marginLeft: '0px',
  marginRight: '0px',
  padding: '0px',
  overflow: 'hidden',
};
/**
 * The four corner radii alone, for parsers that give radii apart from a box. The banner case also
 * takes its keys to find which corners of `plainBox` to replace, so a key added here would change
 * that expected box as well as the radii compared in full.
 */
const zeroRadii = {
  borderTopLeftRadius: '0px',
  borderTopRightRadius: '0px',
  borderBottomLeftRadius: '0px',
  borderBottomRightRadius: '0px',
};
/**
 * Builds the exact text a size in this unit must have, since sizes are compared as strings.
 * `rpx(0)` is "calc(var(--rpx) * 0)" and so differs from "0px"; the `parseGold` cases rely on that
 * to tell a default size from one read out of the item.
 */
const rpx = (n: number) => `calc(var(--rpx) * ${n})`;

/**
 * The names of the functions become the titles of the test groups through `Object.entries`. A
 * parser meets the broken items below only when it is listed here, so a new one needs an entry as
 * well as its own cases.
 */
const parsers = {
  parsePopup,
  parseSearch,
  parseUserInfo,
  parseProperty,
  parseImage,
  parseBanner,
  parseTitle,
  parseGrid,
  parseOrder,
  parseWindow,
  parseList,
  parseVideo,
  parseArticle,
  parseBulletin,
  parseNotice,
  parseNavBar,
  parseGoods,
  parseGoodsCard,
  parseGold,
  parseBlank,
  parseRichText,
  parseSpecial,
  parseHotZone,
  parseLicence,
};

// Items as broken as an operator's template can make them: each must read as an item without settings.
const junk: [string, unknown][] = [
  ['nothing', undefined],
  ['null', null],
  ['a number', 7],
  ['a text', 'banner'],
  ['a list', [{ options: { title: 'x' } }]],
  ['null parts', { options: null, common_style: null, data: null }],
  ['parts of the wrong type', { options: 'none', common_style: 3, data: 'nobody' }],
  ['lists for records', { options: [], common_style: [], data: [] }],
];

describe('every widget parser', () => {
  describe.each(Object.entries(parsers))('%s', (_name, parse) => {
    // This runs while the tests are being collected, before the first of them starts. A parser
    // that throws on an item with only a name therefore breaks the collection of this file instead
    // of failing a single case.
    const defaults = parse({ name: 'x' });
    it.each(junk)('reads %s as an item without settings', (_label, item) => {
      // The item is compared with the parser's own defaults, so one table serves parsers with
      // quite different results. The row "a list" wraps a well-formed item in an array: it must
      // read as no settings, not as its first element.
      expect(parse(item)).toEqual(defaults);
    });
  });
});

// Each table: what the template item holds, and the part of the settings it gives.
type Case = [string, unknown, Record<string, unknown>];

describe('parsePopup keeps every entry at its position', () => {
  // A malformed entry becomes a blank one instead of being dropped, because `decidePopups` keeps
  // its marks by position. Were the leading null left out, the entry with "/a.svg" would move from
  // position 1 to 0 and meet another pop-up's mark. Type 1 counts as a number or as text, but
  // `true` does not count as 1.
  it.each<Case>([
    ['no pop-up list', { options: {} }, { entries: [] }],
    ['a null list', { options: { sub_list: null } }, { entries: [] }],
    ['a text for the list', { options: { sub_list: 'x' } }, { entries: [] }],
    [
      'malformed and well-formed entries',
      {
        options: {
          sub_list: [
            null,
            { type: 1, img: '/a.svg', url: '/u' },
            { type: '1' },
            { type: true, img: 5 },
            { type: 2 },
          ],
        },
      },
      {
        entries: [
          { everyVisit: false, img: '', url: '' },
          { everyVisit: true, img: '/a.svg', url: '/u' },
          { everyVisit: true, img: '', url: '' },
          { everyVisit: false, img: '5', url: '' },
          { everyVisit: false, img: '', url: '' },
        ],
      },
    ],
  ])('%s', (_label, item, expected) => {
    expect(parsePopup(item)).toEqual(expected);
  });
});

describe('parseSearch', () => {
  // Whether a slot is kept and what it shows are two separate questions. `right_2` has a picture
  // but not slot type 0, so it stays in the list with neither picture nor text, while `right_3`,
  // with both empty from the start, is left out, as is the null `left_3`. A slot that shows its
  // picture gives up its text: `left_1` loses "左". `right_1` has type 0 but no picture, so its
  // text stays.
  it.each<Case>([
    [
      'no settings',
      {},
      { box: plainBox, variant: '', url: '', prompt: '', fieldRadius: '0px', left: [], right: [] },
    ],
    [
      'slots shown as pictures only for slot type 0 with a picture',
      {
        options: {
          left_1: { img: '/l.svg', text: '左' },
          left_2: { img: '/m.svg', text: '中' },
          left_3: null,
          right_1: { img: '', text: '搜索' },
          right_2: { img: '/r.svg', text: '' },
          right_3: { img: '', text: '' },
        },
        left_1: { type: 0 },
        left_2: { type: '0' },
        right_1: { type: 0 },
        right_2: { type: 'picture' },
      },
      {
        left: [
          { name: 'left_1', img: '/l.svg', text: '' },
          { name: 'left_2', img: '/m.svg', text: '' },
        ],
        right: [
          { name: 'right_1', img: '', text: '搜索' },
          { name: 'right_2', img: '', text: '' },
        ],
      },
    ],
    ['a numeric text for the field radius', { border_radius: '18' }, { fieldRadius: '18px' }],
    ['a word for the field radius', { border_radius: 'round' }, { fieldRadius: '0px' }],
    [
      'a text for a margin, a word for the padding',
      { common_style: { margin_top: '12', padding: 'wide', searchStyle: 2 } },
      { box: { ...plainBox, marginTop: '12px' }, variant: '2' },
    ],
    ['numbers for the texts', { options: { url: 5, prompt: 6 } }, { url: '5', prompt: '6' }],
  ])('%s', (_label, item, expected) => {
    // Only the properties named in a row are compared, which lets a row state just what it is
    // about. Arrays must still match in length, so a slot too many in `left` or `right` fails the
    // case.
    expect(parseSearch(item)).toMatchObject(expected);
  });
});

describe('parseUserInfo and parseProperty', () => {
  // A radius is turned into a pixel text without a lower limit, so -3 gives "-3px"; only a value
  // that is no number, such as "x", becomes "0px".
  it.each<Case>([
    ['no settings', {}, { box: plainBox, variant: '', avatarRadius: '0px' }],
    ['a radius', { border_radius: 12 }, { avatarRadius: '12px' }],
    ['a negative radius', { border_radius: -3 }, { avatarRadius: '-3px' }],
    ['a word for the radius', { border_radius: 'x' }, { avatarRadius: '0px' }],
    ['a variant', { common_style: { searchStyle: 'dark' } }, { variant: 'dark' }],
  ])('the user card with %s', (_label, item, expected) => {
    expect(parseUserInfo(item)).toMatchObject(expected);
  });

  // A picture adds its four background properties to the card's radii and padding. The two cards
  // are read separately: in the second row `score` is a text and takes its defaults while `money`
  // keeps its settings.
  it.each<Case>([
    ['no settings', {}, { money: { ...zeroRadii, padding: '0px' }, score: { ...zeroRadii, padding: '0px' } }],
    [
      'a picture, a text for the padding and a radius',
      { options: { money: { img: '/m.png', padding: '6', border_top_left_radius: 8 }, score: 'none' } },
      {
        money: {
          ...zeroRadii,
          borderTopLeftRadius: '8px',
          padding: '6px',
          backgroundImage: 'url("/m.png")',
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          backgroundColor: 'transparent',
        },
        score: { ...zeroRadii, padding: '0px' },
      },
    ],
    [
      'a picture that is no text',
      { options: { score: { img: {} } } },
      { score: { ...zeroRadii, padding: '0px' } },
    ],
  ])('the figures cards with %s', (_label, item, expected) => {
    expect(parseProperty(item)).toMatchObject(expected);
  });
});

describe('parseImage, parseOrder, parseBlank and parseRichText', () => {
  // Addresses come out as texts whatever the item holds: the number 3 becomes "3" and null becomes
  // an empty text, so a widget can bind them without a check of its own.
  it.each([
    ['no settings', {}, { box: plainBox, img: '', url: '' }],
    ['a number and null', { options: { img: 3, url: null } }, { img: '3', url: '' }],
  ])('the picture with %s', (_label, item, expected) => {
    expect(parseImage(item)).toMatchObject(expected);
  });

  // These rows state the size rule of the common box: a numeric text counts as its number, a
  // negative number keeps its sign, and a word or NaN gives "0px". One bad size leaves the others
  // alone, as with a margin of "10" beside a padding of "x".
  it.each([
    ['no settings', {}, plainBox],
    [
      'texts for sizes',
      { common_style: { margin_top: '10', padding: 'x' } },
      { ...plainBox, marginTop: '10px' },
    ],
    ['a negative margin', { common_style: { margin_left: -4 } }, { ...plainBox, marginLeft: '-4px' }],
    ['NaN for a size', { common_style: { margin_bottom: NaN } }, plainBox],
  ])('the order bar with %s', (_label, item, box) => {
    expect(parseOrder(item)).toEqual({ box });
  });

  // The background must be a colour. A number gives an empty text, and so does a `url(...)` value,
  // which the browser would otherwise fetch when it draws the blank. The height is read on its
  // own, so "4" still gives "4px" beside the refused background.
  it.each([
    ['no settings', {}, { height: '0px', background: '' }],
    [
      'a numeric text',
      { common_style: { height: '12', background: '#eee' } },
      { height: '12px', background: '#eee' },
    ],
    [
      'a word and a number',
      { common_style: { height: 'tall', background: 5 } },
      { height: '0px', background: '' },
    ],
    [
      'a tracker for a background',
      { common_style: { height: '4', background: 'url(https://t.test/p.gif)' } },
      { height: '4px', background: '' },
    ],
  ])('the blank with %s', (_label, item, expected) => {
    expect(parseBlank(item)).toEqual(expected);
  });

  it('the rich text hands its content to the sanitizer as it is', () => {
    // `toBe` shows that the number 12 stays a number, where the picture's address above turned 3
    // into "3". Code that reads `content` must therefore expect a value of whatever type the
    // template holds.
    expect(parseRichText({ options: { content: 12 } }).content).toBe(12);
    expect(parseRichText({ options: { content: '<p>a</p>' } }).content).toBe('<p>a</p>');
  });
});

describe('parseBanner', () => {
  // The carousel rounds its pictures and not its box, so the common style's radii move to
  // `pictureRadii` and the box gets "0" for its four corners, a text that differs from the "0px"
  // in `plainBox`. In the list, null and "x" are dropped, but a record without a picture stays: `{
  // url: 5 }` becomes an entry with an empty `img` and the url "5".
  it.each<Case>([
    [
      'no settings',
      {},
      {
        box: { ...plainBox, ...Object.fromEntries(Object.keys(zeroRadii).map((k) => [k, '0'])) },
        type: 0,
        counter: false,
        entries: [],
        pictureRadii: zeroRadii,
        indicatorColour: '#ffffff',
        shape: '',
      },
    ],
    ['type "1"', { type: '1' }, { type: 1 }],
    ['an unknown type', { type: 2 }, { type: 0 }],
    ['a word for the type', { type: 'card' }, { type: 0 }],
    ['dot type "1"', { dot_type: '1' }, { counter: true }],
    ['a list for the dot type', { dot_type: [] }, { counter: false }],
    [
      'malformed entries',
      { options: { sub_list: [null, { img: '/a.svg' }, 'x', { url: 5 }] } },
      {
        entries: [
          { img: '/a.svg', url: '' },
          { img: '', url: '5' },
        ],
      },
    ],
    [
      'radii for the pictures, not the box',
      { common_style: { border_top_left_radius: '9', margin_top: 4, btnColor: '', btnShape: 'square' } },
      {
        box: expect.objectContaining({ marginTop: '4px', borderTopLeftRadius: '0' }),
        pictureRadii: { ...zeroRadii, borderTopLeftRadius: '9px' },
        indicatorColour: '#ffffff',
        shape: 'square',
      },
    ],
  ])('%s', (_label, item, expected) => {
    expect(parseBanner(item)).toMatchObject(expected);
  });
});

describe('parseTitle', () => {
  it('without settings: a left-aligned title in the default sizes, with its more link', () => {
    // `toEqual` compares the whole result here, so a new setting of the title has to be added to
    // this case. The table below compares only the parts it names.
    expect(parseTitle({})).toEqual({
      box: plainBox,
      texts: { textAlign: 'left', paddingLeft: '0px' },
      title: { text: '', style: { color: '#333', fontSize: '16px', fontWeight: 'normal' } },
      sub: { text: '', style: { color: '#999', fontSize: '12px', fontWeight: 'normal' } },
      showMore: true,
      url: '',
      img: '',
    });
  });

  // The number 0 as a font size takes the default of 16px, while the word "big" gives 0px, so the
  // default cannot be chosen after the conversion to a number: both would then end alike. `more`
  // is hidden by the text "0" but not by the number 0. For the weight, "1" and "bold" give bold, a
  // number such as 600 passes as text, and "yes" gives normal.
  it.each<Case>([
    ['an unknown position', { position: 'middle' }, { texts: { textAlign: 'left', paddingLeft: '0px' } }],
    [
      'the right, skewed by a text',
      { position: 'right', position_skew: '8' },
      { texts: { textAlign: 'right', paddingLeft: '8px' } },
    ],
    ['more as the text "0"', { more: '0' }, { showMore: false }],
    ['more as the number 0', { more: 0 }, { showMore: true }],
    [
      'font size 0',
      { options: { title_font_size: 0 } },
      { title: { text: '', style: { fontSize: '16px' } } },
    ],
    [
      'a numeric text font size',
      { options: { title_font_size: '20' } },
      { title: { text: '', style: { fontSize: '20px' } } },
    ],
    [
      'a word for the font size',
      { options: { sub_title_font_size: 'big' } },
      { sub: { text: '', style: { fontSize: '0px' } } },
    ],
    ['bold as "1"', { title_bold: '1' }, { title: { style: { fontWeight: 'bold' } } }],
    ['bold as "bold"', { title_bold: 'bold' }, { title: { style: { fontWeight: 'bold' } } }],
    ['bold as "yes"', { title_bold: 'yes' }, { title: { style: { fontWeight: 'normal' } } }],
    ['a numeric sub-title weight', { sub_title_bold: 600 }, { sub: { style: { fontWeight: '600' } } }],
    [
      'a blank colour and number texts',
      { title_color: '  ', options: { title: 42, url: 7 } },
      { title: { text: '42', style: { color: '#333' } }, url: '7' },
    ],
  ])('%s', (_label, item, expected) => {
    expect(parseTitle(item)).toMatchObject(expected);
  });
});

describe('parseGrid and parseList', () => {
  // Only 3, as a number or as text, gives three columns; the other values tried here, 5 and -3
  // among them, fall back to four instead of being brought to the nearest allowed count.
  it.each([
    ['3', 3],
    [3, 3],
    [4, 4],
    [5, 4],
    ['three', 4],
    [-3, 4],
    [undefined, 4],
  ])('a grid with col %j has %i columns', (col, columns) => {
    expect(parseGrid({ col }).columns).toBe(columns);
  });

  it('grid entries keep their position as key; malformed ones are left out, missing colours take defaults', () => {
    // The key is the position in the template's list and not in the filtered one: null at 0 and 3
    // at 1 are left out, so the first entry kept has key 2. Renumbering after the filter would
    // give it 0.
    expect(
      parseGrid({ options: { sub_list: [null, 3, { title: 5, img: {}, tag_text: '热' }] } }).entries,
    ).toEqual([
      {
        key: 2,
        url: '',
        img: '',
        title: '5',
        titleColour: '#333',
        sub: '',
        subColour: '#999',
        tag: '热',
        tagColour: '#ff0000',
      },
    ]);
    expect(parseGrid({ options: { sub_list: null } }).entries).toEqual([]);
  });

  // A record in place of the list gives no rows. In the second row each colour is judged on its
  // own: the blank title colour takes "#333" while the sub-title keeps "#0f0".
  it.each<Case>([
    ['a record for the list', { options: { sub_list: {} } }, { rows: [] }],
    [
      'a row with a blank colour',
      {
        options: {
          sub_list: [
            { title: '反馈', url: '/pages/user/feedback', title_color: '', sub_title_color: '#0f0' },
          ],
        },
      },
      {
        rows: [
          expect.objectContaining({
            key: 0,
            title: '反馈',
            url: '/pages/user/feedback',
            titleColour: '#333',
            subColour: '#0f0',
          }),
        ],
      },
    ],
  ])('a list with %s', (_label, item, expected) => {
    expect(parseList(item)).toMatchObject(expected);
  });
});

describe('parseWindow', () => {
  // A slot counts only when it has a picture, and a column without such slots is left out instead
  // of staying as an empty array. With pictures only on the right, that column is therefore
  // `columns[0]`, so the index does not tell the side; the slot's `name` does.
  it.each<Case>([
    ['no slots', {}, { columns: [] }],
    ['slots that are no records', { options: { left_1: 9, right_1: 'x' } }, { columns: [] }],
    [
      'a slot without a picture in each column',
      {
        options: {
          left_1: { img: '/a.svg', padding: '4', border_top_left_radius: 6, url: 7 },
          left_2: { img: '' },
          right_1: null,
          right_2: { img: '/b.svg' },
        },
      },
      {
        columns: [
          [
            {
              name: 'left_1',
              img: '/a.svg',
              url: '7',
              padding: '4px',
              radii: { ...zeroRadii, borderTopLeftRadius: '6px' },
            },
          ],
          [{ name: 'right_2', img: '/b.svg', url: '', padding: '0px', radii: zeroRadii }],
        ],
      },
    ],
    [
      'only the right column',
      { options: { left_1: { img: '' }, left_2: { img: '' }, right_1: { img: '/r.svg' } } },
      { columns: [[expect.objectContaining({ name: 'right_1' })]] },
    ],
  ])('%s', (_label, item, expected) => {
    expect(parseWindow(item)).toMatchObject(expected);
  });
});

describe('parseVideo', () => {
  // Height follows the same pattern as the title's font size: a missing height or 0 takes 200px,
  // but a word gives 0px. Autoplay needs the text "1"; the boolean `true` leaves it off.
  it.each<Case>([
    ['no settings', {}, { box: { ...plainBox, height: '200px' }, video: '', img: '', autoplay: false }],
    ['height 0', { common_style: { height: 0 } }, { box: expect.objectContaining({ height: '200px' }) }],
    [
      'a numeric text height',
      { common_style: { height: '300' } },
      { box: expect.objectContaining({ height: '300px' }) },
    ],
    [
      'a word for the height',
      { common_style: { height: 'tall' } },
      { box: expect.objectContaining({ height: '0px' }) },
    ],
    ['autoplay "1"', { options: { autoplay: '1' } }, { autoplay: true }],
    ['autoplay true', { options: { autoplay: true } }, { autoplay: false }],
    ['a record for the film', { options: { video: {}, img: '/p.svg' } }, { video: '', img: '/p.svg' }],
  ])('%s', (_label, item, expected) => {
    expect(parseVideo(item)).toMatchObject(expected);
  });
});

describe('parseArticle', () => {
  // Rows keep their position in the data as key, so the null between them leaves keys 0 and 2. The
  // type comes out as a number ("20" gives 20, "big" gives 0), while the views are made into the
  // finished text, with an empty value counted as 0.
  it.each<Case>([
    ['a text for the data', { data: 'none' }, { rows: [] }],
    [
      'rows with texts for numbers and missing fields',
      {
        data: [
          { article_id: 9, title: 'x', show_type: '20', show_views: 5, image_url: '/a.svg' },
          null,
          { show_type: 'big', show_views: '' },
        ],
      },
      {
        rows: [
          { key: 0, id: '9', title: 'x', type: 20, views: '5次浏览', image: '/a.svg' },
          { key: 2, id: '', title: '', type: 0, views: '0次浏览', image: '' },
        ],
      },
    ],
  ])('%s', (_label, item, expected) => {
    expect(parseArticle(item)).toEqual(expected);
  });
});

describe('parseBulletin and parseNotice', () => {
  // The direction follows the title's length in characters, with the limit at 25. A number has to
  // become text before its characters are counted: 12345 gives a title of five characters, which
  // moves up.
  it.each<Case>([
    [
      'no settings',
      {},
      {
        box: plainBox,
        mark: '',
        title: '',
        direction: 'vertical',
        textColour: '#000',
        background: 'transparent',
        url: '',
      },
    ],
    ['a long title', { options: { title: '一'.repeat(25) } }, { direction: 'horizontal' }],
    ['a number for the title', { options: { title: 12345 } }, { title: '12345', direction: 'vertical' }],
    [
      'a background and a mark',
      { common_style: { background_color: '#fff' }, bulletin_url: '/b.svg' },
      { background: '#fff', mark: '/b.svg' },
    ],
  ])('a bulletin with %s', (_label, item, expected) => {
    expect(parseBulletin(item)).toMatchObject(expected);
  });

  // A link is kept only when it is a record whose type is a text; a param that is no record then
  // becomes an empty one, so code that reads it can look up keys at once. The top padding serves
  // for the bottom too: "6" gives 6px on both sides. The background goes to the box and to the
  // notice itself, but without one the box has an empty text and the notice "transparent".
  it.each<Case>([
    [
      'no settings',
      {},
      {
        box: { paddingTop: '0px', paddingBottom: '0px', background: '' },
        text: '',
        scrollable: false,
        showIcon: false,
        background: 'transparent',
        textColour: '#333',
        link: undefined,
      },
    ],
    ['a text for the link', { options: { link: 'PAGE' } }, { link: undefined }],
    ['a link type that is no text', { options: { link: { type: 5 } } }, { link: undefined }],
    [
      'a link with a text for its param',
      { options: { link: { type: 'PAGE', param: 'x' } } },
      { link: { type: 'PAGE', param: {} } },
    ],
    [
      'flags as texts and numbers',
      { options: { showIcon: 'true', scrollable: 1 } },
      { showIcon: true, scrollable: true },
    ],
    ['a flag as the word "yes"', { options: { showIcon: 'yes' } }, { showIcon: false }],
    ['a list for the text', { options: { text: ['x'] } }, { text: '' }],
    [
      'a numeric text padding, used above and below',
      { common_style: { paddingTop: '6', background: '#eee' } },
      { box: { paddingTop: '6px', paddingBottom: '6px', background: '#eee' }, background: '#eee' },
    ],
  ])('a notice with %s', (_label, item, expected) => {
    // `objectContaining` lets the result hold further properties but compares the named ones in
    // full. An extra style in `box` fails here, where `toMatchObject` would let it pass.
    expect(parseNotice(item)).toEqual(expect.objectContaining(expected));
  });
});

describe('parseNavBar', () => {
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `入口${i}` }));
  // Titles show for type "0" and for neither a missing type nor 3. Ten entries in 2 × 4 fill a
  // page of 8 and one of 2, and the rows shown are min(2, ⌈10 / 4⌉) = 2. The word "two" and the
  // count -4 both count as 1, which makes a page of one entry. One entry in 2 × 4 shows min(2, ⌈1
  // / 4⌉) = 1 row.
  it.each<[string, unknown, boolean, number[], number, number]>([
    // item, titles shown, entries per page, columns, rows shown
    ['no settings', {}, false, [], 1, 0],
    [
      'type "0" and texts for numbers',
      { type: '0', row: '2', col: '4', options: { sub_list: entries(10) } },
      true,
      [8, 2],
      4,
      2,
    ],
    [
      'a word for the rows and a negative column count',
      { row: 'two', col: -4, options: { sub_list: entries(1) } },
      false,
      [1],
      1,
      1,
    ],
    [
      'an unknown type, fewer entries than rows',
      { type: 3, row: 2, col: 4, options: { sub_list: entries(1) } },
      false,
      [1],
      4,
      1,
    ],
  ])('%s', (_label, item, withTitles, perPage, cols, rowsShown) => {
    const s = parseNavBar(item);
    expect(s.withTitles).toBe(withTitles);
    expect(s.layout.pages.map((p) => p.length)).toEqual(perPage);
    expect(s.layout.cols).toBe(cols);
    expect(s.layout.rowsShown).toBe(rowsShown);
  });
});

describe('the goods parsers', () => {
  // What both goods parsers give for the look of an item without settings. The five lines are
  // hidden until a flag turns them on, but their colours are filled in already.
  const look = {
    radii: zeroRadii,
    padding: '0px',
    title: { show: false, colour: '#333' },
    sub: { show: false, colour: '#999' },
    price: { show: false, colour: 'var(--theme-main)' },
    market: { show: false, colour: '#bbb' },
    sales: { show: false, colour: '#999' },
  };

  it('without settings list ordinary goods in pages of 12, without a limit', () => {
    // The part of the source on which the two parsers agree. The category is added to each
    // expectation because its default differs: 0 for `parseGoods`, an empty text for
    // `parseGoodsCard`.
    const source = { points: false, goodsIds: '', sort: '', pageSize: 12, limit: 0 };
    expect(parseGoods({})).toEqual({
      box: plainBox,
      source: { ...source, categoryId: 0 },
      strip: false,
      look,
    });
    expect(parseGoodsCard({})).toEqual({
      box: plainBox,
      source: { ...source, categoryId: '' },
      sideways: false,
      single: false,
      look,
      button: {
        text: '去购买',
        style: { background: 'linear-gradient(to right, var(--theme-minor), var(--theme-main))' },
      },
    });
  });

  // The page size is the wanted count when that lies above 0, capped at 12; a word, NaN or a
  // negative count gives 12. The limit is the uncapped count, and only under sort 1: 30 gives
  // pages of 12 with a limit of 30, while 5 under sort 2 gives pages of 5 without a limit. The
  // sort keeps its type, so "1" stays a text. Ids pass unchanged when goods are picked by hand and
  // are emptied otherwise.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    // item, Goods source, GoodsCard source
    [
      'a word for the count',
      { data_source_type: 1, data_source_count: 'many' },
      { pageSize: 12, limit: 0, sort: 1 },
      { pageSize: 12, limit: 0 },
    ],
    [
      'a numeric text count under sort "1"',
      { data_source_type: '1', data_source_count: '5' },
      { pageSize: 5, limit: 5, sort: '1' },
      { pageSize: 5, limit: 5 },
    ],
    [
      'a count above a page under sort 1',
      { data_source_type: 1, data_source_count: 30 },
      { pageSize: 12, limit: 30 },
      { pageSize: 12, limit: 30 },
    ],
    [
      'a count under another sort',
      { data_source_type: 2, data_source_count: 5 },
      { pageSize: 5, limit: 0 },
      { pageSize: 5, limit: 0 },
    ],
    [
      'a negative count',
      { data_source_type: 1, data_source_count: -3 },
      { pageSize: 12, limit: 0 },
      { pageSize: 12, limit: 0 },
    ],
    [
      'NaN for the count',
      { data_source_type: 1, data_source_count: NaN },
      { pageSize: 12, limit: 0 },
      { pageSize: 12, limit: 0 },
    ],
    ['a record for the sort', { data_source_type: {} }, { sort: '' }, { sort: '' }],
    [
      'ids without picking',
      { data_source: 2, goods_ids: 12, data_source_category_id: 3 },
      { goodsIds: '', categoryId: 3 },
      { goodsIds: '', categoryId: 3 },
    ],
    [
      'hand-picked ids with empty pieces',
      { data_source: '1', goods_ids: '4,,9,', data_source_category_id: '4' },
      { goodsIds: '4,,9,', categoryId: '4', pageSize: 12 },
      { goodsIds: '4,,9,', categoryId: 0, pageSize: 2 },
    ],
    [
      'hand-picked without ids',
      { data_source: 1, goods_ids: ' , ', data_source_count: 3 },
      { goodsIds: ' , ', pageSize: 3 },
      { pageSize: 3 },
    ],
    [
      'a record for the category',
      { data_source: 0, data_source_category_id: {} },
      { categoryId: 0 },
      { categoryId: '' },
    ],
    ['a text category "0"', { data_source_category_id: '0' }, { categoryId: '0' }, { categoryId: '0' }],
    [
      'points goods of a category',
      { group: 'scoreGoods', data_source: '0', data_source_category_id: 4 },
      { points: true, categoryId: 4 },
      { points: true, categoryId: 4 },
    ],
    [
      'points goods without a category',
      { group: 'scoreGoods', data_source_category_id: '' },
      { points: true, categoryId: 0 },
      { points: true, categoryId: 0 },
    ],
    [
      'hand-picked points goods',
      { group: 'scoreGoods', data_source: 1, goods_ids: '2,3', data_source_category_id: 4 },
      { categoryId: 0, goodsIds: '2,3' },
      { categoryId: 0, pageSize: 2 },
    ],
    ['an unknown group', { group: 'SCOREGOODS' }, { points: false }, { points: false }],
  ])('%s', (_label, item, goods, card) => {
    expect(parseGoods(item).source).toMatchObject(goods);
    // The card parser departs from `parseGoods` for hand-picked goods: its page size is the number
    // of ids that are not empty, so "4,,9," gives 2 and not 12, and its category is 0. When no id
    // is left, as in " , ", the wanted count of 3 applies again.
    expect(parseGoodsCard(item).source).toMatchObject(card);
  });

  // Mode and source are compared as texts here: "1" with "0" turns both layouts on, while the
  // numbers 1 and 0 turn on neither.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    // item, strip (Goods), sideways (GoodsCard)
    ['mode "1", source "0"', { mode: '1', data_source: '0' }, true, true],
    ['mode 1, source 0 as numbers', { mode: 1, data_source: 0 }, false, false],
  ])('%s: strip %s, sideways %s', (_label, item, strip, sideways) => {
    expect(parseGoods(item).strip).toBe(strip);
    expect(parseGoodsCard(item).sideways).toBe(sideways);
    // `single` borrows the `strip` column because the two agree in both rows. A row in which they
    // differ would need a column of its own.
    expect(parseGoodsCard(item).single).toBe(strip);
  });

  it('read the display flags and colours of their lines', () => {
    // A flag shows its line for 1 or "1" and hides it for "0" and `true`. The blank title colour
    // takes its default, while "#f00" replaces the theme colour of the price. Flags and colours
    // sit under `options`, but the padding and the radii stand on the item itself.
    const item = {
      options: {
        title_show: 1,
        sub_title_show: '1',
        price_show: '1',
        price_color: '#f00',
        market_price_show: '0',
        sales_show: true,
        title_color: ' ',
      },
      padding: '6',
      border_top_left_radius: 5,
    };
    const expected = {
      radii: { ...zeroRadii, borderTopLeftRadius: '5px' },
      padding: '6px',
      title: { show: true, colour: '#333' },
      sub: { show: true, colour: '#999' },
      price: { show: true, colour: '#f00' },
      market: { show: false, colour: '#bbb' },
      sales: { show: false, colour: '#999' },
    };
    expect(parseGoods(item).look).toEqual(expected);
    expect(parseGoodsCard(item).look).toEqual(expected);
  });

  // The button of a single card lies 10px further in than the card's padding: "6" gives 16px, and
  // a word counts as 0 and gives 10px. A double card has no `right` at all, and `toEqual` fails if
  // one appears. The two ends of the gradient are set separately, so one given colour is paired
  // with the theme's colour for the other end.
  it.each<[string, Record<string, unknown>, { text: string; style: Record<string, string> }]>([
    [
      'a single card sets its button inside its padding',
      { mode: '1', padding: '6', buy_type_text: '抢', buy_type_color: '#111' },
      {
        text: '抢',
        style: { background: 'linear-gradient(to right, #111, var(--theme-main))', right: '16px' },
      },
    ],
    [
      'a single card with a word for its padding',
      { mode: '1', padding: 'x', buy_type_text: '', buy_type_sub_color: '#222' },
      {
        text: '去购买',
        style: { background: 'linear-gradient(to right, var(--theme-minor), #222)', right: '10px' },
      },
    ],
    [
      'a double card has no button offset',
      { mode: '2', padding: 6, buy_type_text: 5 },
      {
        text: '5',
        style: { background: 'linear-gradient(to right, var(--theme-minor), var(--theme-main))' },
      },
    ],
  ])('%s', (_label, item, button) => {
    expect(parseGoodsCard(item).button).toEqual(button);
  });
});

describe('parseGold', () => {
  // Unlike a font size, a size of 0 is kept here as "0px"; the default applies only when the
  // setting is missing. The unit changes with the source: defaults scale with `--rpx`, while sizes
  // from the item are plain pixels, so "8" gives "8px". An empty button colour still takes its
  // default.
  it.each<Case>([
    [
      'no settings',
      {},
      {
        user: {},
        button: { colour: '#c24e00', textColour: '#ffffff', borderRadius: rpx(40), marginTop: rpx(20) },
      },
    ],
    ['a user record', { data: { dj_count: 1, dj_kb_cs: 5 } }, { user: { dj_count: 1, dj_kb_cs: 5 } }],
    [
      'sizes as 0, a word and an empty text',
      {
        common_style: {
          button_border_radius: 0,
          button_margin_top: 'x',
          button_color: '',
          button_text_color: 7,
        },
      },
      { button: { colour: '#c24e00', textColour: '7', borderRadius: '0px', marginTop: '0px' } },
    ],
    [
      'numeric text sizes',
      { common_style: { button_border_radius: '8', button_margin_top: '-2' } },
      { button: expect.objectContaining({ borderRadius: '8px', marginTop: '-2px' }) },
    ],
  ])('%s', (_label, item, expected) => {
    expect(parseGold(item)).toMatchObject(expected);
  });
});

describe('parseSpecial', () => {
  // The two counts come from two settings of the same name: `options.display` gives the lines,
  // `common_style.display` the headlines in view. Only 2, as number or text, gives two lines. A
  // missing count or a word in view follows the lines, 0 and -3 give 1, and 2.7 gives a whole 2.
  it.each<[string, unknown, number, number]>([
    // item, lines high, headlines in view
    ['no settings', {}, 1, 1],
    ['display "2"', { options: { display: '2' } }, 2, 2],
    ['an unknown display', { options: { display: 3 } }, 1, 1],
    ['two lines, one headline', { options: { display: 2 }, common_style: { display: 1 } }, 2, 1],
    ['0 headlines in view', { common_style: { display: 0 } }, 1, 1],
    ['a negative count in view', { common_style: { display: -3 } }, 1, 1],
    ['a fraction in view', { options: { display: 2 }, common_style: { display: 2.7 } }, 2, 2],
    ['a word in view', { options: { display: 2 }, common_style: { display: 'x' } }, 2, 2],
  ])('%s: %i lines, %i in view', (_label, item, lines, inView) => {
    const s = parseSpecial(item);
    expect(s.lines).toBe(lines);
    expect(s.inView).toBe(inView);
  });

  it('reads its headlines, picture, colour and box', () => {
    // An empty record still makes a headline with empty texts, while null is dropped, so the keys
    // are 0 and 2. The bottom padding is taken from the top one, as in the notice.
    expect(
      parseSpecial({
        options: { image: '/s.svg' },
        common_style: { paddingTop: '3', textColor: '', background: '#fff' },
        data: [{}, null, { article_id: 4, title: 7 }],
      }),
    ).toMatchObject({
      box: { paddingTop: '3px', paddingBottom: '3px', background: '#fff' },
      mark: '/s.svg',
      textColour: '#333',
      titles: [
        { key: 0, id: '', title: '' },
        { key: 2, id: '4', title: '7' },
      ],
    });
  });
});

describe('parseHotZone', () => {
  // The paddings are doubled, so "5" becomes `rpx(10)`, but the zones are not: a top of 10 stays
  // `rpx(10)`. Doubling the zones too would move them off the places they cover on the picture. A
  // word counts as 0, a negative height keeps its sign, and the key is the position in `maps`,
  // here 1 after the null.
  it.each<Case>([
    ['no settings', {}, { box: { background: '', padding: `${rpx(0)} ${rpx(0)}` }, img: '', zones: [] }],
    ['a text for the maps', { data: { maps: 'x', imgUrl: 5 } }, { img: '5', zones: [] }],
    [
      'paddings doubled, zones with words, texts and negative sizes',
      {
        common_style: { paddingTop: '5', paddingLeft: 'x', background: '#000' },
        data: { maps: [null, { left: 'a', top: 10, width: '100', height: -5, link: 3 }] },
      },
      {
        box: { background: '#000', padding: `${rpx(10)} ${rpx(0)}` },
        zones: [
          { key: 1, link: '3', style: { left: rpx(0), top: rpx(10), width: rpx(100), height: rpx(-5) } },
        ],
      },
    ],
  ])('%s', (_label, item, expected) => {
    expect(parseHotZone(item)).toMatchObject(expected);
  });
});

describe('parseLicence', () => {
  // The link must be a full web address: a site path, which the picture and banner links below
  // accept, gives an empty text here. A font size of 0 and a word both take 12px, so a word does
  // not end as 0px as it does for the title, but -2 passes as "-2px".
  it.each<Case>([
    ['no settings', {}, { box: plainBox, text: '', url: '', look: { color: '#999', fontSize: '12px' } }],
    ['a script address', { options: { text: 'x', url: 'javascript:alert(1)' } }, { text: 'x', url: '' }],
    ['a site path', { options: { url: '/pages/index/index' } }, { url: '' }],
    [
      'a web address',
      { options: { url: 'https://beian.miit.gov.cn/' } },
      { url: 'https://beian.miit.gov.cn/' },
    ],
    ['font size 0', { options: { font_size: 0 } }, { look: { color: '#999', fontSize: '12px' } }],
    [
      'a numeric text font size',
      { options: { font_size: '14', color: '#333' } },
      { look: { color: '#333', fontSize: '14px' } },
    ],
    [
      'a word for the font size',
      { options: { font_size: 'big' } },
      { look: { color: '#999', fontSize: '12px' } },
    ],
    ['a negative font size', { options: { font_size: -2 } }, { look: { color: '#999', fontSize: '-2px' } }],
  ])('%s', (_label, item, expected) => {
    expect(parseLicence(item)).toMatchObject(expected);
  });
});

describe('template pictures and links', () => {
  // An address keeps its text only as http, https or a path within the site. The leading space and
  // the capitals of " JavaScript:" do not hide the scheme. Two slashes at the start name another
  // host, and browsers read backslashes as slashes in web addresses, so the row with two
  // backslashes is refused in the same way as "//". A path may start with one slash or with none.
  it.each([
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['//evil.test/p.gif', ''],
    ['\\\\evil.test\\p.gif', ''],
    ['vbscript:x', ''],
    ['https://img.test/a.png', 'https://img.test/a.png'],
    ['http://img.test/a.png', 'http://img.test/a.png'],
    ['/seed/banner-1.svg', '/seed/banner-1.svg'],
    ['/pages/category/goodsDeatil?goodsId=1', '/pages/category/goodsDeatil?goodsId=1'],
    ['pages/index/list', 'pages/index/list'],
  ])('binds %s as %j', (address, bound) => {
    // One address is used as picture and as link, so the two must follow the same rule.
    expect(parseImage({ options: { img: address, url: address } })).toMatchObject({ img: bound, url: bound });
    // The carousel repeats the check for entries inside a list. A refused address empties the
    // field but does not remove the entry, which is why `entries[0]` exists in the refused rows
    // too.
    expect(parseBanner({ options: { sub_list: [{ img: address, url: address }] } }).entries[0]).toMatchObject(
      {
        img: bound,
        url: bound,
      },
    );
  });
});
