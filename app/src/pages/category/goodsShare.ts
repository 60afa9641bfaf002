import { platform, type LinkShare, type WeChatScene } from '@/platform';
import { config } from '@/core/config';
import { tip } from '@/core/tip';

export const POINTS_GOODS_ROUTE = 'pages/point/goodsDeatil';

/** The link that opens this goods item (a points goods item on its own route) in the shop's web client. */
export function shareLink(
  goodsId: string | number,
  host = config.webClient,
  route = 'pages/category/goodsDeatil',
): string {
  return `${host}/h5/#/${route}?goodsId=${goodsId}`;
}

/**
 * Shares a goods item to WeChat; without WeChat (the web), through the system's share, or its link
 * copied. A cancelled or failed share changes nothing.
 */
export async function shareGoods(
  goods: { name?: string; sub_name?: string; image?: string },
  goodsId: string,
  points: boolean,
  scene: WeChatScene,
): Promise<void> {
  const link: LinkShare = {
    title: goods.name ?? '',
    summary: goods.sub_name ?? '',
    imageUrl: goods.image ?? '',
    href: points ? shareLink(goodsId, config.webClient, POINTS_GOODS_ROUTE) : shareLink(goodsId),
  };
  const p = platform();
  try {
    if (await p.wechat.isInstalled()) {
      await p.wechat.shareLink(scene, link);
      return;
    }
    if ((await p.share.shareLink(link)) === 'copied') tip('链接已复制');
  } catch {
    // A cancelled or failed share changes nothing.
  }
}
