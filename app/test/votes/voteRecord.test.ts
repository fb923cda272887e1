import { describe, expect, it } from 'vitest';
import { castChoice, countText, optionResults } from '@/composables/votes/voteRecord.ts';

describe('counts and shares of the options', () => {
  it.each([
    // Counts as numbers and as texts; an option without a row has none.
    ['甲\n乙\n丙', [{ VoteResult: '甲', C: 4 }, { VoteResult: '乙', C: '3' }], ['4/57.14%', '3/42.86%', '0/0%'], 7],
    ['赞成\n反对', [{ VoteResult: '反对', C: 1 }], ['0/0%', '1/100%'], 1],
    ['赞成\n反对', [], ['0/0%', '0/0%'], 0],
    // A row for no listed option (renamed after ballots) still counts towards the total.
    ['赞成\n反对', [{ VoteResult: '赞成', C: 1 }, { VoteResult: '旧选项', C: 1 }], ['1/50%', '0/0%'], 2],
    // Only the exact text matches: no trimming, no case folding.
    ['A\nB', [{ VoteResult: 'A ', C: 2 }, { VoteResult: 'b', C: 1 }], ['0/0%', '0/0%'], 3],
    // Rounded to two decimals: 1 of 3, 2 of 3.
    ['x\ny', [{ VoteResult: 'x', C: 1 }, { VoteResult: 'y', C: 2 }], ['1/33.33%', '2/66.67%'], 3],
  ] as const)('%j with %j', (items, rows, shown, total) => {
    const results = optionResults(items, rows as never);
    expect(results.options.map(countText)).toEqual(shown);
    expect(results.total).toBe(total);
  });

  it('reads a count it cannot parse as none', () => {
    expect(optionResults('甲\n乙', [{ VoteResult: '甲', C: 'x' as never }, { VoteResult: '乙', C: 2 }]).options.map(countText)).toEqual(['0/0%', '2/100%']);
  });
});

describe('what a cast sends', () => {
  const single = { VoteType: '单选', VoteItems: '甲\n乙\n丙' };
  const multiple = { VoteType: '多选', VoteItems: '甲\n乙\n丙' };
  it.each([
    [single, ['乙'], '乙'],
    [single, [''], null],
    [single, ['不在选项里'], null],
    [multiple, ['丙', '甲'], ['甲', '丙']],
    [multiple, ['乙', '乙'], ['乙']],
    [multiple, [], null],
  ] as const)('%j choosing %j', (vote, chosen, sent) => {
    expect(castChoice(vote, chosen)).toEqual(sent);
  });
});
