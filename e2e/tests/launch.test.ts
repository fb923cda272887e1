import { describe, expect, it } from 'vitest';
import { newOwnerPage, restartApp, screenshot, tapText } from '../support/harness.ts';
import { expectLogin, expectOn, screens } from '../support/screens.ts';

describe('first start', () => {
  it('shows the introduction once, then the login screen', async () => {
    const page = await newOwnerPage('');
    await expectOn(page, 'intro');
    await screenshot(page, 'intro');

    await tapText(page, '跳过');
    await expectLogin(page);
    await screenshot(page, 'login');

    // The next start goes past the introduction: it was finished once.
    const again = await restartApp(page, '');
    await expectLogin(again);
    expect(await screens.intro(again).count()).toBe(0);
  });
});
