import { ref } from 'vue';
import { ENTITY_PATHS, isSuccess, type AttachmentRecord } from '@qiravo/protocol';
import { API_HOST_PURE } from '@/config.ts';
import { shareLink } from '@/platform/index.ts';
import { getData, getImgWithCache, objViewed } from '@/service/index.ts';
import { keepReadableOffline } from '@/service/readCache.ts';
import { toast } from '@/ui/index.ts';
import loadingPicture from '@/static/loading.svg';
import type { NoticeRecord } from '@/composables/home/useHome.ts';

export const SHARE_SUMMARY_LENGTH = 50;

// A notice read once shows its pictures again without a connection (the files are in the image cache).
keepReadableOffline(ENTITY_PATHS.Attachements);

export interface NoticePicture {
  key: string;
  src: string;
  /** Set once the image cache has delivered the file. */
  loaded: boolean;
}

/** The first characters of the content (whole characters, never half of one). */
export function shareSummary(content: string | undefined): string {
  return Array.from(content ?? '').slice(0, SHARE_SUMMARY_LENGTH).join('');
}

/** The public page of a notice: the page reads the id from the fragment. */
export function shareHref(newsId: string): string {
  return `${API_HOST_PURE}shareNews.html#${encodeURIComponent(newsId)}`;
}

/**
 * One notice: its pictures (its own picture, replaced by its attachments when it has
 * some), the view mark that clears its unread mark, and its sharing.
 */
export function useNoticeDetail(notice: NoticeRecord) {
  const pictures = ref<NoticePicture[]>([]);

  function show(list: Array<{ key: string; id: unknown; name: string }>): void {
    pictures.value = list.map((p) => ({ key: p.key, src: loadingPicture, loaded: false }));
    list.forEach((p, at) => {
      getImgWithCache(p.id, p.name, (path) => {
        const shown = pictures.value[at];
        if (shown?.key === p.key) pictures.value[at] = { ...shown, src: path, loaded: true };
      });
    });
  }

  function load(): void {
    const id = notice.NewsId ? String(notice.NewsId) : '';
    if (notice.ImageUrl) show([{ key: 'own', id: id || 'news', name: String(notice.ImageUrl) }]);
    if (!id) return;
    objViewed(id, 'news');
    getData(ENTITY_PATHS.Attachements, { OwnerId: id, orderBy: 'order_no' }, (reply) => {
      if (!isSuccess(reply) || Number(reply.count ?? 0) <= 0 || !Array.isArray(reply.data)) return;
      const rows = reply.data as AttachmentRecord[];
      show(rows.map((row, at) => ({ key: String(row.UniqueId ?? at), id: row.UniqueId, name: String(row.SavedFileName ?? '') })));
    });
  }

  /** WeChat has no SDK here: both choices go to the platform's share adapter. */
  async function share(): Promise<void> {
    const outcome = await shareLink({
      title: notice.NewsTitle,
      summary: shareSummary(notice.NewsContent),
      href: shareHref(String(notice.NewsId ?? '')),
      imageUrl: `${API_HOST_PURE}images/logo.png`,
    });
    if (outcome === 'shared') toast('分享成功！');
    else if (outcome === 'failed') toast('分享失败');
    // "copied": the adapter has told the owner the link is ready to paste.
  }

  /** What reading aloud says: the title, then the content. */
  const spokenText = () => [notice.NewsTitle, notice.NewsContent ?? ''].filter(Boolean).join('。\n');

  return { pictures, load, share, spokenText };
}
