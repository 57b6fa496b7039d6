/*
 * Drives the app's shell in a real browser: consent, the five tabs, toasts, language and theme,
 * error handling and installability. Tests act in two ways, by clicking elements found by test id
 * and by calling functions inside the page through `hook`, and then read the result from the DOM,
 * the clipboard or the recorded links. Playwright gives each test a fresh browser context, so
 * stored consent and settings reach a reload within a test but not the next test. Tests about tab
 * loading hold back a code chunk, act while it is on its way, then release it.
 */
import { expect, test } from '@playwright/test';
import { docScreenshot } from './fixtures/doc_screenshots';
import { typedHooksWhenReady } from './fixtures/test_hooks';
import { startWithoutKeyNotice } from './fixtures/main_road_steps';
import { breakOpener, openedLinks, OPENER_REASON } from './fixtures/link_opener';
import { nextFrames } from './fixtures/waits';
import { chunk, holdCode } from './fixtures/held_code';

/**
 * Checks hook names and arguments at compile time only; the functions themselves run in the page,
 * so the tests await every call, also those typed as returning void.
 */
type Hooks = {
  setLocale(code: string): Promise<void>;
  setThemeMode(mode: string): Promise<void>;
  /**
   * Alpha is the top byte: 0xff0ea5e9 is opaque with red 0e, green a5 and blue e9. The value is
   * above 2^31, so a signed 32-bit operation would turn it negative.
   */
  setThemeColor(argb: number): Promise<void>;
  throwUncaught(message: string): void;
  rejectUnhandled(message: string): void;
  /**
   * Gives the refreshed tabs in order, as zero-based positions in `tabs`: 2 is `tab_chat`, 4 is
   * `tab_settings`.
   */
  tabRefreshes(): number[];
  openBrokenPage(message: string): void;
  pushNamed(route: string, args?: unknown): void;
  homeImport(request: Record<string, unknown>): void;
};

/**
 * The order counts: the first test compares it with the order in the DOM, and the numbers from
 * `tabRefreshes` are positions in it.
 */
const tabs = ['tab_discovery', 'tab_roles', 'tab_chat', 'tab_story', 'tab_settings'];

const hook = typedHooksWhenReady<Hooks>();

test('first start asks for consent, then shows the five tabs in order', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  const dialog = page.getByTestId('privacy_dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Welcome to Zunda');
  await docScreenshot(page, 'docs/screenshots/privacy_dialog_en.png');
  // Tapping outside the dialog does nothing.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();

  await page.getByTestId('privacy_dialog_agree_button').click();
  await expect(page.getByTestId('home_page')).toBeVisible();
  // `evaluateAll` takes what is there without waiting, so the home page has to be visible before
  // this read.
  const ids = await page.locator('.zunda-navigation-destination').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(ids).toEqual(tabs);
  // An array makes this check the number and order of the labels as well as their wording.
  await expect(page.locator('.zunda-navigation-destination')).toHaveText(['Discovery', 'Roles', 'Chat', 'Story', 'Settings']);
  await expect(page.getByTestId('tab_discovery')).toHaveAttribute('aria-current', 'page');

  // No profile has a key: the persistent toast asks for one, and its OK opens Settings.
  const toast = page.getByTestId('toast_persistent');
  await expect(toast).toContainText('Please add API configuration first');
  await page.getByTestId('toast_action').click();
  await expect(toast).toBeHidden();
  await expect(page.getByTestId('tab_settings')).toHaveAttribute('aria-current', 'page');
  expect(await hook(page, 'tabRefreshes')).toEqual([]); // OK selects Settings without the refresh rule

  // Consent is remembered: no dialog after a reload.
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await expect(page.getByTestId('privacy_dialog')).toHaveCount(0);
});

test('the request for a profile, still standing when the user switches to Chinese, is worded in Chinese', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('privacy_dialog_agree_button').click();
  const toast = page.getByTestId('toast_persistent');
  await expect(toast).toContainText('Please add API configuration first');
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_language_select').selectOption('zh');
  await expect(page.getByTestId('tab_settings')).toContainText('设置');
  // The toast was raised in English and nobody has dismissed it, so this passes only if a standing
  // toast follows the language.
  await expect(toast).toContainText('请先到设置页面添加API配置');
  await expect(toast.getByTestId('toast_action')).toHaveText('知道了');
  await toast.getByTestId('toast_action').click();
  await expect(toast).toHaveCount(0);
  await expect(page.getByTestId('tab_settings')).toHaveAttribute('aria-current', 'page');
});

test('Disagree closes the app, and consent is asked again on the next start', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('privacy_dialog_disagree_button').click();
  await expect(page.getByTestId('app_closed')).toBeVisible();
  // The reload stands for the next start. It also shows that neither the closed state nor a
  // consent was stored by Disagree.
  await page.reload();
  await expect(page.getByTestId('privacy_dialog')).toBeVisible();
});

test('switching tabs refreshes the new tab once, never Discovery, never the current one', async ({ page }) => {
  // Leaves the app past the consent dialog, with the request for a key dismissed and Discovery as
  // the current tab.
  await startWithoutKeyNotice(page);
  // A tab is built by its first showing, which reads its list: that switch refreshes nothing. (The toast's OK
  // showed Settings already.)
  for (const tab of ['tab_roles', 'tab_chat', 'tab_story', 'tab_discovery']) {
    await page.getByTestId(tab).click();
    // Waits until the page has content before the next tap. A later tap wins over one whose code
    // is still loading, so hurrying on could leave a tab unbuilt, and its visit below would then
    // count as a first showing.
    await expect(page.getByTestId(`${tab}_page`).locator(':scope > *').first()).toBeVisible();
  }
  expect(await hook(page, 'tabRefreshes')).toEqual([]);
  await page.getByTestId('tab_chat').click();
  await expect(page.getByTestId('tab_chat_page')).toBeVisible();
  await expect(page.getByTestId('tab_discovery_page')).toBeHidden();
  await page.getByTestId('tab_chat').click(); // the current tab again
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('tab_roles').click();
  await page.getByTestId('tab_story').click();
  await page.getByTestId('tab_settings').click();
  // Chat gives 2, the second tap on Chat and the tap on Discovery give nothing, then Roles, Story
  // and Settings give 1, 3 and 4. Polled because a click does not wait for the refresh it causes.
  await expect.poll(() => hook(page, 'tabRefreshes')).toEqual([2, 1, 3, 4]);
  // Every page shown once stays mounted while hidden.
  for (const tab of ['tab_discovery', 'tab_roles', 'tab_chat', 'tab_story']) await expect(page.getByTestId(`${tab}_page`).locator(':scope > *')).not.toHaveCount(0);
});

test('a tab shown for the first time switches once its code has come, drawn without a spinner; a later tap wins', async ({ page }) => {
  await startWithoutKeyNotice(page);
  // Every spinner a tab's page ever shows is counted, also one shown and gone between two looks.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The observer and the window share this one array, so the last line of the test can read what
    // was collected. A reload in between would lose it.
    (window as unknown as { __spinners: string[] }).__spinners = seen;
    // An added node may be the spinner itself or a whole subtree containing one, hence both
    // `matches` and `querySelector`. Each hit is filed under the test id of the tab around it.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && (node.matches('[data-testid="page_loading"]') || node.querySelector('[data-testid="page_loading"]')))
            seen.push(node.closest('.zunda-home-tab')?.getAttribute('data-testid') ?? 'elsewhere');
    }).observe(document.body, { childList: true, subtree: true });
  });
  // The hold has to be in place before the tap, because the first showing of the tab is what
  // requests its code.
  const roles = await holdCode(page, chunk('roles_tab'));
  await page.getByTestId('tab_roles').click();
  // Once the request is out, the checks below look at the time between tap and arrival, not at the
  // moment before the tap was handled.
  await roles.asked;
  // While the code is on its way the tab before stays shown, and the tapped tab's button says it is busy.
  await expect(page.getByTestId('tab_roles')).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByTestId('tab_discovery')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('tab_discovery_page')).toBeVisible();
  roles.release();
  await expect(page.getByTestId('tab_roles')).toHaveAttribute('aria-current', 'page');
  // The pattern matches any value, so this demands that the attribute is gone; `aria-busy="false"`
  // would fail.
  await expect(page.getByTestId('tab_roles')).not.toHaveAttribute('aria-busy', /.*/);
  await expect(page.getByTestId('role_list_page')).toBeVisible();

  // A tap on another tab while the first one's code is held: the later tap's tab is the one shown, also after the
  // held code comes.
  const story = await holdCode(page, chunk('story_list_page'));
  await page.getByTestId('tab_story').click();
  await story.asked;
  await expect(page.getByTestId('tab_story')).toHaveAttribute('aria-busy', 'true');
  await page.getByTestId('tab_chat').click();
  await expect(page.getByTestId('tab_chat')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('tab_chat_page')).toBeVisible();
  // The overtaken tap loses its busy mark while its code is still held, not only when the code
  // arrives.
  await expect(page.getByTestId('tab_story')).not.toHaveAttribute('aria-busy', /.*/);
  // Listening starts before the release and is awaited after it; the other way round, the response
  // could pass unheard and the wait would time out.
  const storyCode = page.waitForResponse(chunk('story_list_page'));
  story.release();
  // The held code has come and run, and what the app chained on its load too (promise steps, then React's draw in
  // the frames after): the Chat tab is still the one shown.
  const url = (await storyCode).url();
  // Importing a URL the page has already loaded gives the same module without running it twice, so
  // this resolves once the code has run. `void` keeps the module object from being sent back to
  // the test.
  await page.evaluate(async (u) => void (await import(u)), url);
  await nextFrames(page, 2);
  // Chat was current before the release too, so this check would pass at its first look. The waits
  // above give a wrong late switch the time to show itself.
  await expect(page.getByTestId('tab_chat')).toHaveAttribute('aria-current', 'page');
  await page.getByTestId('tab_story').click();
  await expect(page.getByTestId('tab_story_page')).toBeVisible();
  // The list may be empty or hold stories; `first()` keeps the locator to one element when several
  // titles match.
  await expect(page.getByTestId('story_list_empty').or(page.getByTestId('story_item_title')).first()).toBeVisible();
  // Spinners outside the home tabs were filed as 'elsewhere' and do not count here.
  expect(await page.evaluate(() => (window as unknown as { __spinners: string[] }).__spinners.filter((t) => t !== 'elsewhere'))).toEqual([]);
});

test('a switch the app makes itself (an import request) wins over a tap whose tab code is still on its way', async ({ page }) => {
  await startWithoutKeyNotice(page);
  const roles = await holdCode(page, chunk('roles_tab'));
  await page.getByTestId('tab_roles').click();
  await roles.asked;
  // Roles is requested but not yet shown at this point, so the import overtakes a switch that is
  // still pending.
  await hook(page, 'homeImport', { type: 'stories', data: ['https://stories.example/1.json'] });
  await expect(page.getByTestId('tab_story')).toHaveAttribute('aria-current', 'page');
  // As with any response wait, this has to be set up before the release that lets the response
  // through.
  const rolesCode = page.waitForResponse(chunk('roles_tab'));
  roles.release();
  // The held code has come and run, and what the app chained on it: the Story tab the import chose stays shown.
  await page.evaluate(async (u) => void (await import(u)), (await rolesCode).url());
  await nextFrames(page, 2);
  await expect(page.getByTestId('tab_story')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('tab_story_page')).toBeVisible();
});

test('an import request switches to its tab without a refresh; an unknown one does nothing', async ({ page }) => {
  await startWithoutKeyNotice(page);
  // The order matters: the unknown request expects `tab_story` only because the case before it
  // left that tab showing.
  const cases: [Record<string, unknown>, string][] = [
    [{ type: 'role', data: 'https://cards.example/a.png' }, 'tab_roles'],
    [{ type: 'stories', data: ['https://stories.example/1.json'] }, 'tab_story'],
    [{ type: 'bogus', data: 'x' }, 'tab_story'],
  ];
  for (const [request, tab] of cases) {
    await hook(page, 'homeImport', request);
    await expect(page.getByTestId(tab)).toHaveAttribute('aria-current', 'page');
  }
  expect(await hook(page, 'tabRefreshes')).toEqual([]);
});

test('language and theme change at once through the services and survive a reload', async ({ page }) => {
  await startWithoutKeyNotice(page);
  // A locator is looked up anew at each use, so this one still works after the reloads below.
  const app = page.getByTestId('app_root');
  await expect(app).toHaveAttribute('data-theme', 'dark'); // the default mode

  await hook(page, 'setThemeMode', 'light');
  await expect(app).toHaveAttribute('data-theme', 'light');
  await expect(page.locator('.zunda-home')).toHaveCSS('background-color', 'rgb(245, 244, 237)');
  await docScreenshot(page, 'docs/screenshots/home_en_light.png');

  // The home page keeps its state across a re-render of the shell: the chosen tab stays, the toast does not return.
  await page.getByTestId('tab_chat').click();
  await hook(page, 'setLocale', 'zh');
  await expect(page.locator('.zunda-navigation-destination')).toHaveText(['发现', '角色', '对话', '故事', '设置']);
  await expect(page.getByTestId('tab_chat')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('chat_list_empty')).toHaveText('点击右上角 + 号添加对话');
  // The toast was dismissed at the start, and a change of language within the same run must not
  // raise it again.
  await expect(page.getByTestId('toast_persistent')).toHaveCount(0);
  await page.getByTestId('tab_discovery').click();
  await expect(page.getByTestId('discovery_tab_0')).toHaveText('全部');
  await docScreenshot(page, 'docs/screenshots/home_zh_light.png');

  await hook(page, 'setThemeMode', 'dark');
  await expect(app).toHaveAttribute('data-theme', 'dark');
  // The colour is read from the page instead of being written here; it serves both the comparison
  // with the light surface and the expected colour of the system bars.
  const darkSurface = await page.locator('.zunda-home').evaluate((e) => getComputedStyle(e).backgroundColor);
  expect(darkSurface).not.toBe('rgb(245, 244, 237)');
  // The system bars take the surface colour while the tabs show.
  const hex = '#' + darkSurface.match(/\d+/g)!.map((n) => Number(n).toString(16).padStart(2, '0')).join('');
  // The expected value is each channel as two hex digits: rgb(245, 244, 237) would become #f5f4ed.
  // The padding keeps a channel below 16 at two digits, 5 as 05.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', hex);
  await docScreenshot(page, 'docs/screenshots/home_zh_dark.png');

  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await expect(app).toHaveAttribute('data-theme', 'dark');
  await expect(app).toHaveAttribute('data-locale', 'zh');
  await expect(page.getByTestId('tab_roles')).toHaveText('角色');
  // A new start without a key raises the request again, now in the stored language. It stays up
  // until its OK is clicked near the end of this test.
  await expect(page.getByTestId('toast_persistent')).toContainText('请先到设置页面添加API配置');

  // A new seed colour re-themes the app at once.
  const indicator = () => page.locator('.zunda-navigation-destination[aria-current] .zunda-navigation-indicator').evaluate((e) => getComputedStyle(e).backgroundColor);
  // Has to be read before the colour is set, as the poll below waits for a departure from this
  // value.
  const before = await indicator();
  // Reads the variable from the inline style of the html element, where the new value stands at
  // once, without the easing that the indicator's colour goes through.
  const primary = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--ion-color-primary'));
  const gold = await primary();
  await hook(page, 'setThemeColor', 0xff0ea5e9);
  await expect.poll(indicator).not.toBe(before);
  // A stored colour other than the default themes the app from its start (read from the theme's variables:
  // the indicator's colour eases in).
  const blue = await primary();
  // Were the variable not set at all, both reads would be equal and this would fail, so the
  // comparison after the reload cannot pass on nothing.
  expect(blue).not.toBe(gold);
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  // Read once, without polling: the stored colour must already be in force when the home page
  // shows, not arrive later.
  expect(await primary()).toBe(blue);

  // Language and seed colour are still Chinese and blue from the steps above; both are set again
  // so that the last screenshot fits its name.
  await hook(page, 'setLocale', 'en');
  await hook(page, 'setThemeColor', 0xffd4af37);
  // OK dismisses the toast but also moves to Settings, which is why Discovery is chosen again
  // before the screenshot.
  await page.getByTestId('toast_action').click();
  await expect(page.getByTestId('tab_roles')).toHaveText('Roles');
  await page.getByTestId('tab_discovery').click();
  await docScreenshot(page, 'docs/screenshots/home_en_dark.png');
});

test('an uncaught error shows the error toast, which can be copied, and the app keeps running', async ({ page, context }) => {
  // Covers both sides: the app writes to the clipboard, and the test reads it back.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await startWithoutKeyNotice(page);
  await hook(page, 'throwUncaught', 'kaboom');
  const toast = page.getByTestId('toast_error');
  await expect(toast).toContainText('Application error: kaboom');
  await page.getByTestId('toast_copy').click();
  // Copying also dismisses the toast, so the next error starts with none standing.
  await expect(toast).toBeHidden();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Application error: kaboom');

  await hook(page, 'rejectUnhandled', 'LateInitializationError: _server');
  await hook(page, 'rejectUnhandled', 'LateInitializationError: other');
  // The locator is strict, so two error toasts standing side by side would fail here. After the
  // close below, none may be left.
  await expect(toast).toContainText('Application error: LateInitializationError: other');
  await page.getByTestId('toast_close').click();
  await expect(toast).toBeHidden();

  // Still running: tabs switch.
  await page.getByTestId('tab_story').click();
  await expect(page.getByTestId('tab_story')).toHaveAttribute('aria-current', 'page');
});

test('a page whose render fails shows the error view; Retry returns home with nothing above it', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await startWithoutKeyNotice(page);
  await hook(page, 'openBrokenPage', 'render failed');
  const view = page.getByTestId('error_view');
  await expect(view).toBeVisible();
  await expect(page.getByTestId('error_view_message')).toHaveText('Error: render failed');
  await page.getByTestId('error_view_copy').click();
  // Waiting for this notice first matters: reading the clipboard earlier could find what it held
  // before the copy.
  await expect(page.getByTestId('toast_info')).toHaveText('Error information copied to clipboard');
  const report = await page.evaluate(() => navigator.clipboard.readText());
  // The stack trace differs from run to run, so the report is checked by its start, its fixed
  // middle part and its end instead of as a whole. A rule of 37 dashes opens and closes the error
  // details.
  expect(report.startsWith('Please describe the steps to reproduce the error and the application version information:\n\n' + '-'.repeat(37))).toBe(true);
  expect(report).toContain('Error information:\nError: render failed\n\nStack trace:\n');
  expect(report.endsWith('\n' + '-'.repeat(37))).toBe(true);

  await page.getByTestId('error_view_retry').click();
  await expect(view).toHaveCount(0);
  await expect(page.getByTestId('home_page')).toBeVisible();
  // Playwright clicks only what can receive the pointer, so this tap also shows that nothing
  // covers the home page any more.
  await page.getByTestId('tab_roles').click();
  await expect(page.getByTestId('tab_roles')).toHaveAttribute('aria-current', 'page');
});

test('the policy link opens the policy above the dialog, and the back button returns to it', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('privacy_policy_link').click();
  await expect(page.getByTestId('privacy_policy_page')).toBeVisible();
  // Works only if opening the policy added a history entry. Without one, going back would leave
  // the app and the dialog would not be found.
  await page.goBack(); // the browser's back, as Android's back gesture gives it
  await expect(page.getByTestId('privacy_policy_page')).toHaveCount(0);
  await expect(page.getByTestId('privacy_dialog')).toBeVisible();
  await page.getByTestId('privacy_policy_link').click();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('privacy_dialog')).toBeVisible();
  // Opening and closing the policy both ways leaves the address at the root path.
  expect(new URL(page.url()).pathname).toBe('/');
});

test('the route "/role_update_ai" opens its page, with or without arguments', async ({ page }) => {
  await startWithoutKeyNotice(page);
  // The first round passes no arguments at all, so the page must open without a role's data as
  // well.
  for (const args of [undefined, { name: 'Ann' }]) {
    await hook(page, 'pushNamed', '/role_update_ai', args);
    await expect(page.getByTestId('role_update_ai_page')).toBeVisible();
    await page.getByTestId('role_ai_close').click();
    // The page must be gone before the next round, or that round's visibility check could be met
    // by the one still closing.
    await expect(page.getByTestId('role_update_ai_page')).toHaveCount(0);
  }
  await expect(page.getByTestId('home_page')).toBeVisible();
});

test('the app is installable: a valid manifest whose icons are served', async ({ page, request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest.display).toBe('standalone');
  for (const icon of manifest.icons) {
    const res = await request.get('/' + icon.src);
    // The second argument puts the icon's path into the failure message, which tells which one was
    // not served.
    expect(res.ok(), icon.src).toBe(true);
  }
  await page.goto('/');
  await expect(page.getByTestId('privacy_dialog')).toBeVisible();
  // DevTools protocol sessions exist only in Chromium, so this test cannot run in another engine.
  const cdp = await page.context().newCDPSession(page);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  // The test browser is a private window, which alone keeps it from offering the install.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});

// Makes one test per outcome; `how` goes into the title because Playwright does not accept two
// tests of the same title in a file. A `toast` of null means that no error toast is expected.
for (const c of [
  { how: 'opens', toast: null },
  { how: 'blocked', toast: 'Failed to launch email application, please check device settings' },
  { how: 'fails', toast: `Failed to send email report: ${OPENER_REASON}` },
] as const) {
  test(`the error view's "Send report" hands the report to the mail app as a mailto link (${c.how})`, async ({ page }) => {
    await startWithoutKeyNotice(page);
    if (c.how === 'opens') {
      await page.evaluate(() => {
        // Swaps the page's link opener for one that records the URL and reports success, so no
        // mail app is started. The swap lives in page memory, so it comes after the start steps
        // and would not survive a reload.
        const opener = window.__zunda!.platform().device.get('open_url');
        const w = window as unknown as { openedLinks: string[] };
        w.openedLinks = [];
        opener.open = async (url: string) => {
          w.openedLinks.push(url);
          return true;
        };
      });
    } else {
      await breakOpener(page, c.how);
    }
    await hook(page, 'openBrokenPage', 'render failed');
    await expect(page.getByTestId('error_view')).toBeVisible();
    await page.getByTestId('error_view_send').click();
    // The click does not wait for the link to be handed over, hence the poll. Exactly one attempt
    // is expected in all three cases, also when opening is blocked or fails.
    await expect.poll(() => openedLinks(page)).toHaveLength(1);
    const [link] = await openedLinks(page);
    expect(link).toMatch(/^mailto:support@zunda\.chat\?subject=Zunda%20Application%20Error%20Report&body=/);
    // The body travels percent-encoded, with a line break as %0A, so it is decoded before the
    // comparison with plain text.
    expect(decodeURIComponent(link!.split('&body=')[1]!)).toContain('Error information:\nError: render failed\n');
    if (c.toast === null) await expect(page.getByTestId('toast_error')).toHaveCount(0);
    else await expect(page.getByTestId('toast_error')).toContainText(c.toast);
    // Sending never dismisses the error view, whatever the outcome, so Retry and the other buttons
    // stay in reach.
    await expect(page.getByTestId('error_view')).toBeVisible();
  });
}

test('the error view\'s "Close application" stops the app and says so in both languages; a reload starts it again', async ({ page }) => {
  await startWithoutKeyNotice(page);
  await hook(page, 'openBrokenPage', 'render failed');
  await expect(page.getByTestId('error_view')).toBeVisible();
  await page.getByTestId('error_view_close').click();
  const closed = page.getByTestId('app_closed');
  // The language is not switched in this test, so both sentences have to stand in the one notice
  // together.
  await expect(closed).toContainText('Zunda is closed. You can close this tab, or reload to start again.');
  await expect(closed).toContainText('Zunda 已关闭。可以关闭这个标签页，或刷新以重新开始。');
  // Closing takes the error view and the home page out of the DOM; a notice merely laid over them
  // would fail these counts.
  await expect(page.getByTestId('error_view')).toHaveCount(0);
  await expect(page.getByTestId('home_page')).toHaveCount(0);
  await page.reload();
  // The start after closing leads straight to the home page: unlike Disagree, closing from the
  // error view leaves the given consent in place.
  await expect(page.getByTestId('home_page')).toBeVisible();
  await expect(page.getByTestId('app_closed')).toHaveCount(0);
});
