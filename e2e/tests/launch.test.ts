import { describe, expect, it } from 'vitest';
import { newOwnerPage, restartApp, screenshot, tapText } from '../support/harness.ts';
import { expectLogin, expectOn, LOGIN_ROUTE, screens } from '../support/screens.ts';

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

  it('opened signed out at a signed-in screen, takes the road of a fresh start to the login screen', async () => {
    // A shared link or a bookmark on a phone without a session.
    let page = await newOwnerPage('pages/user/profile');
    await expectOn(page, 'intro');
    expect(await screens.profile(page).count()).toBe(0);
    await tapText(page, '跳过');
    await expectLogin(page);

    // Past the introduction, such a link lands on the login screen straight away.
    for (const route of ['pages/user/user', 'pages/user/myEstate']) {
      page = await restartApp(page, route);
      await expectLogin(page);
      expect(new URL(page.url()).pathname, route).toBe(`/${LOGIN_ROUTE}`);
      expect(await screens.userTab(page).count(), route).toBe(0);
    }
  });
});
