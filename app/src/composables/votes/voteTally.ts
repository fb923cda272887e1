import { isSuccess, PATHS, VoteConsultation, VoteMatterType, VoteTallyOutcome, type TallyLine, type VoteLedger, type VoteTally, type VoteTallyOption } from '@qiravo/protocol';
import { formatAreaCenti, parseAreaCenti } from '@qiravo/protocol/ledger';
import { ref } from 'vue';
import { usePollWhileShown } from '@/composables/shared/usePollWhileShown.ts';
import { getData } from '@/service/verbs.ts';

/**
 * The statutory count of a vote as the owner and the committee read it: every figure
 * the server counted, put into sentences, so that nothing is told by colour or by a
 * bar's length alone. The server decides every figure and every standing; this only
 * words them.
 */

/** What each matter type needs, in the words the form and the count both use. */
export const MATTER_EXPLAINED: Record<string, string> = {
  [VoteMatterType.general]: '须经参与表决的专有部分面积和业主人数均过半数同意',
  [VoteMatterType.major]: '须经参与表决的专有部分面积和业主人数均四分之三以上同意（筹集维修资金，改建、重建建筑物及其附属设施，改变共有部分用途或利用共有部分从事经营活动，民法典第二百七十八条）',
};

export const CONSULTATION_MARK = '意见征询，不具表决效力';
export const NOTICE_RULE = '具有表决效力的投票须公告满十五日后方可开始';
export const PARTICIPATION_LINE_NAME = '三分之二';
export const NO_ROLL_NOTE = '本小区尚未导入房屋名册，暂不能按专有部分面积和业主人数计票';
export const CHAIN_BROKEN_WARNING = '警告：选票记录校验未通过，存储的选票可能被改动，请联系业委会核查';

/** The decision line of a matter as its standing names it. */
function decisionLineName(matter: string): string {
  return matter === VoteMatterType.major ? '四分之三' : '过半数';
}

/** Where a matter's decision line stands on a bar, in percent of the participating count. */
export function decisionLinePercent(matter: string): number {
  return matter === VoteMatterType.major ? 75 : 50;
}

export const PARTICIPATION_LINE_PERCENT = (2 / 3) * 100;

/** "1234.56" → 123456: the server sends areas as texts with two decimals; nothing readable counts 0. */
const centiOf = (area: string): number => parseAreaCenti(String(area)) ?? 0;

/** "1234.5" → "1,234.50". */
export function areaText(area: string): string {
  return formatAreaCenti(centiOf(area)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** `part` of `whole` in percent with one decimal ("0.0" of nothing), counted in whole units. */
function percentText(part: number, whole: number): string {
  if (whole <= 0) return '0.0';
  return (Math.round((part * 1000) / whole) / 10).toFixed(1);
}

/** A bar's fill, 0–100. */
function fill(part: number, whole: number): number {
  return whole <= 0 ? 0 : Math.min(100, Math.max(0, (part / whole) * 100));
}

/** "还需 12.00 ㎡ / 1 户", naming only the counts that fall short; '' when both are reached. */
export function neededText(area: TallyLine<string>, owners: TallyLine<number>): string {
  const parts: string[] = [];
  if (!area.Reached) parts.push(`${areaText(area.Needed)} ㎡`);
  if (!owners.Reached) parts.push(`${owners.Needed} 户`);
  return parts.length ? `还需 ${parts.join(' / ')}` : '';
}

export interface TallyBar {
  /** What the bar shows, as a screen reader and a glance read it. */
  label: string;
  /** 0–100. */
  fill: number;
  /** Where the line is marked, 0–100. */
  line: number;
  reached: boolean;
}

export interface OptionView {
  option: string;
  area: TallyBar;
  owners: TallyBar;
  /** "已过半数" / "未过半数，还需 …"; '' in a consultation, where nothing passes. */
  standing: string;
  carries: boolean;
}

export interface TallyView {
  matter: string;
  matterExplained: string;
  consultation: boolean;
  /** The estate has no roll yet: there is nothing to count the lines over. */
  noRoll: string;
  area: TallyBar;
  owners: TallyBar;
  /** "参与已达三分之二" or "参与未达三分之二，还需 …"; '' in a consultation. */
  participation: string;
  options: OptionView[];
  /** Once the vote is closed: "表决结果：通过" and why not; [] while it runs. */
  outcome: string;
  reasons: string[];
  uncounted: string;
  chainWarning: string;
}

/** The ballots kept but not counted, in words; '' when every ballot counts. */
export function uncountedText(uncounted: number): string {
  return uncounted > 0 ? `另有 ${uncounted} 张选票不计入（未对应登记房屋，或本户已由共有人先投票）` : '';
}

function participationText(tally: VoteTally): string {
  const needed = neededText(tally.AreaLine, tally.OwnersLine);
  return needed ? `参与未达${PARTICIPATION_LINE_NAME}，${needed}` : `参与已达${PARTICIPATION_LINE_NAME}`;
}

function optionView(option: VoteTallyOption, tally: VoteTally, consultation: boolean): OptionView {
  const line = decisionLinePercent(tally.VoteMatterType);
  const lineName = decisionLineName(tally.VoteMatterType);
  const reached = option.AreaLine.Reached && option.OwnersLine.Reached;
  const needed = neededText(option.AreaLine, option.OwnersLine);
  const areaShare = Number.parseFloat(option.AreaShare) || 0;
  const ownersShare = Number.parseFloat(option.OwnersShare) || 0;
  return {
    option: option.VoteResult,
    area: { label: `面积 ${option.AreaShare}%（${areaText(option.Area)} ㎡）`, fill: Math.min(100, areaShare), line, reached: option.AreaLine.Reached },
    owners: { label: `户数 ${option.OwnersShare}%（${option.Owners} 户）`, fill: Math.min(100, ownersShare), line, reached: option.OwnersLine.Reached },
    standing: consultation ? '' : reached ? `已达${lineName}` : `未达${lineName}，${needed}`,
    carries: option.Carries,
  };
}

function outcomeText(tally: VoteTally): string {
  if (tally.Outcome === VoteTallyOutcome.consultation) return `表决结果：${CONSULTATION_MARK}`;
  if (tally.Outcome === VoteTallyOutcome.passed) return `表决结果：通过（${tally.Carried.join('、')}）`;
  return `表决结果：${tally.Outcome || VoteTallyOutcome.failed}`;
}

/** Everything the panel says about a count; `ended` once the vote is closed. */
export function tallyView(tally: VoteTally, ended: boolean): TallyView {
  const consultation = tally.VoteConsultation !== VoteConsultation.no;
  const areaCenti = centiOf(tally.Area);
  const totalCenti = centiOf(tally.TotalArea);
  return {
    matter: tally.VoteMatterType || VoteMatterType.general,
    matterExplained: MATTER_EXPLAINED[tally.VoteMatterType] ?? MATTER_EXPLAINED[VoteMatterType.general],
    consultation,
    noRoll: totalCenti === 0 && tally.TotalOwners === 0 ? NO_ROLL_NOTE : '',
    area: {
      label: `参与面积 ${areaText(tally.Area)}/${areaText(tally.TotalArea)} ㎡（${percentText(areaCenti, totalCenti)}%）`,
      fill: fill(areaCenti, totalCenti),
      line: PARTICIPATION_LINE_PERCENT,
      reached: tally.AreaLine.Reached,
    },
    owners: {
      label: `参与户数 ${tally.Owners}/${tally.TotalOwners} 户（${percentText(tally.Owners, tally.TotalOwners)}%）`,
      fill: fill(tally.Owners, tally.TotalOwners),
      line: PARTICIPATION_LINE_PERCENT,
      reached: tally.OwnersLine.Reached,
    },
    participation: consultation ? '' : participationText(tally),
    options: tally.Options.map((option) => optionView(option, tally, consultation)),
    outcome: ended ? outcomeText(tally) : '',
    reasons: ended && !consultation ? tally.Reasons : [],
    uncounted: uncountedText(tally.Uncounted),
    chainWarning: tally.ChainIntact === false ? CHAIN_BROKEN_WARNING : '',
  };
}

/** A figure against its two-thirds line, in words. */
function lineText(reached: boolean, needed: string | number, unit: string): string {
  return reached ? `已达${PARTICIPATION_LINE_NAME}` : `距${PARTICIPATION_LINE_NAME}还差 ${needed} ${unit}`;
}

/** The figures of a closed vote in the lines its public ledger (公示) shows. */
export function figureLines(t: VoteLedger['Tally']) {
  return {
    area: `参与表决专有部分面积 ${t.Area} / ${t.TotalArea} 平方米，${lineText(t.AreaLine.Reached, t.AreaLine.Needed, '平方米')}`,
    owners: `参与表决业主 ${t.Owners} / ${t.TotalOwners} 人，${lineText(t.OwnersLine.Reached, t.OwnersLine.Needed, '人')}`,
    options: t.Options.map((o) => ({
      option: o.VoteResult,
      text: `面积 ${o.Area} 平方米（${o.AreaShare}%），业主 ${o.Owners} 人（${o.OwnersShare}%）`,
      carries: o.Carries,
    })),
    outcome: t.Outcome === VoteTallyOutcome.consultation ? CONSULTATION_MARK : `${t.Outcome}${t.Carried.length ? `：${t.Carried.join('、')}` : ''}`,
    reasons: t.Reasons,
    uncounted: uncountedText(t.Uncounted),
  };
}

/** A count as the server sends it; anything else (an older server's empty list) shows nothing. */
function looksLikeTally(data: unknown): data is VoteTally {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
  const tally = data as Partial<VoteTally>;
  return !!tally.AreaLine && !!tally.OwnersLine && Array.isArray(tally.Options) && Array.isArray(tally.Reasons);
}

export type TallyRead = { ok: true; tally: VoteTally } | { ok: false; reason: string };

/** The server's count of a vote; a refusal carries the server's reason, a lost connection none. */
export function readTally(voteId: string): Promise<TallyRead> {
  return new Promise((resolve) => {
    getData(
      PATHS.voteTally,
      { VoteMasterId: voteId },
      (reply) => {
        if (isSuccess(reply)) return resolve(looksLikeTally(reply.data) ? { ok: true, tally: reply.data } : { ok: false, reason: '' });
        resolve({ ok: false, reason: typeof reply.msg === 'string' ? reply.msg.trim() : '' });
      },
      () => resolve({ ok: false, reason: '' }),
    );
  });
}

/** How often a running vote's count is read again while its screen is in view. */
export const TALLY_POLL_MS = 15_000;

/**
 * A vote's count on a screen, kept fresh while the vote runs: read on `refresh()` (the
 * screen's load, a pull, a cast) and every 15 s while the screen is in view, with
 * `alongside` (the screen's other counts) at the same pace. A refusal stays on the
 * panel in the server's words; the last count read stays beside it.
 */
export function useLiveTally(voteId: string, running: () => boolean, alongside?: () => void) {
  const tally = ref<VoteTally | null>(null);
  const problem = ref('');
  async function refresh(): Promise<void> {
    if (!voteId) return;
    const read = await readTally(voteId);
    if (read.ok) {
      tally.value = read.tally;
      problem.value = '';
    } else if (read.reason) {
      problem.value = read.reason;
    }
  }
  const polling = usePollWhileShown(
    () => {
      alongside?.();
      return refresh();
    },
    TALLY_POLL_MS,
    () => !!voteId && running(),
  );
  return { tally, problem, refresh, follow: polling.resume };
}
