/*
 * Tests the two checks of a page's items: checkItems, which compares links and picked ids with
 * what the shop holds, and shapeFaults, which judges values by their form alone and takes no
 * lookups. Messages are compared in full and in order, so rewording one or renaming a field's
 * label breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { checkItems, shapeFaults, type DesignLookups } from './checks';
import { newItem } from './schema';
import { pageSchema, widgetSchemas } from './widgets';

/**
 * The cases for missing records rely on custom page 4, category 6 and goods 7 being absent here.
 */
const lookups: DesignLookups = {
  goods: [
    { id: 1, name: '在售', onSale: true },
    { id: 2, name: '已下架的', onSale: false },
  ],
  categories: [{ id: 5, name: '女装' }],
  articles: [{ id: 9, title: '公告' }],
  customPages: [{ id: 3, name: '活动页' }],
};

const banner = (img: string, url: string) => ({ name: 'banner', options: { sub_list: [{ img, url }] } });
/**
 * The ids are split at commas and trimmed: of "1, 2,7", 1 passes, 2 is off sale and 7 is unknown,
 * reported in that order.
 */
const picked = (ids: string, group = 'goods') => ({ name: 'column', group, data_source: 1, goods_ids: ids });

describe('the designer’s checks', () => {
  it.each([
    ['a complete banner', banner('/a.png', '/pages/user/wallet'), []],
    ['a missing picture', banner('', ''), ['缺少图片']],
    [
      'a link to a screen that does not exist',
      banner('/a.png', '/pages/user/nowhere'),
      ['链接的页面不存在：pages/user/nowhere'],
    ],
    [
      'a link to goods off sale',
      banner('/a.png', '/pages/category/goodsDeatil?goodsId=2'),
      ['链接的商品已下架：已下架的'],
    ],
    [
      'a link to a missing custom page',
      banner('/a.png', '/pages/index/custom?template_id=4'),
      ['链接的自定义页不存在：4'],
    ],
    ['a link to an existing article', banner('/a.png', '/pages/article/detail?articleId=9'), []],
    ['a web address', banner('/a.png', 'https://shop.example/x'), []],
    [
      'goods picked by hand, one off sale and one gone',
      picked('1, 2,7'),
      ['商品已下架：已下架的', '商品不存在：7'],
    ],
    ['points goods are not checked against the shop’s goods', picked('7', 'scoreGoods'), []],
    [
      'a category that does not exist',
      { name: 'column', data_source: 0, data_source_category_id: 6 },
      ['分类不存在：6'],
    ],
    ['an unknown item', { name: 'nothing' }, ['未知的组件']],
  ])('%s', (_, item, messages) => {
    expect(checkItems([item], lookups).map((m) => m.message)).toEqual(messages);
  });

  it('says which entry and which item', () => {
    // The first two items give no mark, yet the third keeps index 2: items count from 0, the
    // entries in a label from 1.
    const marks = checkItems([{ name: 'blank' }, banner('/a.png', ''), banner('', '')], lookups);
    expect(marks).toEqual([{ index: 2, field: '图片 1 / 图片', message: '缺少图片' }]);
  });
});

describe('what the server refuses', () => {
  it('is never what the designer makes: every new widget passes', () => {
    // Passing also needs schemaOf to find each schema by its item's name, the page's own included;
    // otherwise the item is marked as unknown.
    expect(shapeFaults([pageSchema, ...widgetSchemas].map(newItem))).toEqual([]);
  });

  // Numbers and choices are converted before comparing, so "20" and "3" pass.
  it.each([
    ['a number as text is a number', { name: 'blank', common_style: { height: '20' } }, []],
    ['a choice as text is that choice', { name: 'grid', col: '3' }, []],
    [
      'a colour that is none',
      { name: 'blank', common_style: { background: 'url(x)' } },
      ['背景颜色不是颜色'],
    ],
    ['a list that is not one', { name: 'grid', options: { sub_list: 'x' } }, ['导航应为列表']],
    ['a text that is a record', { name: 'title', options: { title: { a: 1 } } }, ['标题应为文字']],
  ])('%s', (_, item, messages) => {
    expect(shapeFaults([item]).map((m) => m.message)).toEqual(messages);
  });
});
