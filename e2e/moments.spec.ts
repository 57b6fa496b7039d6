// A role's moments: the role list's moments button opens the feed, which starts empty; generating writes a
// post from the role's own chat through the active profile (the fake provider) and shows it at once, and a
// failed run says so and stores nothing.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openRolesTab, roleItem } from './fixtures/roles_page';

const stamp = () => {
  const d = new Date(Date.now() - 60_000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
};

test('the moments page opens from the role list, generates a post from the role chat and reports a failed run', async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  await callHook(page, 'seedApiConfigs', [{ id: 'p1', name: 'P', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' }]);
  await callHook(page, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }, { id: 'other', name: 'Other', avatar: '' }]);
  await callHook(page, 'seedChat', { id: 'c-other', title: 'Other chat', role: { id: 'other', name: 'Other' } }, [{ role: 'user', content: 'About boats', timestamp: stamp() }]);
  await callHook(page, 'seedChat', { id: 'c-ivy', title: 'Garden', role: { id: 'ivy', name: 'Ivy' } }, [{ role: 'user', content: 'I planted roses', timestamp: stamp() }]);
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('tab_roles').click();

  await roleItem(page, 'Ivy').getByTestId('role_item_moments').click();
  await expect(page.getByTestId('moments_page')).toBeVisible();
  await expect(page.getByTestId('moments_title')).toHaveText("Ivy's moments");
  await expect(page.getByTestId('moments_empty')).toContainText('No moments now');

  fakeProviders.enqueue('openai', { error: { status: 500, message: 'down' } });
  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('toast_error')).toContainText('Failed to generate new moments, please try again');
  await expect(page.getByTestId('moments_item')).toHaveCount(0);

  fakeProviders.enqueue('openai', { text: ['```json\n[{"content":"Roses all afternoon","search_keywords":"roses"}]\n```'] });
  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('moments_item_content')).toHaveText(['Roses all afternoon']);
  const sent = JSON.stringify(fakeProviders.chatRequests('openai').at(-1)!.body);
  expect(sent).toContain('I planted roses');
  expect(sent).not.toContain('About boats');
  await expect(page.getByTestId('moments_refresh_chip')).toBeVisible();
});
