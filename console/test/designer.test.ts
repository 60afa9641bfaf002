/*
 * Drives the page designer through the mounted console against a small in-memory server. Each test
 * sets up the answers with designerApi before mounting, then clicks and types in the real DOM and
 * checks the rows, the marks and the bodies that were sent. The server object holds the current
 * draft and its revision, which saving and publishing both compare and advance. A test can replace
 * that draft to play a second staff member.
 */
import { describe, expect, it } from 'vitest';
import type { PageContent, PageDraft } from '@venlora/common/admin';
import { fakeStaffApi, meOf, refuse } from './fakeApi';
import { button, click, mountConsole, settle, shows, type } from './mountConsole';

/**
 * The page's own settings sit first in info, so the first widget added lands at info[1]. The list
 * read by rows() does not show this item.
 */
const pageItem = { name: 'page', title: '活动页', options: { sub_list: [] }, common_style: {} };

/**
 * Builds a full draft reply around the content; over is spread last, so it can replace any of the
 * defaults, such as savedBy.
 */
function draftOf(content: PageContent, revision = 0, over: Partial<PageDraft> = {}): PageDraft {
  return {
    page: {
      kind: 'custom',
      id: 3,
      name: '活动页',
      isDefault: false,
      unpublished: false,
      version: 1,
      updatedAt: 1_700_000_000,
    },
    content,
    revision,
    savedBy: null,
    ...over,
  };
}

/**
 * Returns the server object as well as the api because the handlers read server.draft at the time
 * of each call. Assigning a new draft after the page is open therefore changes how the next save
 * is judged.
 */
function designerApi(content: PageContent = { info: [pageItem] }) {
  const api = fakeStaffApi({ me: meOf('operations') });
  const server = { draft: draftOf(content) };
  api.answer('openPage', () => ({ status: 200, body: server.draft }));
  // Goods 2 is listed but not on sale, which gives the publishing test a fault to find.
  api.answer('designLookups', () => ({
    status: 200,
    body: {
      goods: [
        { id: 1, name: '在售的', onSale: true },
        { id: 2, name: '下架的', onSale: false },
      ],
      categories: [{ id: 5, name: '女装' }],
      articles: [],
      customPages: [{ id: 3, name: '活动页' }],
    },
  }));
  // A save is accepted only from the revision the server now holds, and it moves that revision on
  // by one. A save sent with 0 against a draft at 0 leaves it at 1; a second save still sending 0
  // gets the 409.
  api.answer('saveDraft', (c) => {
    const body = c.body as { revision: number; content: PageContent };
    if (body.revision !== server.draft.revision)
      return refuse(409, { message: '页面已被其他人修改', reason: 'stale' });
    server.draft = draftOf(body.content, body.revision + 1, {
      savedBy: { staffId: 1, name: 'operations', at: 1_700_000_100 },
    });
    return { status: 200, body: server.draft };
  });
  // Publishing obeys the same revision rule and also advances it, while the content stays as last
  // saved. The version becomes 2, which the success message later shows.
  api.answer('publishPage', (c) => {
    const body = c.body as { revision: number };
    if (body.revision !== server.draft.revision)
      return refuse(409, { message: '页面已被其他人修改', reason: 'stale' });
    server.draft = {
      ...server.draft,
      revision: body.revision + 1,
      page: { ...server.draft.page, version: 2 },
    };
    return { status: 200, body: server.draft };
  });
  return { api, server };
}

/**
 * Reads the labels in document order, so comparing the whole array checks the order as well as the
 * presence of widgets.
 */
const rows = () =>
  [...document.querySelectorAll('[data-test="widgets"] .row .label')].map((e) => e.textContent);
/**
 * The message box is looked up in the whole document, outside the designer's own markup. The
 * result is undefined while no such button is shown.
 */
const boxButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find(
    (b) => b.textContent?.trim() === label,
  );

describe('the page designer', () => {
  it('should add widgets from the palette, duplicate, remove, undo and redo', async () => {
    designerApi();
    await mountConsole('/design/custom/3/info');
    await click(document.querySelector('[data-test="palette-banner"]')!);
    await click(document.querySelector('[data-test="palette-rich"]')!);
    expect(rows()).toEqual(['轮播图', '富文本']);
    await click(document.querySelectorAll('[data-test="duplicate"]')[0]!);
    expect(rows()).toEqual(['轮播图', '轮播图', '富文本']);
    // Index 2 is the rich text, behind the banner and its copy.
    await click(document.querySelectorAll('[data-test="remove"]')[2]!);
    expect(rows()).toEqual(['轮播图', '轮播图']);
    await click(button('撤销'));
    expect(rows()).toEqual(['轮播图', '轮播图', '富文本']);
    // The first undo brought back the removed rich text. These two take back the duplicate and
    // then the adding of the rich text, leaving one banner, so each click on the page counts as
    // one step.
    await click(button('撤销'));
    await click(button('撤销'));
    expect(rows()).toEqual(['轮播图']);
    // Redo repeats the step undone last, the adding of the rich text, and not the later duplicate.
    await click(button('重做'));
    expect(rows()).toEqual(['轮播图', '富文本']);
  });

  it('should make the settings form from the schema and mark a missing picture until it is given', async () => {
    const { api } = designerApi();
    await mountConsole('/design/custom/3/info');
    await click(document.querySelector('[data-test="palette-image"]')!);
    // A new picture widget starts without an address, so it is marked at once, before anything is
    // saved.
    expect(document.querySelector('[data-test="widget-1"]')?.textContent).toContain('有问题');
    await shows('缺少图片');
    await type(
      document.querySelector('[data-test="settings-image"] input[data-test="image-address"]'),
      '/uploads/a.png',
    );
    expect(document.querySelector('[data-test="widget-1"]')?.textContent).not.toContain('有问题');

    await click(button('保存草稿'));
    const saved = api.callsOf('saveDraft')[0]!.body as { revision: number; content: { info: unknown[] } };
    // The draft was opened at revision 0, and the save has to send that number back for the server
    // to compare.
    expect(saved.revision).toBe(0);
    expect(saved.content.info[1]).toMatchObject({ name: 'image', options: { img: '/uploads/a.png' } });
  });

  it('should keep the edits and say who saved first when a save is refused as stale', async () => {
    const { server } = designerApi();
    await mountConsole('/design/custom/3/info');
    await click(document.querySelector('[data-test="palette-blank"]')!);
    // Another staff member saves meanwhile.
    server.draft = draftOf({ info: [pageItem, { name: 'notice' }] }, 4, {
      savedBy: { staffId: 9, name: 'owner', at: 1_700_000_200 },
    });
    // The designer still holds revision 0 while the server is now at 4, so this save is refused as
    // stale.
    await click(button('保存草稿'));
    await shows('owner');
    expect(document.querySelector('[data-test="conflict"]')?.textContent).toContain('你的修改尚未保存');
    // The refusal leaves the unsaved widget in place; the other person's draft is loaded only when
    // the button below is pressed.
    expect(rows()).toEqual(['辅助空白']);
    await click(button('放弃我的修改，载入新草稿'));
    expect(rows()).toEqual(['通知栏']);
  });

  it('should ask before publishing a page with faults, naming them', async () => {
    // The column names goods 2 by id, and the lookups say that it is off sale.
    const { api } = designerApi({
      info: [pageItem, { name: 'column', group: 'goods', data_source: 1, goods_ids: '2' }],
    });
    await mountConsole('/design/custom/3/info');
    await click(button('发布'));
    await settle();
    expect(document.querySelector('.el-message-box__message')?.textContent).toContain('商品已下架：下架的');
    boxButton('取消')!.click();
    await settle();
    // Cancelling must send nothing at all, so the recorded calls are checked and not only the
    // screen.
    expect(api.callsOf('publishPage')).toHaveLength(0);

    // The question comes again on the second try, as the first was answered with a refusal and the
    // fault is still there.
    await click(button('发布'));
    boxButton('仍然发布')!.click();
    await settle();
    await shows('已发布版本 2');
    expect(api.callsOf('publishPage')).toHaveLength(1);
  });

  it('should design the tab bar the same way: its entries drawn, a link to no screen marked', async () => {
    // The openPage answer does not look at its parameters, so the shop address below opens this
    // content too. The second entry's link is the only one meant to have no screen.
    const { api } = designerApi({
      home: [],
      user: [],
      basic: {
        default_style_color: '#666666',
        select_text_color: '#ff4444',
        options: [
          { title: '首页', url: '/pages/index/index', default_icon: '/a.png', select_icon: '/b.png' },
          { title: '我的', url: '/pages/user/nowhere', default_icon: '/c.png', select_icon: '/d.png' },
        ],
      },
    });
    await mountConsole('/design/shop/1/basic');
    expect(document.querySelector('[data-test="tab-preview"]')?.textContent).toContain('首页我的');
    await shows('链接的页面不存在：pages/user/nowhere');
    // The first input of an entry is its title. Typing there has to show in the preview before any
    // save.
    await type(document.querySelectorAll('[data-test="entry"]')[1]!.querySelector('input'), '个人中心');
    expect(document.querySelector('[data-test="tab-preview"]')?.textContent).toContain('个人中心');
    await click(button('保存草稿'));
    const saved = api.callsOf('saveDraft')[0]!.body as {
      content: { basic: { options: { title: string }[] } };
    };
    expect(saved.content.basic.options[1]!.title).toBe('个人中心');
  });
});
