import { OwnerHouseStatus, REPAIR_EMERGENCIES, RepairEmergency, RepairStage, isRateableStage, toWireDate } from '@qiravo/protocol';
import type { Row } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';

/**
 * What may happen to a repair request, and the refusals an owner or the operator reads:
 * an owner files one for his own authenticated house in an estate a property company
 * serves; the company moves it forward through its stages; the owner rates it once,
 * when it is finished.
 */

export const NO_COMPANY_MSG = '尚未接入物业公司，请与Qiravo客服联系！';
export const NOT_OWN_HOUSE_MSG = '只能为自己的物业报修';
export const NOT_AUTHENTICATED_HOUSE_MSG = '该物业尚未通过认证，不能报修';
export const PAST_VISIT_MSG = '预约时间不能早于今天';
export const ALREADY_RATED_MSG = '该报修已评价';
export const NOT_FINISHED_MSG = '报修尚未完成，不能评价';
export const RATING_RANGE_MSG = '评价须为1到5星';

export const RATING_FIELDS = ['InTimeEvaluate', 'MannerEvaluate', 'QualityEvaluate'] as const;

/** The house a request is filed for: the caller's own, and authenticated. */
export function assertRepairableHouse(house: Row | undefined, ownerId: string): Row {
  if (!house || house.OwnerId !== ownerId) throw refuse.forbidden(NOT_OWN_HOUSE_MSG);
  if (house.EstateOwnerHouseStatus !== OwnerHouseStatus.authenticated) throw refuse.forbidden(NOT_AUTHENTICATED_HOUSE_MSG);
  return house;
}

/** The owner's own fields of a new request, checked; the visit day is today or later (China time). */
export function newRequestFields(input: Row, today = toWireDate()): Row {
  const problem = String(input.ProblemDesc ?? '').trim();
  if (!problem) throw refuse.badRequest('请输入问题描述');
  const phone = String(input.ContactPhone ?? '').trim();
  if (!phone) throw refuse.badRequest('请输入联系电话');
  const emergency = input.Emergency === undefined || input.Emergency === '' ? RepairEmergency.normal : String(input.Emergency);
  if (!(REPAIR_EMERGENCIES as readonly string[]).includes(emergency)) throw refuse.badRequest('紧急性的值有误');
  const visit = String(input.ToDoorTime ?? '');
  // Dates of one format compare as texts.
  if (visit && visit < today) throw refuse.badRequest(PAST_VISIT_MSG);
  return { ProblemDesc: problem, ContactPhone: phone, Emergency: emergency, ToDoorTime: visit };
}

/** The evaluation of a stored request: only a finished one, once, with three ratings of 1 to 5 stars. */
export function evaluationFields(stored: Row, input: Row): Row {
  if (Number(stored.RequestStatus) >= RepairStage.rated) throw refuse.invalidState(ALREADY_RATED_MSG);
  if (!isRateableStage(stored.RequestStatus)) throw refuse.invalidState(NOT_FINISHED_MSG);
  const fields: Row = {};
  for (const field of RATING_FIELDS) {
    const stars = input[field];
    if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) throw refuse.badRequest(RATING_RANGE_MSG);
    fields[field] = stars;
  }
  fields.TextEvaluate = String(input.TextEvaluate ?? '');
  return fields;
}

/** The stages the property company may set, from dispatched to finished. */
export const COMPANY_STAGES: readonly number[] = [
  RepairStage.dispatched,
  RepairStage.visited,
  RepairStage.repaired,
  RepairStage.returnVisited,
  RepairStage.finished,
];

/** The time each stage stamps when it is first reached. */
const STAGE_TIMES: readonly [number, readonly string[]][] = [
  [RepairStage.dispatched, ['RecieveTime', 'DispatchTime']],
  [RepairStage.visited, ['ReachTime']],
  [RepairStage.returnVisited, ['ReturnVisitTime']],
];

/** Operator flags → the company's fields of a request. */
export const COMPANY_FIELD_FLAGS: Record<string, string> = {
  reciever: 'Reciever',
  worker: 'WorkerId',
  'repair-desc': 'RepairDesc',
  'repair-type': 'RepairType',
  material: 'MaterialProvider',
  'worker-fee': 'WorkerFee',
  'material-fee': 'MaterialFee',
  result: 'RepairResult',
  unfinished: 'UnfinishedReason',
  opinion: 'EstateOwnerOpinion',
  'visit-type': 'ReturnVisitType',
  'visit-result': 'ReturnVisitResult',
  visitor: 'ReturnVisitor',
};

/**
 * The fields a company's step writes: a stage only forward (never back, never past a
 * rating), the times of every stage it reaches for the first time, and what it reports.
 */
export function advanceFields(stored: Row, stage: number, reported: Record<string, string>, now: string): Row {
  if (!COMPANY_STAGES.includes(stage)) throw refuse.badRequest(`阶段须为 ${COMPANY_STAGES.join('、')} 之一`);
  const current = Number(stored.RequestStatus ?? 0);
  if (current >= RepairStage.rated) throw refuse.invalidState('报修已评价，不能再更改');
  if (stage < current) throw refuse.invalidState('报修阶段不能后退');
  const fields: Row = { RequestStatus: stage, ...reported };
  for (const [threshold, times] of STAGE_TIMES) {
    if (stage < threshold) continue;
    for (const time of times) if (!stored[time]) fields[time] = now;
  }
  return fields;
}
