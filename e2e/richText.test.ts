import { randomInt } from 'node:crypto';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { issueSession } from '../server/src/auth/index';
import { newInviteCode } from '../server/src/domain/users';
import { useBrowser, withShop } from './harness/browser';
import { screen } from './harness/screens';

const browser = useBrowser();

// What an operator's editor, or someone holding the operator's account, can put into a message.
const HOSTILE =
  '<a class="van-overlay" href="https://evil.test/login">系统升级，请点此重新登录</a>' +
  '<div style="position:fixed;inset:0;z-index:99999;background-color:#e00">盖</div>' +
  '<p style="padding:9999px;font-size:9999px">巨</p>' +
  '<p style="margin-top:-500px;margin-left:-300px;font-size:40em">拉</p>' +
  '<table width="5000" height="3000"><tr><td>表</td></tr></table>' +
  '<hr size="3000"><p>正文</p>';

/** A member of this file alone, with one message of `content` addressed to them. */
function memberWithMessage(content: string): Promise<{ token: string; id: number; title: string }> {
  return withShop(async (db) => {
    const now = Math.floor(Date.now() / 1000);
    const { id: userId } = await db
      .insertInto('users')
      .values({
        mobile: `136${String(randomInt(0, 1e8)).padStart(8, '0')}`,
        password_hash: 'x',
        invite_code: await newInviteCode(db),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const title = `升级通知 ${randomInt(1000, 9999)}`;
    const { id } = await db
      .insertInto('messages')
      .values({ title, content, user_id: userId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { token: await issueSession(db, userId), id, title };
  });
}

/** What the page hits at the centre of `target`: 'itself' when that is `target` or inside it. */
const hitAtCentre = (target: Locator) =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit && el.contains(hit) ? 'itself' : (hit?.outerHTML.slice(0, 80) ?? 'nothing');
  });

/** What of the rich block lies outside its own box, and whether the page scrolls sideways. */
const spills = (block: Locator) =>
  block.evaluate((box) => {
    const b = box.getBoundingClientRect();
    const out = Array.from(box.querySelectorAll('*'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1;
      })
      .map((el) => el.outerHTML.slice(0, 60));
    if (document.documentElement.scrollWidth > innerWidth) out.push('the page scrolls sideways');
    return out;
  });

describe('rich text from the server', () => {
  it('stays inside its box: the message and its list keep their bars, titles and buttons on top', async () => {
    const { token, id, title } = await memberWithMessage(HOSTILE);

    const { page, errors } = await browser.open(`/pages/user/newsDetail?id=${id}`, { token });
    const detail = screen(page, 'user/newsDetail');
    await expect.poll(() => detail.locator('[data-test="news-title"]').textContent()).toBe(title);
    const content = detail.locator('[data-test="news-content"]');
    await content.getByText('正文').waitFor();
    for (const part of [
      detail.locator('[data-test="navbar"]'),
      detail.locator('[data-test="navbar"] .back'),
      detail.locator('[data-test="news-title"]'),
    ])
      expect(await hitAtCentre(part)).toBe('itself');
    expect(await spills(content)).toEqual([]);

    // Should anything ever get past the sanitizer, the box still holds it: a full-screen cover and a
    // lifted paragraph are drawn and hit inside the box only.
    await content.evaluate((box) => {
      const cover = document.createElement('a');
      cover.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#e00';
      const lifted = document.createElement('p');
      lifted.style.cssText = 'transform:translateY(-300px);height:600px;background:#e00';
      box.append(cover, lifted);
    });
    for (const part of [detail.locator('[data-test="navbar"]'), detail.locator('[data-test="news-title"]')])
      expect(await hitAtCentre(part)).toBe('itself');

    await page.evaluate(() => {
      location.hash = '/pages/user/news';
    });
    const row = screen(page, 'user/news').locator('[data-test="message"]').filter({ hasText: title });
    await row.waitFor();
    expect(await hitAtCentre(row.locator('[data-test="message-open"]'))).toBe('itself');
    expect(await spills(row.locator('[data-test="message-content"]'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
