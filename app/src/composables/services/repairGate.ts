import { OwnerHouseStatus } from '@qiravo/protocol';
import { showModal } from '@/service/modal.ts';
import type { CurEstateValue } from '@/store/index.ts';
import { toast } from '@/ui/index.ts';

export const NEED_AUTH_MSG = '请先进行业主认证';
export const NO_COMPANY_TITLE = '物业公司';
export const NO_COMPANY_MSG = '尚未接入物业公司，请与Qiravo客服联系！';

export type RepairGate = 'open' | 'notAuthenticated' | 'noCompany';

/** Whether the owner may ask for repairs in the estate: authenticated there, and a property company serves it. */
export function repairGate(estate: CurEstateValue): RepairGate {
  if (typeof estate !== 'object' || !estate.EstateHousingName || estate.EstateOwnerHouseStatus !== OwnerHouseStatus.authenticated) {
    return 'notAuthenticated';
  }
  return estate.EstateCompanyId ? 'open' : 'noCompany';
}

/** The gate, told to the owner when closed: a toast without authentication, the dialog without a company. */
export function passRepairGate(estate: CurEstateValue): boolean {
  const gate = repairGate(estate);
  if (gate === 'notAuthenticated') toast(NEED_AUTH_MSG);
  if (gate === 'noCompany') void showModal({ title: NO_COMPANY_TITLE, content: NO_COMPANY_MSG, inputType: 'info', showCancel: false });
  return gate === 'open';
}
