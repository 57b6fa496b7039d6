// The moments page's refresh button while its generation runs ("Refreshing..."), in the light and the dark theme:
// the spinner in it is drawn in the button's text colour, so it stands out from the button's own background (and,
// for the chip over the header, from the header's colour beneath the chip's tint). Before, the spinner took the
// accent colour, which is the filled button's background: the busy button showed no spinner at all.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { roleItem } from './fixtures/roles_page';

const profile = (baseUrl: string) => [{ id: 'p1', name: 'P', apiSpec: 'openai', apiBaseUrl: baseUrl, apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' }];

/** A chat time a few seconds ago: after the seeded posts (a minute old), so there is something new to write of. */
const justNow = () => {
  const d = new Date(Date.now() - 5_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
};

/** Opens Ivy's moments in the theme `mode`, with `posts` stored posts and a chat of hers to write them from. */
async function openMoments(page: Page, fake: FakeProviders, mode: 'light' | 'dark', posts: number): Promise<void> {
  await page.goto('/');
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await callHook(page, 'setPlainPreference', 'theme_mode', mode);
  await callHook(page, 'seedApiConfigs', profile(fake.baseUrl('openai')));
  await callHook(page, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
  await callHook(page, 'seedChat', { id: 'c-ivy', title: 'Garden', role: { id: 'ivy', name: 'Ivy' } }, [{ role: 'user', content: 'I planted roses', timestamp: justNow() }]);
  if (posts > 0) await callHook(page, 'seedMoments', 'ivy', 'Ivy', posts, ['Roses all afternoon']);
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await expect(page.getByTestId('app_root')).toHaveAttribute('data-theme', mode);
  await page.getByTestId('tab_roles').click();
  await roleItem(page, 'Ivy').getByTestId('role_item_moments').click();
  await expect(page.getByTestId('moments_page')).toBeVisible();
}

const colourOf = (el: Locator, property: 'background-color' | 'border-top-color') => el.evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property);

const CASES = [
  { button: 'moments_generate', posts: 0, under: null },
  { button: 'moments_refresh_chip', posts: 1, under: 'moments_header' },
] as const;

for (const mode of ['light', 'dark'] as const) {
  for (const { button, posts, under } of CASES) {
    test(`the busy ${button} shows its spinner in its text colour (${mode})`, async ({ page, fakeProviders }) => {
      await openMoments(page, fakeProviders, mode, posts);
      // The model server takes the request and sends nothing: the page stays busy until it is stopped.
      fakeProviders.onChat('openai', () => ({ raw: { sse: [], hang: true } }));
      const target = page.getByTestId(button);
      await target.click();
      await expect(target).toBeDisabled();
      await expect(target).toContainText('Refreshing...');
      const spinner = target.locator('.zunda-spinner');
      await expect(spinner).toBeVisible();

      const text = await target.evaluate((e) => getComputedStyle(e).color);
      const ring = await colourOf(spinner, 'border-top-color');
      expect(ring).toBe(text);
      expect(ring).not.toBe(await colourOf(target, 'background-color'));
      if (under !== null) expect(ring).not.toBe(await colourOf(page.getByTestId(under), 'background-color'));
      const box = (await spinner.boundingBox())!;
      expect(box.width).toBeGreaterThan(0);

      await page.getByTestId('moments_stop').click();
      await expect(target).toBeEnabled();
    });
  }
}
