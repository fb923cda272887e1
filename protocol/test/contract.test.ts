/*
 * Runs tables of inputs and expected results against helpers from the package index: reply codes,
 * power lists, stored names, wire times, keys, the screen map and vote options. The cases share no
 * state. Refusal messages are compared as whole strings, so rewording one breaks its row here.
 */
import { describe, expect, it } from 'vitest';
import {
  ENTITY_KEYS,
  holdsPower,
  isDirectObjectName,
  isSuccess,
  KEY_PATTERN,
  ROUTES,
  TABS,
  toWireDate,
  toWireDateTime,
  voteOptionsProblem,
} from '../src/index.ts';

describe('the envelope', () => {
  // '00' and false both equal 0 under loose comparison, so these rows rule out a plain == 0 or a
  // numeric conversion.
  it.each([
    [{ code: 0 }, true],
    [{ code: '0' }, true],
    [{ code: 1 }, false],
    [{ code: '00' }, false],
    [{ code: false }, false],
    [{}, false],
    [null, false],
  ])('counts %j as success: %s', (reply, expected) => {
    expect(isSuccess(reply as { code?: unknown } | null)).toBe(expected);
  });
});

describe('powers', () => {
  // Powers match as whole comma-separated names with blanks around them ignored; a substring
  // search would find "fee" in "feedback" and "admin" in "administrator".
  it.each([
    ['admin,auth', 'auth', true],
    ['feedback', 'fee', false],
    ['fee', 'feedback', false],
    ['admin, auth', 'auth', true],
    ['', 'admin', false],
    [null, 'admin', false],
    ['administrator', 'admin', false],
  ] as const)('"%s" holds %s: %s', (userPower, power, expected) => {
    expect(holdsPower(userPower, power)).toBe(expected);
  });
});

describe('stored names fetched straight from the object store', () => {
  it.each([
    ['f1abc.jpg', true],
    ['f1abc.jpeg', true],
    ['f1abc.png', true],
    ['a.b.jpg', false],
    ['.jpg', false],
    ['abc.j', false],
    ['abc.jpegx', false],
    ['f1abcprivate', false],
  ])('%s: %s', (name, expected) => {
    expect(isDirectObjectName(name)).toBe(expected);
  });
});

describe('wire times', () => {
  it('writes an instant in China Standard Time, also across the date line of UTC', () => {
    // Date.UTC counts months from 0, so 11 is December; the eight added hours carry over day,
    // month and year together.
    const lateUtc = Date.UTC(2026, 11, 31, 16, 30, 5); // 2027-01-01 00:30:05 in UTC+8
    expect(toWireDateTime(lateUtc)).toBe('2027-01-01 00:30:05');
    expect(toWireDate(lateUtc)).toBe('2027-01-01');
    expect(toWireDateTime(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)))).toBe('2026-01-02 11:04:05');
  });
});

describe('keys and routes', () => {
  it('never takes a phone number or the shared rich-text owner for a key', () => {
    expect(KEY_PATTERN.test('13800138000')).toBe(false);
    expect(KEY_PATTERN.test('newTopicId')).toBe(false);
    expect(KEY_PATTERN.test('t' + '0'.repeat(8) + 'abcdefghijklmn')).toBe(true);
  });

  it('holds the whole screen map once, starting at the entry screen, with the five tabs marked as tabs', () => {
    expect(Object.values(ENTITY_KEYS).every((field) => /^[A-Z][A-Za-z]+Id$/.test(field))).toBe(true);
    const routes = new Map(ROUTES.map((entry) => [entry.route, entry]));
    // The map keeps one entry per route, so a repeated route would make it smaller than the list.
    expect(routes.size).toBe(ROUTES.length);
    expect(ROUTES.length).toBe(81);
    expect(ROUTES[0].route).toBe('pages/main/index');
    for (const tab of TABS) expect(routes.get(tab.route)?.tab).toBe(true);
    // The loop proves that every tab is marked; this also proves that no other screen is.
    expect(ROUTES.filter((entry) => entry.tab).map((entry) => entry.route).sort()).toEqual(TABS.map((tab) => tab.route).sort());
  });
});

describe('the options of a vote', () => {
  // The blank check runs before the count: '' splits into one empty option and gets the blank-line
  // message, not "at least 2".
  it.each([
    ['赞成\n反对', null],
    ['赞成\n反对\n弃权', null],
    ['赞成', '投票选项至少 2 项'],
    ['赞成\n', '投票选项不能有空行'],
    ['赞成\n  \n反对', '投票选项不能有空行'],
    ['', '投票选项不能有空行'],
    ['赞成\n反对\n赞成', '投票选项“赞成”重复了'],
    ['赞成\n 赞成 ', '投票选项“赞成”重复了'],
    [`赞成\n${'长'.repeat(101)}`, '每个投票选项不能超过 100 个字'],
    [Array.from({ length: 51 }, (_, i) => `选项${i}`).join('\n'), '投票选项不能超过 50 项'],
  ])('%j: %s', (items, problem) => {
    expect(voteOptionsProblem(items)).toBe(problem);
  });
});
