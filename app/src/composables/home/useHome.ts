import { computed, onUnmounted, ref, shallowRef } from 'vue';
import { ENTITY_PATHS, isSuccess, LOGIN_ROUTE, NewsOnTop, StorageKey, type AdvConfigRecord, type RedDots } from '@qiravo/protocol';
import { useEvent } from '@/events/index.ts';
import { onPageShow, open, relaunch, switchTab } from '@/nav/index.ts';
import { fetchRedDots, financeBadge, genRedDot, getAdvConfig, getData, showModal } from '@/service/index.ts';
import { checkForUpdate } from '@/service/updateChecker.ts';
import { keepReadableOffline } from '@/service/readCache.ts';
import { chooseEstate, hasEstate, readCurEstate, setQuietly, store } from '@/store/index.ts';
import { hideLoading, showLoading, toast, actionSheet } from '@/ui/index.ts';
import { estateLabel, pickEstates, refusedRequest, toEstateEntry, type EstateEntry, type HouseRecord } from '@/composables/houses/currentEstate.ts';
import { takeNoticeMarks, unreadNotices } from '@/composables/notices/noticeMarks.ts';
import type { PagingState } from '@/composables/shared/usePagedList.ts';
import { noticePopupDue, rememberNoticePopup } from '@/composables/elder/noticePopupOnce.ts';

/**
 * Whether the on-top notice pops up when it is loaded: always (an estate chosen), never
 * (the publisher's own change), or only when it is another notice than the one on the bar
 * (a pull on the tab).
 */
type NoticePopup = boolean | 'ifNew';

/** The notice list pops in from the information icon; other screens open without an entrance of their own. */
const NOTICE_LIST_OPENING = { animation: 'pop-in', duration: 200 } as const;

/** The screens the four entry buttons lead to. */
export const ENTRY_ROUTES = {
  authen: 'pages/authen/citys',
  service: 'pages/estateService/estateService',
  vote: 'pages/vote/vote',
  topic: 'pages/topic/topic',
  market: 'pages/market/exmain',
} as const;

export const NO_ESTATE_TITLE = '无认证物业';
export const NO_NOTICE_TITLE = '暂无通知';
export const NEED_AUTH_MSG = '请先进行业主认证';
export const CAROUSEL_POSITION = '首页轮播';
/** The on-top notice pops up this long after it arrived, once the home tab has settled. */
export const NOTICE_POPUP_DELAY_MS = 800;

export interface NoticeRecord {
  NewsId?: string;
  NewsTitle: string;
  NewsContent?: string;
  CreateTime?: string;
  OnTop?: string;
  EstateHousingId?: string;
  ImageUrl?: string;
  [field: string]: unknown;
}

/** A carousel slot: a stored picture, or one of the app's own placeholders. */
export interface CarouselSlot {
  key: string;
  id?: string;
  name?: string;
  placeholder?: string;
}

// Home opens without a connection as it showed last: the owner's estates, notices, news and carousel.
keepReadableOffline(ENTITY_PATHS.EstateOwnerHouse, ENTITY_PATHS.News, ENTITY_PATHS.GlobalNews, ENTITY_PATHS.AdvConfig);

const noNotice = (): NoticeRecord => ({ NewsTitle: NO_NOTICE_TITLE });

function rowsOf<T>(reply: Record<string, unknown>): T[] {
  return isSuccess(reply) && Number(reply.count ?? 0) > 0 && Array.isArray(reply.data) ? (reply.data as T[]) : [];
}

/**
 * The home tab: it waits for the session, chooses the current estate from the owner's
 * house records, and shows that estate's notices, the global news, the carousel and
 * the unread marks. It is the only screen that chooses the current estate.
 */
export function useHome(placeholders: string[]) {
  const title = ref(NO_ESTATE_TITLE);
  const notifyData = ref<NoticeRecord>(noNotice());
  const estateData = shallowRef<EstateEntry[]>([]);
  const announceData = shallowRef<NoticeRecord[]>([]);
  const newsData = shallowRef<NoticeRecord[]>([]);
  /** The owner's refused request while he has no other: its reason and a way to send it again. */
  const refusal = shallowRef<HouseRecord | null>(null);
  const topAdvs = shallowRef<CarouselSlot[]>(placeholders.map((src, i) => ({ key: `placeholder-${i}`, placeholder: src })));
  // Home loads no further pages: its footer only tells, once the bottom shows, that this is all.
  const status = ref<PagingState>('idle');
  const serviceDotCount = financeBadge;
  const showServiceDot = computed(() => serviceDotCount.value !== '');
  // Counted on the notice list icon, so only while that icon opens the list.
  const unreadNoticeCount = computed(() => (estateData.value.length > 0 ? unreadNotices.value.length : 0));

  // Each choice of an estate outdates the answers asked for the one before.
  let choice = 0;
  let popupTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  onUnmounted(() => {
    closed = true;
    clearTimeout(popupTimer);
  });

  function showMarks(marks: RedDots): void {
    genRedDot(marks);
    takeNoticeMarks(marks);
  }

  function loadOnTopNotice(estateId: string, mine: number, popup: NoticePopup = true): void {
    getData(ENTITY_PATHS.News, { OnTop: NewsOnTop.notice, limit: 1, orderBy: 'create_time desc', EstateHousingId: estateId }, (reply) => {
      if (mine !== choice || closed) return;
      const [latest] = rowsOf<NoticeRecord>(reply);
      const shownBefore = notifyData.value.NewsId;
      notifyData.value = latest ? { ...latest } : noNotice();
      // A pull brings up a notice that is new since, not again the one on the bar.
      if (!latest || popup === false || (popup === 'ifNew' && latest.NewsId === shownBefore)) return;
      clearTimeout(popupTimer);
      popupTimer = setTimeout(() => {
        const notice = notifyData.value;
        if (mine !== choice || notice.NewsTitle === NO_NOTICE_TITLE) return;
        if (!noticePopupDue(store.account, notice.NewsId)) return;
        rememberNoticePopup(store.account, notice.NewsId);
        void showModal({ title: notice.NewsTitle, content: String(notice.NewsContent ?? ''), inputType: 'text', showCancel: false });
      }, NOTICE_POPUP_DELAY_MS);
    });
  }

  function loadAnnouncement(estateId: string, mine: number): void {
    getData(ENTITY_PATHS.News, { OnTop: NewsOnTop.bulletin, limit: 1, orderBy: 'create_time desc', EstateHousingId: estateId }, (reply) => {
      if (mine === choice) announceData.value = rowsOf<NoticeRecord>(reply);
    });
  }

  let shownEstateId = '';

  /** Makes the estate current: the title, the stored record, its notices and marks. */
  function setCurrentEstate(record: EstateEntry | HouseRecord, popup: NoticePopup = true): void {
    const entry = toEstateEntry(record);
    const mine = ++choice;
    shownEstateId = entry.EstateHousingId;
    title.value = estateLabel(entry);
    loadOnTopNotice(entry.EstateHousingId, mine, popup);
    loadAnnouncement(entry.EstateHousingId, mine);
    fetchRedDots(entry.EstateHousingId, (marks) => {
      if (mine === choice) takeNoticeMarks(marks);
    });
    chooseEstate(entry);
  }

  /**
   * The owner has no estate (no record, or only refused ones): nothing of an estate
   * chosen earlier may linger, neither in storage nor on screen nor on the badges.
   */
  function clearCurrentEstate(): void {
    choice++;
    shownEstateId = '';
    clearTimeout(popupTimer);
    title.value = NO_ESTATE_TITLE;
    notifyData.value = noNotice();
    announceData.value = [];
    // An empty record tells every screen that reads it on load: no estate. Screens
    // opened before this answer came may hold the estate of last time: tell them.
    if (hasEstate(readCurEstate())) chooseEstate({});
    else setQuietly(StorageKey.curEstate, {});
    showMarks({ Topics: [], Votes: [], Finances: [], Notifys: [] });
  }

  /** `popup`: the on-top notice pops up again (not on a pull, which only brings the tab up to date). */
  function loadEstates(popup: NoticePopup = true): Promise<void> {
    const stored = readCurEstate();
    return new Promise((resolve) => {
      getData(
        ENTITY_PATHS.EstateOwnerHouse,
        { limit: 999, EstateOwnerPhone: store.account },
        (reply) => {
          resolve();
          // A refusal says nothing about the owner's houses: keep what is shown.
          if (!isSuccess(reply)) return;
          estateData.value = [];
          const records = Array.isArray(reply.data) ? (reply.data as HouseRecord[]) : [];
          const { entries, current } = pickEstates(records, stored);
          estateData.value = entries;
          refusal.value = current ? null : refusedRequest(records);
          if (current) setCurrentEstate(current, popup);
          else clearCurrentEstate();
        },
        () => resolve(),
      );
    });
  }

  function loadCarousel(): void {
    getAdvConfig(CAROUSEL_POSITION, (slots: AdvConfigRecord[]) => {
      topAdvs.value = slots.map((slot) => ({ key: String(slot.AdvConfigId), id: String(slot.AdvConfigId), name: String(slot.AdvImageUrl ?? '') }));
    });
  }

  function loadNews(): void {
    getData(ENTITY_PATHS.GlobalNews, { OnTop: NewsOnTop.globalNews, limit: 5, orderBy: 'create_time desc' }, (reply) => {
      if (isSuccess(reply)) newsData.value = rowsOf<NoticeRecord>(reply);
    });
  }

  function start(signedIn: boolean): void {
    hideLoading();
    if (!signedIn) {
      relaunch(LOGIN_ROUTE);
      return;
    }
    loadCarousel();
    void loadEstates();
    loadNews();
    checkForUpdate();
  }

  /** A pull on the tab: everything it shows read again, without the popup of a notice already shown. */
  function refresh(): Promise<void> {
    if (!store.hasLogin) return Promise.resolve();
    loadCarousel();
    loadNews();
    return loadEstates('ifNew');
  }

  /**
   * A notice published, changed or deleted from this phone: the bar and the card show the
   * estate's latest again (the publisher has read it, so no popup).
   */
  function reloadNotices(): void {
    if (!shownEstateId) return;
    loadOnTopNotice(shownEstateId, choice, false);
    loadAnnouncement(shownEstateId, choice);
  }

  useEvent('logined', (ok) => start(ok));
  useEvent('newNotify', reloadNotices);
  useEvent('editNotify', reloadNotices);
  useEvent('notifyDeleted', reloadNotices);
  useEvent('refreshRedDots', (marks) => showMarks(marks));

  // A request sent (or sent again) changes what home shows: the waiting estate in the
  // title at once, not after a restart. Read again when the tab shows, not while the
  // request screens are on top (an on-top notice of the estate would pop up over them).
  let estatesOutdated = false;
  useEvent('reReqSucceed', () => (estatesOutdated = true));
  onPageShow(() => {
    if (!estatesOutdated || !store.hasLogin) return;
    estatesOutdated = false;
    void loadEstates();
  });

  /** Runs once when the tab loads. */
  function load(): void {
    if (store.hasLogin) start(true);
    else if (store.logining) showLoading('登录中...');
    else relaunch(LOGIN_ROUTE);
  }

  async function chooseFromMenu(): Promise<void> {
    if (estateData.value.length === 0) {
      toast('没有已认证物业');
      return;
    }
    const entries = estateData.value;
    const picked = await actionSheet(entries.map(estateLabel), '我的物业列表');
    if (picked !== null && entries[picked]) setCurrentEstate(entries[picked]);
  }

  function openNotice(record: NoticeRecord): void {
    if (record.NewsId) open('pages/notify/notifyDetail', { item: record });
  }

  function withEstate(action: () => void): void {
    if (estateData.value.length === 0) toast(NEED_AUTH_MSG);
    else action();
  }

  return {
    title,
    notifyData,
    estateData,
    announceData,
    newsData,
    refusal,
    topAdvs,
    status,
    showServiceDot,
    serviceDotCount,
    unreadNoticeCount,
    load,
    refresh,
    chooseFromMenu,
    openNotice,
    openNoticeList: () => withEstate(() => open('pages/notify/notifyList', undefined, NOTICE_LIST_OPENING)),
    openAuthen: () => open(ENTRY_ROUTES.authen),
    openReRequest: () => {
      if (refusal.value) open('pages/authen/reReqAuth', { item: { ...refusal.value, source: 'profile' } });
    },
    openService: () => withEstate(() => open(ENTRY_ROUTES.service)),
    openVote: () => withEstate(() => switchTab(ENTRY_ROUTES.vote)),
    openTopic: () => switchTab(ENTRY_ROUTES.topic),
    // The market lists the goods of the current estate and its city: it needs an estate.
    openMarket: () => withEstate(() => open(ENTRY_ROUTES.market)),
    reachBottom: () => (status.value = 'done'),
  };
}
