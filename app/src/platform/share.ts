import { Share } from '@capacitor/share';
import { isNative } from './runtime.ts';
import { toast } from '@/ui/index.ts';

export interface ShareLink {
  title: string;
  summary: string;
  href: string;
  imageUrl?: string;
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Older browsers and insecure origins: the selection trick still works.
    const area = document.createElement('textarea');
    area.value = text;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  }
}

/**
 * Shares a web link. There is no WeChat SDK here: on a phone the system share sheet
 * (which offers WeChat when it is installed) stands in for it; a browser uses its own
 * share sheet when it has one and otherwise copies the link for the owner to paste.
 */
export async function shareLink(link: ShareLink): Promise<ShareOutcome> {
  try {
    if (isNative) {
      await Share.share({ title: link.title, text: link.summary, url: link.href, dialogTitle: '分享到' });
      return 'shared';
    }
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: link.title, text: link.summary, url: link.href });
      return 'shared';
    }
  } catch (err) {
    // The owner closing the sheet is not a failure worth a message.
    if (err instanceof Error && err.name === 'AbortError') return 'cancelled';
  }
  if (await copyText(link.href)) {
    toast('链接已复制，请粘贴发送给好友');
    return 'copied';
  }
  toast('分享失败，请稍后再试');
  return 'failed';
}
