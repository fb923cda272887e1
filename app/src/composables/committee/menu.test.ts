/*
 * Checks the pictures of the entry menu at three levels: the entries built for the full list of
 * powers, the rows the mounted screen draws from its `item` parameter, and the SVG sources
 * themselves. The sources are read as raw text through a glob, apart from the URLs the menu
 * imports, and are matched to a power by file name.
 */
import { describe, expect, it } from 'vitest';
import { POWER_CODES } from '@qiravo/protocol';
import logo from '@/static/account/logo.svg';
import { mountScreen, useScreenTestEnv } from '../../../test/screen.ts';
import CommitteeEntry from '@/pages/committee/committeeEntry.vue';
import { menuEntries } from './menu.ts';

const drawn = import.meta.glob<string>('@/static/committee/entry/*.svg', { query: '?raw', import: 'default', eager: true });
/**
 * A code without a drawing gives '', which then fails the match on the opening svg tag below.
 */
const drawing = (code: string) => Object.entries(drawn).find(([path]) => path.endsWith(`/${code}.svg`))?.[1] ?? '';

useScreenTestEnv();
describe('entry menu pictures', () => {
  const all = menuEntries(POWER_CODES.join(','));

  it('gives every power a picture of its own, none of them the logo', () => {
    expect(all.map((e) => e.code)).toEqual([...POWER_CODES]);
    const icons = all.map((e) => e.icon);
    expect(new Set(icons).size).toBe(POWER_CODES.length);
    expect(icons).not.toContain(logo);
    // Counts the files in the folder too, so a picture that belongs to no power is noticed.
    expect(Object.keys(drawn)).toHaveLength(POWER_CODES.length);
  });

  it('shows each row with the picture of its power', () => {
    const { wrapper } = mountScreen(CommitteeEntry, 'pages/committee/committeeEntry', { item: JSON.stringify({ userPower: 'fee,admin' }) });
    const shown = wrapper.findAll('[data-power]').map((row) => [row.attributes('data-power'), row.find('img').attributes('src')]);
    // The screen was given 'fee,admin' and the expectation 'admin,fee': rows follow `POWER_CODES`,
    // not the order in the text.
    expect(shown).toEqual(menuEntries('admin,fee').map((e) => [e.code, e.icon]));
  });

  it.each(POWER_CODES.map((code) => [code]))('draws %s as a whole tile of the logo\'s size', (code) => {
    const svg = drawing(code);
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 256 256"/);
    expect(svg.trimEnd().endsWith('</svg>')).toBe(true);
    // Ids are kept apart per picture, so two pictures inlined in one page never borrow each other's gradient.
    const ids = [...svg.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]);
    expect(ids.every((id) => id.startsWith(`${code}-`))).toBe(true);
    for (const [, ref] of svg.matchAll(/url\(#([^)]+)\)/g)) expect(ids).toContain(ref);
  });
});
