// A role's moments: the role list's moments button opens the feed, which starts empty; generating writes a
// post from the role's own chat through the active profile (the fake provider) and shows it at once, and a
// failed run says so and stores nothing.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openMomentsSettings, openRoleMoments, openRolesTab, roleItem } from './fixtures/roles_page';
import { reselectTab } from './fixtures/home_tabs';

/**
 * Local time one minute ago, in ISO shape but without a zone suffix; toISOString would give UTC
 * instead. getMonth counts from 0, so March gives 2, plus 1 is 3, padded to "03". The milliseconds
 * are fixed at .000.
 */
const stamp = () => {
  const d = new Date(Date.now() - 60_000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
};

test('the moments page opens from the role list, generates a post from the role chat and reports a failed run', async ({ page, fakeProviders }) => {
  // Every request of the visit, data and blob addresses aside: none may leave this machine.
  const hosts = new Set<string>();
  // Registered before the first page action, so the requests made while the app loads are counted
  // too.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.protocol === 'http:' || url.protocol === 'https:') hosts.add(url.host);
  });
  await openRolesTab(page);
  await callHook(page, 'seedApiConfigs', [{ id: 'p1', name: 'P', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' }]);
  await callHook(page, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }, { id: 'other', name: 'Other', avatar: '' }]);
  // The second role's chat is the control: its text must not turn up in a prompt written for Ivy.
  await callHook(page, 'seedChat', { id: 'c-other', title: 'Other chat', role: { id: 'other', name: 'Other' } }, [{ role: 'user', content: 'About boats', timestamp: stamp() }]);
  await callHook(page, 'seedChat', { id: 'c-ivy', title: 'Garden', role: { id: 'ivy', name: 'Ivy' } }, [{ role: 'user', content: 'I planted roses', timestamp: stamp() }]);
  // The roles and chats were seeded with the tab already open, so it is selected again before
  // Ivy's entry is used.
  await reselectTab(page, 'tab_roles');

  await roleItem(page, 'Ivy').getByTestId('role_item_moments').click();
  await expect(page.getByTestId('moments_page')).toBeVisible();
  await expect(page.getByTestId('moments_title')).toHaveText("Ivy's moments");
  await expect(page.getByTestId('moments_empty')).toContainText('No moments now');
  // The header without a picture of the role's own is drawn in the app from the role's id.
  await expect(page.getByTestId('moments_header')).toHaveAttribute('data-header', /^data:image\/svg\+xml,/);

  // The failing run comes first, while the feed is still empty, so a count of zero afterwards
  // shows that the failure left no post behind.
  fakeProviders.enqueue('openai', { error: { status: 500, message: 'down' } });
  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('toast_error')).toContainText('Failed to generate new moments, please try again');
  await expect(page.getByTestId('moments_item')).toHaveCount(0);

  // The model's answer is JSON inside a Markdown code fence; the feed has to show the content
  // field alone, without fence or keywords.
  fakeProviders.enqueue('openai', { text: ['```json\n[{"content":"Roses all afternoon","search_keywords":"roses"}]\n```'] });
  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('moments_item_content')).toHaveText(['Roses all afternoon']);
  // The failed run sent a request as well, so the last one is taken. Turning the whole body into a
  // string finds the text wherever the prompt places it.
  const sent = JSON.stringify(fakeProviders.chatRequests('openai').at(-1)!.body);
  expect(sent).toContain('I planted roses');
  expect(sent).not.toContain('About boats');
  await expect(page.getByTestId('moments_refresh_chip')).toBeVisible();
  // Exact equality works both ways: no foreign host was contacted, and both the app's host and the
  // fake provider's were. The expected side is a set too, so it would still match if the two
  // shared a host.
  expect([...hosts].sort()).toEqual([...new Set([new URL(page.url()).host, new URL(fakeProviders.baseUrl('openai')).host])].sort());
});

test('a like and a comment on a moment get the role reply; after a language switch the like is still the user\'s', async ({ page, fakeProviders }) => {
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedApiConfigs', [{ id: 'p1', name: 'P', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' }]);
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
    await callHook(p, 'seedMoments', 'ivy', 'Ivy', 1, ['Roses all afternoon']);
  });
  const item = page.getByTestId('moments_item');
  await expect(item.getByTestId('moments_item_content')).toHaveText('Roses all afternoon');

  await item.getByTestId('moment_like').click();
  await expect(page.getByTestId('toast_success')).toContainText('Like success');
  await expect(item.getByTestId('moment_like')).toHaveAttribute('aria-pressed', 'true');
  await expect(item.getByTestId('moment_like_names')).toHaveText('ME');

  // Queued before publishing, because the published comment is what sets off the role's reply.
  fakeProviders.enqueue('openai', { text: ['Thank you, they smell wonderful!'] });
  await item.getByTestId('moment_comment_toggle').click();
  // The blanks around the text are there to be trimmed: the feed must show 'So pretty'.
  await item.getByTestId('moment_comment_field').fill('  So pretty  ');
  await item.getByTestId('moment_comment_publish').click();
  await expect(page.getByTestId('toast_success')).toContainText('Comment published success');
  await expect(item.getByTestId('moment_comment_input')).toHaveCount(0);
  await expect(item.getByTestId('moment_comment_content')).toHaveText(['So pretty', 'Thank you, they smell wonderful!']);
  await expect(item.locator('.moment-comment-author')).toHaveText(['ME', 'Ivy']);
  await expect(item.getByTestId('moment_typing')).toHaveCount(0);
  // The reply is asked for with both the post and the user's comment in the prompt, so the role
  // can answer in context.
  const prompt = JSON.stringify(fakeProviders.chatRequests('openai').at(-1)!.body);
  expect(prompt).toContain('Roses all afternoon');
  expect(prompt).toContain('So pretty');

  // The reasoning log of the reply, from the page's menu.
  await page.getByTestId('moments_menu').click();
  await page.getByTestId('moments_menu_thinking_log').click();
  await expect(page.getByTestId('moments_log_line').filter({ hasText: 'AI comment generated success' })).toHaveCount(1);
  await page.getByTestId('moments_log_close').click();

  // Chinese: the page opened anew reads the like back as the user's, under the Chinese name.
  await callHook(page, 'setLocale', 'zh');
  await page.getByTestId('back_button').click();
  await roleItem(page, 'Ivy').getByTestId('role_item_moments').click();
  await expect(page.getByTestId('moments_title')).toHaveText('Ivy的朋友圈');
  const again = page.getByTestId('moments_item');
  await expect(again.getByTestId('moment_like')).toHaveAttribute('aria-pressed', 'true');
  await expect(again.getByTestId('moment_like_names')).toHaveText('我');
  await expect(again.locator('.moment-comment-author')).toHaveText(['我', 'Ivy']);
  // This like was given while the user was shown as ME. Pressing again under the Chinese name must
  // take it back, not add a second one, so the count goes from 1 to 0.
  await again.getByTestId('moment_like').click();
  await expect(page.getByTestId('toast_success')).toContainText('已取消点赞');
  await expect(again.getByTestId('moment_like_count')).toHaveText('0');
  // Reads the store as well as the page, since a count of 0 on screen alone would not prove that
  // the like was removed there.
  expect((await callHook<{ newest: { likes: string[] }[] }>(page, 'storedMoments', 'ivy')).newest[0].likes).toEqual([]);
});

test('clearing a feed of 1,500 moments from the settings page empties it, after the typed word', async ({ page }) => {
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
    await callHook(p, 'seedMoments', 'ivy', 'Ivy', 1500);
  });
  // The feed shows 20 of the 1,500 at first, so clearing must also reach the 1,480 that were not
  // on screen.
  await expect(page.getByTestId('moments_item')).toHaveCount(20);
  await expect(page.getByTestId('moments_load_more')).toBeVisible();

  await openMomentsSettings(page);
  await page.getByTestId('moments_settings_clear').click();
  // The confirm word is case-sensitive: 'Clear' is refused with a warning, and the input stays
  // open for the second try with 'clear'.
  await page.getByTestId('moments_clear_input').fill('Clear');
  await page.getByTestId('moments_clear_confirm').click();
  await expect(page.getByTestId('toast_warning')).toContainText('Incorrect confirm word');
  await page.getByTestId('moments_clear_input').fill('clear');
  await page.getByTestId('moments_clear_confirm').click();

  await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
  await expect(page.getByTestId('toast_success')).toContainText('Moments cleared');
  await expect(page.getByTestId('moments_empty')).toContainText('No moments now');
  await expect(page.getByTestId('moments_item')).toHaveCount(0);
  // The empty feed on the page cannot tell whether older moments remain, so the stored count is
  // checked too.
  expect((await callHook<{ count: number }>(page, 'storedMoments', 'ivy')).count).toBe(0);
});

test('a reply that runs on past ten posts stores the first ten, in order, and says how many were left out', async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  await callHook(page, 'seedApiConfigs', [{ id: 'p1', name: 'P', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' }]);
  await callHook(page, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
  await callHook(page, 'seedChat', { id: 'c-ivy', title: 'Garden', role: { id: 'ivy', name: 'Ivy' } }, [{ role: 'user', content: 'Tell me everything', timestamp: stamp() }]);
  await reselectTab(page, 'tab_roles');
  await roleItem(page, 'Ivy').getByTestId('role_item_moments').click();
  // The feed is empty before the run, so the ten posts counted at the end all come from this
  // single reply.
  await expect(page.getByTestId('moments_empty')).toBeVisible();

  // Numbered contents make both the cut and the order visible: of Post 1 to Post 40, Post 1 to
  // Post 10 stay and 30 are dropped.
  const written = Array.from({ length: 40 }, (_, i) => ({ content: `Post ${i + 1}`, search_keywords: 'garden' }));
  fakeProviders.enqueue('openai', { text: [JSON.stringify(written)] });
  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('toast_info').last()).toHaveText('The model wrote 40 posts; the first 10 were kept');
  // With an array, toHaveText demands the same number of items in the same order, so an eleventh
  // post or a reversed feed fails.
  await expect(page.getByTestId('moments_item_content')).toHaveText(written.slice(0, 10).map((w) => w.content));
  expect((await callHook<{ count: number }>(page, 'storedMoments', 'ivy')).count).toBe(10);
});

test('the source chat and the record count chosen in the settings decide what a generation reads', async ({ page, fakeProviders }) => {
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedApiConfigs', [{ id: 'p1', name: 'P', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' }]);
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
    await callHook(p, 'seedChat', { id: 'c-garden', title: 'Garden', role: { id: 'ivy', name: 'Ivy' } }, [{ role: 'user', content: 'I planted roses', timestamp: stamp() }]);
    // Twelve notes fit under the default of 20 but exceed the 5 chosen below, so the prompt shows
    // whether the setting was applied. The padded numbers tell which notes were taken.
    const notes = Array.from({ length: 12 }, (_, i) => ({ role: 'user', content: `Porch note ${String(i + 1).padStart(2, '0')}`, timestamp: stamp() }));
    await callHook(p, 'seedChat', { id: 'c-porch', title: 'Porch', role: { id: 'ivy', name: 'Ivy' } }, notes);
  });
  await openMomentsSettings(page);
  const source = page.getByTestId('moments_settings_chat');
  // Porch, seeded last, is listed before Garden.
  await expect(source.locator('option')).toHaveText(['Not selected (default first dialog)', 'Porch', 'Garden']);
  await source.selectOption({ label: 'Porch' });
  const count = page.getByTestId('moments_settings_max_records');
  await expect(count).toHaveText('Max chat records: 20');
  // Three presses have to take the count from 20 down to 5.
  for (let i = 0; i < 3; i++) await page.getByTestId('moments_settings_records_slider_minus').click();
  await expect(count).toHaveText('Max chat records: 5');
  // The choices are saved and the settings page has closed before the generation starts, so the
  // run reads the new values.
  await page.getByTestId('moments_settings_save').click();
  await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);

  fakeProviders.enqueue('openai', { text: ['```json\n[{"content":"Evening on the porch","search_keywords":"porch"}]\n```'] });
  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('moments_item_content')).toHaveText(['Evening on the porch']);
  const sent = JSON.stringify(fakeProviders.chatRequests('openai').at(-1)!.body);
  // The limit keeps the newest records, oldest first: of twelve notes, 01 to 07 drop out and 08 to
  // 12 remain. The global match returns every occurrence, so a note sent twice would fail as well.
  expect(sent.match(/Porch note \d+/g)).toEqual(['Porch note 08', 'Porch note 09', 'Porch note 10', 'Porch note 11', 'Porch note 12']);
  expect(sent).not.toContain('I planted roses');
});
