/*
 * Exercises useDraft first directly, then through a mounted page. The direct cases share the
 * stored values and the signed-in account, which are set up anew before each test so that a blank
 * start can be told from a restored one. Calling useDraft again plays the part of reopening a
 * form, because a call reads storage afresh. The page case does the same by unmounting the screen
 * and mounting it again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { draftKey, StorageKey } from '@qiravo/protocol';
import { storage } from '@/store/storage.ts';
import { store } from '@/store/session.ts';
import { mountScreen, useScreenTestEnv } from '../../../test/screen.ts';
import { useDraft } from './useDraft.ts';
import Second from '@/pages/authen/second.vue';

/**
 * The values here are also the types useDraft checks kept values against: text for `content`, a
 * boolean for `anonymous`.
 */
const blank = () => ({ content: '', anonymous: false });

useScreenTestEnv();
beforeEach(async () => {
  store.account = '13800000001';
  // A draft left by an earlier test would make `restored` true where a blank start is expected.
  for (const key of storage.keys()) if (key.startsWith('draft_')) await storage.remove(key);
});

describe('a draft', () => {
  it('keeps every keystroke at once, for the same owner and form only, and is forgotten once sent', async () => {
    const first = useDraft('reply-t1', blank);
    expect(first.restored).toBe(false);
    first.fields.content = '同意';
    // Kept with the keystroke itself, not at some later tick the app may not live to see.
    expect(storage.get(draftKey('13800000001', 'reply-t1'))).toEqual({ content: '同意', anonymous: false });

    const again = useDraft('reply-t1', blank);
    expect([again.restored, again.fields.content]).toEqual([true, '同意']);
    expect(useDraft('reply-t2', blank).fields.content).toBe('');
    store.account = '13800000002';
    expect(useDraft('reply-t1', blank).fields.content).toBe('');
    // A screen opened at start, before the automatic login has signed the stored account in.
    store.account = '';
    // With `store.account` empty, useDraft falls back to this stored account and arrives at the
    // same key as the first call.
    await storage.set(StorageKey.account, '13800000001');
    expect(useDraft('reply-t1', blank).fields.content).toBe('同意');
    store.account = '13800000001';

    // Clearing stops the watcher of `again`, so the edit below cannot write the draft back.
    // `first` still watches the same key, but its fields are not touched any more.
    again.clear();
    // The screen still shows it while it finishes; typing on no longer keeps anything.
    expect(again.fields.content).toBe('同意');
    again.fields.content = '同意，补充';
    expect(useDraft('reply-t1', blank).restored).toBe(false);
  });

  it('takes back only its own fields, each of its own kind, and keeps nothing of a form typed back to blank', async () => {
    // `content` is a number where the blank has text, so it is dropped; `stray` is not a field of
    // the blank, so it is not read; `anonymous` matches and is taken.
    await storage.set(draftKey('13800000001', 'feedback'), { content: 7, anonymous: true, stray: 'x' });
    const draft = useDraft('feedback', blank);
    expect({ ...draft.fields }).toEqual({ content: '', anonymous: true });
    // Now both fields equal the blank, so the watcher removes the key instead of storing a blank
    // draft.
    draft.fields.anonymous = false;
    expect(storage.has(draftKey('13800000001', 'feedback'))).toBe(false);
  });
});

describe('the authentication request form', () => {
  it('shows the address and area typed before the app was closed', async () => {
    const item = JSON.stringify({ city: '湖州', EstateHousingId: 'es1', EstateHousingName: '碧浪湖花园' });
    const first = mountScreen(Second, 'pages/authen/second', { item }).wrapper;
    await first.find('[data-test=address] textarea').setValue('碧浪湖路66号');
    await first.find('[data-test=area] input').setValue('98.6');
    // Left without sending, so what was typed has to outlive the screen.
    first.unmount();

    const reopened = mountScreen(Second, 'pages/authen/second', { item }).wrapper;
    expect((reopened.find('[data-test=address] textarea').element as HTMLTextAreaElement).value).toBe('碧浪湖路66号');
    expect((reopened.find('[data-test=area] input').element as HTMLInputElement).value).toBe('98.6');
    // Another EstateHousingId: the address typed for es1 must not appear here.
    const other = mountScreen(Second, 'pages/authen/second', { item: JSON.stringify({ city: '湖州', EstateHousingId: 'es2' }) }).wrapper;
    expect((other.find('[data-test=address] textarea').element as HTMLTextAreaElement).value).toBe('');
  });
});
