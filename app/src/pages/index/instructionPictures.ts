import { platform } from '@/platform';
import { tappedImage } from './tasks';

/** Saves a picture of the instructions to the album, saying how it went. */
export async function saveImage(address: string): Promise<void> {
  const p = platform();
  p.feedback.showLoading('保存中...');
  let local: string;
  try {
    local = await p.downloader.download(address);
  } catch {
    p.feedback.hideLoading();
    p.feedback.toast({ title: '下载失败', icon: 'fail' });
    return;
  }
  try {
    await p.album.saveImage(local);
    p.feedback.hideLoading();
    p.feedback.toast({ title: '保存成功', icon: 'success' });
  } catch (e) {
    p.feedback.hideLoading();
    const message = e instanceof Error ? e.message : String(e);
    if (message.includes('deny')) {
      void p.feedback.modal({
        title: '提示',
        content: '需要相册权限才能保存图片，请在设置中开启权限',
        showCancel: false,
      });
    } else {
      p.feedback.toast({ title: '保存失败', icon: 'fail' });
    }
  }
}

/** A tap in the instructions: on a picture, the choice between previewing and saving it. */
export async function tapInstructions(event: Event): Promise<void> {
  const address = tappedImage(event.target);
  if (!address) return;
  const p = platform();
  const choice = await p.feedback.actionSheet(['预览图片', '保存图片']);
  if (choice === 0) p.album.previewImages([address], 0);
  else if (choice === 1) await saveImage(address);
}
