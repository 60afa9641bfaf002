/*
 * Checks the details screen of one task, opened either as a task (type 0) or as the user's claim
 * on it (type 1), from loading to submission. The factories build server replies for each view,
 * and a test hands them to openDetails as the shop's answers. Upload tests replace the platform's
 * upload handler and queue picked files before tapping, since the tap consumes what was queued.
 * Results are read from the page and from the recorded requests, toasts and uploads. In states 0
 * and 3 the proof can be edited and submitted; in 1 and 2 it is locked.
 */
import { describe, expect, it } from 'vitest';
import type { MyTaskInfo, TaskDetails } from '@venlora/common/replies';
import type { HttpResponse, PickedFile, UploadRequest } from '@/platform';
import {
  ok,
  openScreen,
  preloadScreens,
  refused,
  sent,
  type Envelope,
  type Shop,
  type TestApp,
} from '../../../test/harness';
import { all, deferred, find, has, lookFor } from '../../../test/driver';
import { uploadMaxBytes } from '@venlora/common/settings';
import { PHOTO_UPLOAD_BYTES } from '@/core/request';

preloadScreens('pages/index/taskDetails');

/**
 * A claim as getMyTaskInfo answers it. Its id 41 differs from its task_id 4, so a submission
 * carrying the wrong one fails the checks.
 */
const claimInfo = (status: MyTaskInfo['status'], o: Partial<MyTaskInfo> = {}): MyTaskInfo => ({
  id: 41,
  task_id: 4,
  title: '晒单好评',
  reward_amount: '5.00',
  number_of_participants: 3,
  content: '<p>写一段评价</p><img src="/seed/a.svg">',
  status,
  task_images: '',
  task_file: '',
  task_content: '',
  reject_reason: '',
  ...o,
});

/**
 * A task as task_details answers it, with the user's claim nested in log; an unclaimed task (-1)
 * has log id 0. The spread replaces log whole, so an override must give all of its fields, as the
 * rejected case does.
 */
const taskInfo = (status: TaskDetails['log']['status'], o: Partial<TaskDetails> = {}): TaskDetails => ({
  id: 4,
  title: '晒单好评',
  reward_amount: '5.00',
  number_of_participants: 0,
  content: '<p>写一段评价</p>',
  task_content: '',
  log: { id: status === -1 ? 0 : 41, status, task_images: '', task_file: '', reject_reason: '' },
  ...o,
});

/**
 * The type decides whose id the query holds: the claim's 41 for type 1, the task's 4 for type 0.
 */
function openDetails(type: 0 | 1, shop: Shop): Promise<TestApp> {
  return openScreen('/pages/index/taskDetails', {
    query: { id: type === 1 ? 41 : 4, type },
    shop: {
      userIndex: () => ok({ user_info: { nickname: '小维', money: '300.00' }, level_text: '' }),
      ...shop,
    },
  });
}

/**
 * info is a function because it runs on each request: a test that changes its status variable gets
 * the new state on the next load.
 */
const openClaim = (info: () => MyTaskInfo, shop: Shop = {}) =>
  openDetails(1, { getMyTaskInfo: () => ok(info()), ...shop });

const picked = (name: string, size = 1000, type = 'image/png'): PickedFile => ({
  path: `memory://album/${name}`,
  name,
  size,
  type,
});

function uploadReply(url: string): HttpResponse {
  return {
    status: 200,
    body: JSON.stringify({
      code: 1,
      msg: '上传成功',
      data: { url, url_full: url },
      time: 0,
      sign: '',
      encrypt: 0,
    }),
  };
}
/**
 * A refusal still comes with HTTP status 200; only code 0 and the null data tell it from a
 * success, so the screen's message must come from msg.
 */
const uploadRefused = (msg: string): HttpResponse => ({
  status: 200,
  body: JSON.stringify({ code: 0, msg, data: null, time: 0, sign: '', encrypt: 0 }),
});

/** Uploads that answer when the test says, each named by the picked file's name. */
function heldUploads(a: TestApp) {
  // Keyed by the last part of the path, so an album file is found as 1.png. An entry appears only
  // once the handler is called, which lets a test read from the keys which uploads have started.
  // Two files of one name would overwrite each other here.
  const pending = new Map<string, { req: UploadRequest; release: (r: HttpResponse) => void }>();
  a.platform.http.uploadHandler = (req) => {
    const d = deferred<HttpResponse>();
    pending.set(req.filePath.split('/').pop()!, { req, release: d.release });
    return d.promise;
  };
  return pending;
}

/**
 * All whitespace goes, so the text of several elements reads as one string, such as 已拒绝重新提交 for a
 * rejected proof.
 */
const bottomText = (a: TestApp) => find(a, 'details-bottom').textContent?.replace(/\s+/g, '') ?? '';

describe('task details by state', () => {
  it.each([
    [0, '确认提交', true, true],
    [1, '审核中', false, false],
    [2, '已完成', false, false],
    [3, '已拒绝重新提交', true, true],
  ] as const)('state %i shows "%s"; adding %s, removing %s', async (status, bottom, adding, removing) => {
    const a = await openClaim(() =>
      claimInfo(status, { task_images: '/u/1.png,/u/2.png', task_file: '/u/v.mp4', task_content: '备注' }),
    );
    expect(bottomText(a)).toBe(bottom);
    expect(all(a, 'proof-image').map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual([
      '/u/1.png',
      '/u/2.png',
    ]);
    expect(has(a, 'proof-video')).toBe(true);
    expect((find(a, 'proof-remark') as HTMLTextAreaElement).value).toBe('备注');
    expect(all(a, 'proof-remove')).toHaveLength(removing ? 2 : 0);
    expect(has(a, 'video-remove')).toBe(removing);

    // The pick is queued in all four states and the add tile is tapped in each. In states 1 and 2
    // the tile is still there, but the tap must not reach pickImages.
    a.platform.album.pickedImages.push([picked('x.png')]);
    find(a, 'add-images').click();
    await a.settle();
    expect(a.platform.calls.filter((c) => c.method === 'pickImages')).toHaveLength(adding ? 1 : 0);
  });

  it('shows the task view before claiming with "立即领取", which claims and keeps the proof added', async () => {
    // The claim handler turns this flag, so the details answer -1 on opening and 0 when loaded
    // again after the claim.
    let claimed = false;
    const a = await openDetails(0, {
      task_details: () => ok(taskInfo(claimed ? 0 : -1, { number_of_participants: 2 })),
      claim: () => {
        claimed = true;
        return ok(null, '领取成功');
      },
    });
    expect(bottomText(a)).toBe('立即领取');
    expect(find(a, 'details-places').textContent).toBe('剩余：2');
    a.platform.http.uploadHandler = () => Promise.resolve(uploadReply('/uploads/a.png'));
    a.platform.album.pickedImages.push([picked('a.png')]);
    find(a, 'add-images').click();
    await a.settle();

    find(a, 'details-claim').click();
    find(a, 'details-claim').click();
    await a.settle();
    expect(sent(a.platform, 'claim')).toEqual([{ task_id: 4 }]);
    expect(a.platform.toasts).toContain('领取成功');
    expect(bottomText(a)).toBe('确认提交');
    // The reload answers with empty task_images, so the tile left here is the image uploaded
    // before claiming: reloading must not overwrite it.
    expect(all(a, 'proof-image')).toHaveLength(1);
  });

  it('says 名额已满 for a task with no place left, and offers nothing to claim', async () => {
    const a = await openDetails(0, { task_details: () => ok(taskInfo(-1, { number_of_participants: 0 })) });
    expect(bottomText(a)).toBe('名额已满');
    expect(has(a, 'details-claim')).toBe(false);
    expect(has(a, 'details-places')).toBe(false);
  });

  it.each([
    ['the claim view', 1, '截图看不清订单号，请重新上传'],
    ['the task view', 0, '备注里没有写评价内容'],
  ] as const)('shows why a rejected proof was rejected, in %s', async (_label, type, reason) => {
    // The two views keep the reason in different places, the claim at its top level and the task
    // inside log, so both paths are tried.
    const a =
      type === 1
        ? await openClaim(() => claimInfo(3, { reject_reason: reason }))
        : await openDetails(0, {
            task_details: () =>
              ok(
                taskInfo(3, {
                  log: { id: 41, status: 3, task_images: '', task_file: '', reject_reason: reason },
                }),
              ),
          });
    expect(find(a, 'details-reject-reason').textContent).toBe(reason);
    expect(bottomText(a)).toContain('已拒绝');
  });

  it('names no reason in any other state', async () => {
    const a = await openClaim(() => claimInfo(1, { reject_reason: '旧的原因' }));
    expect(has(a, 'details-reject')).toBe(false);
  });

  it('leaves the screen empty when the details are refused', async () => {
    const a = await openClaim(() => claimInfo(0), { getMyTaskInfo: () => refused('任务记录不存在') });
    expect(lookFor(a, 'details-title')).toBeNull();
    expect(lookFor(a, 'details-content')).toBeNull();
  });
});

describe('proof uploads', () => {
  it('uploads one by one, each tile with its own progress, and joins the images in the order they answered', async () => {
    const a = await openClaim(() => claimInfo(0));
    const uploads = heldUploads(a);
    a.platform.album.pickedImages.push([picked('1.png'), picked('2.png'), picked('3.png')]);
    find(a, 'add-images').click();
    await a.settle();
    expect(a.platform.calls.find((c) => c.method === 'pickImages')?.args).toEqual([9]);

    // Only the first is going out; the others wait their turn.
    expect([...uploads.keys()]).toEqual(['1.png']);
    expect(all(a, 'upload-percent').map((e) => e.textContent)).toEqual(['0%', '等待上传', '等待上传']);
    uploads.get('1.png')!.req.onProgress?.(40);
    await a.settle();
    expect(all(a, 'upload-percent')[0]!.textContent).toBe('40%');
    expect(all(a, 'upload-bar')[0]!.style.width).toBe('40%');
    expect(uploads.get('1.png')!.req.formData).toEqual({ category: 'img' });

    // The uploads are released in turn with a settle after each, because 2.png enters the map only
    // when 1.png has been answered; releasing all at once would find no entry for it.
    for (const n of ['1', '2', '3']) {
      uploads.get(`${n}.png`)!.release(uploadReply(`/uploads/${n}.png`));
      await a.settle();
    }
    expect(all(a, 'upload-tile')).toHaveLength(0);
    find(a, 'details-submit').click();
    await a.settle();
    expect(sent(a.platform, 'submit_task')).toEqual([
      {
        id: 41,
        task_images: '/uploads/1.png,/uploads/2.png,/uploads/3.png',
        task_file: '',
        task_content: '',
      },
    ]);
  });

  it('goes on past a failed upload, which adds nothing until its tile is tapped again', async () => {
    const a = await openClaim(() => claimInfo(3));
    let secondFails = true;
    a.platform.http.uploadHandler = (req) => {
      const name = req.filePath.split('/').pop()!;
      if (name === '2.png' && secondFails)
        return Promise.resolve(uploadRefused('文件类型不支持，请上传图片'));
      return Promise.resolve(uploadReply(`/uploads/${name}`));
    };
    a.platform.album.pickedImages.push([picked('1.png'), picked('2.png'), picked('3.png')]);
    find(a, 'add-images').click();
    await a.settle();

    expect(a.platform.toasts).toContain('文件类型不支持，请上传图片');
    const proof = () => all(a, 'proof-image').map((t) => t.querySelector('img')?.getAttribute('src'));
    expect(proof()).toEqual(['/uploads/1.png', '/uploads/3.png']);
    expect(all(a, 'upload-tile').map((t) => t.dataset.state)).toEqual(['failed']);

    secondFails = false;
    find(a, 'upload-tile').click();
    await a.settle();
    // The retried image goes to the end, since images are joined in the order their uploads
    // succeed, not in the order picked.
    expect(proof()).toEqual(['/uploads/1.png', '/uploads/3.png', '/uploads/2.png']);
    expect(a.platform.uploads.map((u) => u.filePath.split('/').pop())).toEqual([
      '1.png',
      '2.png',
      '3.png',
      '2.png',
    ]);
  });

  it('sends a large photo to be made smaller on its way out, refuses a film over the size limit, and uploads the video with its own category', async () => {
    const a = await openClaim(() => claimInfo(0));
    a.platform.http.uploadHandler = (req) =>
      Promise.resolve(uploadReply(`/uploads/${req.filePath.split('/').pop()}`));
    // 6 * 1024 * 1024 is 6291456 bytes. Size raises no message for an image; each photo, the
    // 1000-byte one too, goes out with a maxBytes cap for the platform to apply.
    a.platform.album.pickedImages.push([picked('big.png', 6 * 1024 * 1024), picked('ok.png')]);
    find(a, 'add-images').click();
    await a.settle();
    expect(a.platform.toasts).toEqual([]);
    expect(a.platform.uploads.map((u) => [u.filePath, u.image])).toEqual([
      ['memory://album/big.png', { maxBytes: PHOTO_UPLOAD_BYTES }],
      ['memory://album/ok.png', { maxBytes: PHOTO_UPLOAD_BYTES }],
    ]);
    // A photo reduced to the cap must still pass the shared image limit, so the cap has to stay
    // below it.
    expect(PHOTO_UPLOAD_BYTES).toBeLessThan(uploadMaxBytes.image);

    // 60 * 1024 * 1024 is 62914560 bytes against a limit shown as 50MB, so the film is refused
    // before any request: the upload count stays at 2 from the photos.
    a.platform.album.pickedVideos.push(picked('huge.mp4', 60 * 1024 * 1024, 'video/mp4'));
    find(a, 'add-video').click();
    await a.settle();
    expect(a.platform.toasts).toContain('视频不能超过 50MB');
    expect(a.platform.uploads).toHaveLength(2);

    a.platform.album.pickedVideos.push(picked('v.mp4', 2000, 'video/mp4'));
    find(a, 'add-video').click();
    await a.settle();
    expect(a.platform.uploads.at(-1)?.formData).toEqual({ category: 'video' });
    expect(a.platform.uploads.at(-1)?.image).toBeUndefined();
    expect(has(a, 'proof-video')).toBe(true);
    expect(has(a, 'add-video')).toBe(false);
  });

  it('takes 18 images from two picks of 9', async () => {
    const a = await openClaim(() => claimInfo(0));
    a.platform.http.uploadHandler = (req) =>
      Promise.resolve(uploadReply(`/uploads/${req.filePath.split('/').pop()}`));
    for (const pick of [0, 1]) {
      a.platform.album.pickedImages.push(Array.from({ length: 9 }, (_, i) => picked(`${pick}-${i}.png`)));
      find(a, 'add-images').click();
      await a.settle();
    }
    expect(all(a, 'proof-image')).toHaveLength(18);
  });
});

describe('submitting', () => {
  it('submits once for a double tap and then shows the proof under review', async () => {
    let status: MyTaskInfo['status'] = 3;
    const reply = deferred<Envelope>();
    const a = await openClaim(() => claimInfo(status, { task_images: '/u/1.png', task_content: '旧备注' }), {
      submit_task: () => reply.promise,
    });
    find(a, 'details-submit').click();
    find(a, 'details-submit').click();
    await a.settle();
    // The server's state changes before the reply is let go, so the load that follows the
    // submission already sees state 1.
    status = 1;
    reply.release(ok(null, '提交成功，请等待审核'));
    await a.settle();
    expect(sent(a.platform, 'submit_task')).toEqual([
      { id: 41, task_images: '/u/1.png', task_file: '', task_content: '旧备注' },
    ]);
    expect(a.platform.toasts).toContain('提交成功，请等待审核');
    expect(bottomText(a)).toBe('审核中');
    expect(all(a, 'proof-remove')).toHaveLength(0);
  });

  it('keeps the edited proof when the submission is refused', async () => {
    const a = await openClaim(() => claimInfo(0, { task_images: '/u/1.png,/u/2.png' }), {
      submit_task: () => refused('只能提交您本人上传的图片和视频'),
    });
    all(a, 'proof-remove')[0]!.click();
    await a.settle();
    find(a, 'details-submit').click();
    await a.settle();
    expect(sent(a.platform, 'submit_task')[0]).toMatchObject({ task_images: '/u/2.png' });
    expect(a.platform.toasts).toContain('只能提交您本人上传的图片和视频');
    expect(all(a, 'proof-image')).toHaveLength(1);
    // One details request in all means the refusal caused no reload. Loading again would bring
    // back both images and undo the removal.
    expect(sent(a.platform, 'getMyTaskInfo')).toHaveLength(1);
  });
});

describe('the instructions', () => {
  it('offers nothing for a tap on text', async () => {
    const a = await openClaim(() => claimInfo(0));
    // The text itself (happy-dom's parser leaves paragraphs out of sanitized HTML; the text stays).
    find(a, 'details-content').querySelector<HTMLElement>('.safe-html')!.click();
    await a.settle();
    expect(a.platform.feedback.actionSheets).toEqual([]);
  });

  it.each([
    ['previews the image', 0, {}, { previews: 1, toast: undefined, modal: undefined }],
    ['saves the image', 1, {}, { previews: 0, toast: '保存成功', modal: undefined }],
    [
      'asks for album access when it was refused',
      1,
      { saveFails: 'permission deny' },
      { previews: 0, toast: undefined, modal: '需要相册权限才能保存图片，请在设置中开启权限' },
    ],
    [
      'says the saving failed',
      1,
      { saveFails: 'disk full' },
      { previews: 0, toast: '保存失败', modal: undefined },
    ],
    [
      'says the download failed',
      1,
      { downloadFails: true },
      { previews: 0, toast: '下载失败', modal: undefined },
    ],
  ])(
    'a tap on a picture %s',
    async (_name, choice, o: { saveFails?: string; downloadFails?: boolean }, expected) => {
      const a = await openClaim(() => claimInfo(0));
      const p = a.platform;
      // The answer is the index in the sheet's items, 0 for the preview and 1 for saving, and is
      // queued before the tap that opens the sheet.
      p.feedback.actionSheetAnswers.push(choice);
      // The handlers fail by rejecting, and the error text decides the outcome: 'permission deny'
      // leads to the dialog about album access, 'disk full' to a plain failure toast.
      if (o.saveFails) p.album.saveImage = () => Promise.reject(new Error(o.saveFails));
      if (o.downloadFails) p.downloader.handler = () => Promise.reject(new Error('HTTP 404'));
      find(a, 'details-content').querySelector('img')!.click();
      await a.settle();
      expect(p.feedback.actionSheets.map((s) => s.items)).toEqual([['预览图片', '保存图片']]);
      expect(p.album.previews).toHaveLength(expected.previews);
      if (expected.previews) expect(p.album.previews[0]!.urls).toEqual(['/seed/a.svg']);
      // Only toasts about saving or downloading are compared, so others do not disturb the check;
      // with nothing expected the list must be empty.
      expect(
        p.feedback.toasts.map((t) => t.title).filter((t) => t.includes('保存') || t.includes('下载')),
      ).toEqual(expected.toast ? [expected.toast] : []);
      expect(p.feedback.modals.map((m) => m.content)).toEqual(expected.modal ? [expected.modal] : []);
      // The loading indicator must be gone on each path, the failing ones included.
      expect(p.feedback.loading).toBe(false);
    },
  );
});
