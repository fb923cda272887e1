import { reactive } from 'vue';
import { ENTITY_PATHS, isMobilePhone, isSuccess, PHONE_PROBLEM, ROSTER_FORM_POWERS, POWER_FORM_LABEL, holdsPower, type PowerCode } from '@qiravo/protocol';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { emit } from '@/events/index.ts';
import { deleteData, postData, putData } from '@/service/verbs.ts';
import { storedRecord } from '@/service/storedRecord.ts';
import { confirmDialog, hideLoading, showLoading, toast, toastSuccess } from '@/ui/index.ts';
import type { RosterRecord } from './committeeTab.ts';
import { tellRefusal } from './refusal.ts';

export const ROSTER_PATH = ENTITY_PATHS.EstateCommitteeMembers;

/** The tick boxes of the roster form, in the order shown. */
export const ROSTER_POWER_CHOICES: { code: PowerCode; label: string }[] = ROSTER_FORM_POWERS.map((code) => ({
  code,
  label: POWER_FORM_LABEL[code] ?? code,
}));

/** `UserPower` from the ticked codes: in form order, whatever order they were ticked in. */
export function joinPowers(ticked: Iterable<string>): string {
  const set = new Set(ticked);
  return ROSTER_FORM_POWERS.filter((code) => set.has(code)).join(',');
}

export function tickedPowers(userPower: string | null | undefined): PowerCode[] {
  return ROSTER_FORM_POWERS.filter((code) => holdsPower(userPower, code));
}

/**
 * Asks, then deletes the member on the server. Resolves true once the server has
 * deleted the row; a cancel, a refusal or a failure keeps it.
 */
export async function deleteMember(id: string): Promise<boolean> {
  if (!(await confirmDialog({ message: '是否确认删除该成员？' }))) return false;
  showLoading('提交中...');
  return new Promise((resolve) => {
    deleteData(
      ROSTER_PATH,
      { CommitteeMembersId: id },
      (reply) => {
        hideLoading();
        if (isSuccess(reply)) {
          toast('删除成功！');
          resolve(true);
        } else {
          tellRefusal(reply);
          resolve(false);
        }
      },
      () => {
        hideLoading();
        resolve(false);
      },
    );
  });
}

const MEMBER_FIELDS = ['EstateHousingId', 'UserName', 'UserDuty', 'UserPhone', 'UserPower'] as const;

/** The member's own fields of a stored row, as texts. */
function pickMemberFields(row: Record<string, unknown> | null): Partial<Record<(typeof MEMBER_FIELDS)[number], string>> {
  const picked: Partial<Record<(typeof MEMBER_FIELDS)[number], string>> = {};
  if (!row) return picked;
  for (const field of MEMBER_FIELDS) if (row[field] !== undefined && row[field] !== null) picked[field] = String(row[field]);
  return picked;
}

/** The record the roster form was opened with: a member, or the entry record for a new one. */
export type RosterFormInput = Partial<RosterRecord> & { EstateHousingId?: string; EstateHousingName?: string };

/**
 * The roster form: a member's name, duty, phone and powers. `save()` resolves true
 * once the server has stored them and the roster list has been told.
 */
export function useRosterForm(input: RosterFormInput) {
  const existing = !!input.CommitteeMembersId;
  const form = reactive({
    UserName: existing ? String(input.UserName ?? '') : '',
    UserDuty: existing ? String(input.UserDuty ?? '') : '',
    UserPhone: existing ? String(input.UserPhone ?? '') : '',
    powers: existing ? tickedPowers(input.UserPower) : ([] as PowerCode[]),
  });
  const guard = useSendingGuard();

  function missing(): string | null {
    if (!form.UserName.trim()) return '请输入姓名';
    if (!form.UserDuty.trim()) return '请输入职务';
    if (!form.UserPhone.trim()) return '请输入电话';
    // A member is recognised by his phone against the owners' accounts: a number no
    // owner can sign in with would give a row that never counts.
    if (!isMobilePhone(form.UserPhone.trim())) return PHONE_PROBLEM;
    return null;
  }

  function save(): Promise<boolean> {
    const stop = missing();
    if (stop) {
      toast(stop);
      return Promise.resolve(false);
    }
    if (!guard.begin()) return Promise.resolve(false);
    const fields = {
      EstateHousingId: String(input.EstateHousingId ?? ''),
      UserName: form.UserName.trim(),
      UserDuty: form.UserDuty.trim(),
      UserPhone: form.UserPhone.trim(),
      UserPower: joinPowers(form.powers),
    };
    const id = existing ? String(input.CommitteeMembersId) : '';
    showLoading('操作中...');
    return new Promise((resolve) => {
      const done = async (reply: Record<string, unknown>) => {
        guard.end();
        hideLoading();
        if (!isSuccess(reply)) {
          tellRefusal(reply);
          return resolve(false);
        }
        toastSuccess('操作成功！');
        const memberId = existing ? id : String(reply.CommitteeMembersId ?? '');
        // The list shows the row as the server keeps it (trimmed, its powers in order).
        const stored = await storedRecord(reply, ROSTER_PATH, { CommitteeMembersId: memberId, EstateHousingId: fields.EstateHousingId });
        const record = { ...fields, ...pickMemberFields(stored), CommitteeMembersId: memberId };
        emit(existing ? 'memberEdited' : 'memberAdded', record);
        resolve(true);
      };
      const failed = () => {
        guard.end();
        hideLoading();
        resolve(false);
      };
      if (existing) putData(ROSTER_PATH, { ...fields, CommitteeMembersId: id }, done, failed);
      else postData(ROSTER_PATH, fields, done, failed);
    });
  }

  return { form, existing, save };
}
