import type { FrameLocator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness/browser';
import { signIn } from './harness/console';

const browser = useBrowser();

/** The widgets the preview draws, top to bottom. */
const drawn = (preview: FrameLocator) =>
  preview
    .locator('[data-design-index] [data-widget]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-widget')));

/** The widgets a shopper's custom page draws, top to bottom. */
const shown = (page: Page) =>
  page
    .locator('section.screen[data-route="pages/index/custom"] [data-widget]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-widget')));

/** Picks the option at `index` of the Element Plus select inside `field`; resolves the option's text. */
async function pick(page: Page, field: string, index: number): Promise<string> {
  await page.locator(`.panel [data-field="${field}"] .el-select`).first().click();
  const option = page.locator('.el-select-dropdown:visible .el-select-dropdown__item').nth(index);
  const text = (await option.innerText()).trim();
  await option.click();
  return text;
}

describe('the page designer', () => {
  it('builds a custom page widget by widget in the live preview, publishes it to the app, and puts the empty page back', async () => {
    const { page, errors, violations } = await browser.openConsole('design');
    await signIn(page, 'operations');
    await page.waitForURL(/\/admin\/design$/);

    await page.locator('[data-test=new-page]').click();
    await page.locator('input[data-test=new-page-name]').fill('设计器活动页');
    await page.locator('[data-test=create-page]').click();
    await page.waitForURL(/\/admin\/design\/custom\/\d+\/info$/);
    const id = Number(/custom\/(\d+)\//.exec(page.url())![1]);
    const preview = page.frameLocator('[data-test=phone-preview]');
    // The empty page: its page item alone.
    await expect.poll(() => preview.locator('[data-design-index]').count()).toBe(1);

    // A banner with a picture: in the preview as soon as it is added, its fault marked until the picture is given.
    await page.locator('[data-test=palette-banner]').click();
    await expect.poll(() => drawn(preview)).toEqual(['banner']);
    await expect.poll(() => page.locator('[data-test=widget-1]').innerText()).toContain('有问题');
    await page
      .locator('.panel [data-field="img"] input[data-test=image-address]')
      .fill('/seed/avatar-default.svg');
    await expect.poll(() => page.locator('[data-test=widget-1]').innerText()).not.toContain('有问题');
    await expect
      .poll(() => preview.locator('[data-widget=banner] img').first().getAttribute('src'))
      .toContain('/seed/avatar-default.svg');

    // An icon grid, with a title typed into its first entry.
    await page.locator('[data-test=palette-grid]').click();
    await expect.poll(() => drawn(preview)).toEqual(['banner', 'grid']);
    await page.locator('.panel [data-test=entry]').first().locator('[data-field="title"] input').fill('签到');
    await expect.poll(() => preview.locator('[data-widget=grid]').innerText()).toContain('签到');
    // The selected widget is outlined in the preview; a tap there selects another.
    await expect
      .poll(() => preview.locator('.design-item.selected [data-widget]').getAttribute('data-widget'))
      .toBe('grid');
    await preview.locator('[data-design-index="1"]').click();
    await expect.poll(() => page.locator('[data-test=widget-1]').getAttribute('class')).toContain('selected');

    // A goods list by category.
    await page.locator('[data-test=palette-column]').click();
    const category = await pick(page, 'data_source_category_id', 1);
    expect(category).not.toBe('全部分类');
    await expect.poll(() => drawn(preview)).toEqual(['banner', 'grid', 'column']);
    await expect
      .poll(() => preview.locator('[data-widget=column] [data-test=goods-tile]').count())
      .toBeGreaterThan(0);

    // A rich-text block.
    await page.locator('[data-test=palette-rich]').click();
    await page.locator('.panel .ProseMirror').click();
    await page.keyboard.press('End');
    await page.keyboard.insertText('，欢迎选购');
    await expect.poll(() => preview.locator('[data-widget=rich]').innerText()).toContain('欢迎选购');
    expect(await drawn(preview)).toEqual(['banner', 'grid', 'column', 'rich']);

    // Dragged by its handle, the rich text goes above the goods list, and back.
    const handle = (i: number) => page.locator(`[data-test=widget-${i}] .drag`);
    await handle(4).dragTo(handle(3));
    await expect.poll(() => drawn(preview)).toEqual(['banner', 'grid', 'rich', 'column']);
    await handle(4).dragTo(handle(3));
    await expect.poll(() => drawn(preview)).toEqual(['banner', 'grid', 'column', 'rich']);

    // The grid's three other entries have no icon: publishing asks first, naming them.
    await page.locator('[data-test=publish]').click();
    await expect.poll(() => page.locator('.el-message-box__message').innerText()).toContain('缺少图标');
    await page.getByRole('button', { name: '仍然发布' }).click();
    await expect.poll(() => page.locator('.el-message').last().innerText()).toContain('已发布版本 2');

    // The shopper's app draws the same page.
    const phone = await browser.open(`/pages/index/custom?template_id=${id}`);
    await expect.poll(() => shown(phone.page)).toEqual(['banner', 'grid', 'column', 'rich']);
    const custom = phone.page.locator('section.screen[data-route="pages/index/custom"]');
    await expect.poll(() => custom.locator('[data-widget=grid]').innerText()).toContain('签到');
    await expect.poll(() => custom.locator('[data-widget=rich]').innerText()).toContain('欢迎选购');
    await expect
      .poll(() => custom.locator('[data-widget=column] [data-test=goods-tile]').count())
      .toBeGreaterThan(0);

    // Roll back to the empty first version: the app shows it after its next start.
    await page.locator('[data-test=history]').click();
    await page.locator('[data-test=rollback-1]').click();
    await page.getByRole('button', { name: '回滚并发布' }).click();
    await expect.poll(() => page.locator('.el-message').last().innerText()).toContain('已恢复为版本 1');
    await expect.poll(() => preview.locator('[data-design-index]').count()).toBe(1);
    await phone.page.reload();
    await custom.locator('[data-test=page]').waitFor();
    await expect.poll(() => shown(phone.page)).toEqual([]);

    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    // One journey through two windows and some forty steps (9 s on a quiet machine), not one screen.
  }, 180_000);
});
