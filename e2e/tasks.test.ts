/*
 * Takes one task from publication to payment as a signed-in user meets it, with the operator's
 * steps run through the shop's command line. Child processes, direct database calls and the
 * browser's server all work on one shop's data, so a task published by a command shows up in the
 * hall and an approval shows up after a reload. The steps depend on their order: publish, claim,
 * upload, submit, approve, then compare the screen and the ledger.
 */
import { randomInt } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { tokenFor, useBrowser, withShop } from './harness/browser';
import { screenSelector, toast } from './harness/screens';

const browser = useBrowser();
/**
 * The folder above e2e: npm runs the shop script from here, and the proof video is read from below
 * it.
 */
const root = resolve(import.meta.dirname, '..');

/** A user of this file's own, with no bonus and no claims. */
async function newUser(): Promise<{ mobile: string; userId: number }> {
  // randomInt excludes its upper bound, so padStart makes exactly eight digits: 42 gives
  // 13500000042, and the invite code then ends in its last six digits, 000042.
  const mobile = `135${String(randomInt(0, 1e8)).padStart(8, '0')}`;
  const userId = await withShop(async (db) => {
    const { id } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: 'not-a-hash',
        nickname: '任务达人',
        invite_code: `E2T${mobile.slice(-6)}`,
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
  return { mobile, userId };
}

/** The shop's command line, as the operator runs it. */
function shop(...args: string[]) {
  // Blocks until the command ends, so its effects are in place for the next step. Arguments after
  // the bare -- go to the shop script and not to npm, --silent keeps npm's own lines out of the
  // output, and VENLORA_DATA points the command at the data folder provided to the tests.
  const r = spawnSync('npm', ['run', '--silent', 'shop', '--', ...args], {
    cwd: root,
    env: { ...process.env, VENLORA_DATA: inject('dataDir') },
    encoding: 'utf8',
  });
  // The status is null when a signal ended the process, which fails a comparison with 0 too. Both
  // streams are joined so that a failed assertion can print whatever the command said.
  return { code: r.status, out: `${r.stdout}${r.stderr}` };
}

// A real 1×1 PNG with padding after its end, so that its upload takes a while on a slow line.
const png = Buffer.concat([
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  ),
  Buffer.alloc(300 * 1024),
]);

const HALL = screenSelector('pages/index/task');
const DETAILS = screenSelector('pages/index/taskDetails');

describe('doing a task', () => {
  it('claimed in the hall, proof uploaded with progress, submitted, approved from the command line and paid', async () => {
    const title = `E2E 任务 ${randomInt(0, 1e6)}`;
    const published = shop(
      'task',
      'publish',
      title,
      '6.66',
      '2',
      '截图并拍视频',
      '<p>按步骤完成后上传截图。</p><img src="/seed/task-follow.svg">',
    );
    expect(published.code, published.out).toBe(0);

    const { mobile, userId } = await newUser();
    const { page, errors } = await browser.open('/pages/index/task', { token: await tokenFor(mobile) });
    const row = page.locator(`${HALL} [data-test="hall-row"]`, { hasText: title });
    await row.waitFor();
    expect(await row.locator('[data-test="row-places"]').textContent()).toBe('剩余数:2');

    await row.locator('[data-test="row-button"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('领取成功');
    await expect.poll(() => row.locator('[data-test="row-button"]').textContent()).toContain('提交任务');
    expect(await row.locator('[data-test="row-places"]').textContent()).toBe('剩余数:1');

    await row.locator('.title').click();
    const details = page.locator(DETAILS);
    await details.waitFor({ state: 'visible' });
    await expect.poll(() => details.locator('[data-test="details-title"]').textContent()).toBe(title);
    expect(await details.locator('[data-test="details-content"] img').getAttribute('data-img-click')).toBe(
      'true',
    );

    // A slow line, so that the tiles' progress can be seen going up.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second: a little over 300 KiB per image at 200 KiB a second
    // leaves more than a second in which progress can be read. A value of -1 leaves that direction
    // unthrottled.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 200 * 1024,
    });

    const files = mkdtempSync(join(tmpdir(), 'venlora-e2e-proof-'));
    const images = ['proof-1.png', 'proof-2.png'].map((name) => {
      const file = join(files, name);
      writeFileSync(file, png);
      return file;
    });
    const videoFile = join(files, 'proof.webm');
    writeFileSync(videoFile, readFileSync(join(root, 'server/src/demo/films/sandbox-ad.webm')));

    // The wait starts before the click and is awaited after it, because a chooser that opened with
    // no listener would be missed.
    const imagePick = page.waitForEvent('filechooser');
    await details.locator('[data-test="add-images"]').click();
    await (await imagePick).setFiles(images);

    // Gathers percentages across polls, since a value may be gone by the next look. The poll
    // succeeds only after a value other than 0% and 100% was seen, so a jump straight from start
    // to end does not count.
    const seen = new Set<string>();
    const tiles = details.locator('[data-test="upload-tile"]');
    await expect
      .poll(
        async () => {
          const shown = await details.locator('[data-test="upload-percent"]').allTextContents();
          for (const s of shown) if (/^\d+%$/.test(s)) seen.add(s);
          return [...seen].some((s) => s !== '0%' && s !== '100%');
        },
        { interval: 50, timeout: 15000 },
      )
      .toBe(true);
    await expect.poll(() => tiles.count(), { timeout: 20000 }).toBe(0);
    expect(await details.locator('[data-test="proof-image"]').count()).toBe(2);

    const videoPick = page.waitForEvent('filechooser');
    await details.locator('[data-test="add-video"]').click();
    await (await videoPick).setFiles(videoFile);
    await details.locator('[data-test="upload-bar"]').waitFor();
    await details.locator('[data-test="proof-video"]').waitFor({ timeout: 20000 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    await details.locator('[data-test="proof-remark"]').fill('已按步骤完成');
    await details.locator('[data-test="details-submit"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('提交成功，请等待审核');
    await expect.poll(() => details.locator('[data-test="details-label"]').textContent()).toBe('审核中');
    expect(await details.locator('[data-test="proof-remove"]').count()).toBe(0);

    // The command line names a claim by its id, which is found here through the user and the
    // task's title.
    const claim = await withShop((db) =>
      db
        .selectFrom('task_claims')
        .innerJoin('tasks', 'tasks.id', 'task_claims.task_id')
        .select(['task_claims.id', 'task_claims.status'])
        .where('task_claims.user_id', '=', userId)
        .where('tasks.title', '=', title)
        .executeTakeFirstOrThrow(),
    );
    expect(claim.status).toBe(1);
    const pending = shop('task', 'pending');
    expect(pending.out).toContain(`${claim.id}\t${mobile}\t${title}`);
    const approved = shop('task', 'approve', String(claim.id));
    expect(approved.code, approved.out).toBe(0);
    // A second approval must exit with code 2, and the single ledger row checked at the end shows
    // that the bonus was paid once.
    expect(shop('task', 'approve', String(claim.id)).code).toBe(2);

    await page.reload();
    await details.waitFor({ state: 'visible' });
    await expect.poll(() => details.locator('[data-test="details-label"]').textContent()).toBe('已完成');
    expect(await details.locator('[data-test="proof-image"]').count()).toBe(2);
    await expect.poll(() => details.locator('[data-test="task-bonus"]').textContent()).toBe('6.66');
    const ledger = await withShop((db) =>
      db.selectFrom('money_log').select(['change', 'memo']).where('user_id', '=', userId).execute(),
    );
    // The published 6.66 is held as 666 cents. Comparing the whole list also rules out any further
    // movement for this user.
    expect(ledger).toEqual([{ change: 666, memo: `任务奖励：${title}` }]);
    expect(errors).toEqual([]);
  });
});
