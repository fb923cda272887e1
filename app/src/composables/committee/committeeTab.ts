import { onUnmounted, ref, shallowRef } from 'vue';
import { ENTITY_PATHS, isSuccess, MemberReqStatus, OwnerHouseStatus, type CurEstate } from '@qiravo/protocol';
import { useEvent } from '@/events/index.ts';
import { getData } from '@/service/verbs.ts';
import { hasEstate, readCurEstate, store, type CurEstateValue } from '@/store/index.ts';
import { toast } from '@/ui/index.ts';
import type { PagingState } from '@/composables/shared/usePagedList.ts';
import type { EntryRecord } from './menu.ts';

export const NEED_AUTH_MSG = '请先进行业主认证';
/** Only this many roster rows are asked for, and so examined for the owner's own. */
export const ROSTER_LIMIT = 100;
/** A second estate within this time of the first is ignored. */
export const ESTATE_CHANGE_GUARD_MS = 200;

export interface RosterRecord {
  CommitteeMembersId: string;
  EstateHousingId?: string;
  EstateHousingName?: string;
  UserName?: string;
  UserDuty?: string;
  UserPhone?: string;
  UserPower?: string;
  [field: string]: unknown;
}

export interface MemberReqRecord {
  MemberReqId?: string;
  EstateMemberReqContent?: string;
  ReqStatus?: string;
  RejectReason?: string;
  [field: string]: unknown;
}

export function reqStatusText(status: unknown): string {
  if (status === MemberReqStatus.passed) return '已通过';
  if (status === MemberReqStatus.pending) return '待审核';
  return '已拒绝';
}

/**
 * The owner's roster row in the estate, if the owner is a member there: only an owner
 * authenticated in the estate is one, and phones are compared as texts.
 */
export function findOwnRow(roster: readonly RosterRecord[], estate: CurEstateValue, account: string): RosterRecord | null {
  if (typeof estate !== 'object' || estate.EstateOwnerHouseStatus !== OwnerHouseStatus.authenticated) return null;
  if (!account) return null;
  return roster.find((row) => String(row.UserPhone ?? '') === account) ?? null;
}

function rowsOf<T>(reply: Record<string, unknown>): T[] {
  return Number(reply.count ?? 0) > 0 && Array.isArray(reply.data) ? (reply.data as T[]) : [];
}

/**
 * The committee tab: the roster and the owner's applications of the current estate,
 * and whether the owner is a member there (with which powers). It follows the estate
 * the home tab chooses.
 */
export function useCommitteeTab() {
  const memberList = shallowRef<RosterRecord[]>([]);
  const myReq = shallowRef<MemberReqRecord[]>([]);
  const userPower = ref('');
  const isMember = ref(false);
  const curEstate = shallowRef<CurEstateValue>('');
  /** Where the roster of the current estate stands, for its skeleton, empty and failed states. */
  const rosterState = ref<PagingState>('idle');
  let loading = false;
  // Each estate outdates the answers asked for the one before.
  let choice = 0;
  let guardTimer: ReturnType<typeof setTimeout> | undefined;
  onUnmounted(() => clearTimeout(guardTimer));

  function loadRoster(estate: CurEstate, mine: number): Promise<void> {
    rosterState.value = 'loading';
    return new Promise((resolve) => {
      getData(
        ENTITY_PATHS.EstateCommitteeMembers,
        { limit: ROSTER_LIMIT, EstateHousingId: estate.EstateHousingId },
        (reply) => {
          resolve();
          if (mine !== choice) return;
          if (!isSuccess(reply)) {
            rosterState.value = 'error';
            return;
          }
          rosterState.value = 'done';
          memberList.value = [...memberList.value, ...rowsOf<RosterRecord>(reply)];
          const own = findOwnRow(memberList.value, curEstate.value, store.account);
          if (!own) return;
          userPower.value = String(own.UserPower ?? '');
          isMember.value = true;
        },
        () => {
          resolve();
          if (mine === choice) rosterState.value = 'error';
        },
      );
    });
  }

  function loadRequests(estate: CurEstate, mine: number): void {
    getData(ENTITY_PATHS.EstateMemberReq, { EstateOwnerPhone: store.account, EstateHousingId: estate.EstateHousingId }, (reply) => {
      if (mine !== choice || !isSuccess(reply)) return;
      const rows = rowsOf<MemberReqRecord>(reply);
      if (rows.length > 0) myReq.value = rows;
    });
  }

  function changeEstate(record: CurEstateValue): Promise<void> {
    if (!hasEstate(record)) {
      toast(NEED_AUTH_MSG);
      rosterState.value = 'done';
      return Promise.resolve();
    }
    if (loading) return Promise.resolve();
    loading = true;
    const mine = ++choice;
    curEstate.value = { ...record };
    isMember.value = false;
    memberList.value = [];
    myReq.value = [];
    const roster = loadRoster(record, mine);
    loadRequests(record, mine);
    guardTimer = setTimeout(() => (loading = false), ESTATE_CHANGE_GUARD_MS);
    return roster;
  }

  useEvent('estateChanged', (record) => void changeEstate(record));
  useEvent('memberReqDeleted', () => (myReq.value = []));
  void changeEstate(readCurEstate());

  /** The record the entry menu and every administration screen receive. */
  function entryRecord(): EntryRecord {
    const estate = curEstate.value;
    return { ...(typeof estate === 'object' ? estate : {}), userPower: userPower.value };
  }

  function title(): string {
    const estate = curEstate.value;
    const name = typeof estate === 'object' ? estate.EstateHousingName : '';
    return name ? `${name}业委会` : '业委会';
  }

  /** The current estate's roster and requests read again (a pull, a retry). */
  const refresh = () => changeEstate(readCurEstate());

  return { memberList, myReq, userPower, isMember, curEstate, rosterState, changeEstate, refresh, entryRecord, title };
}
