// A tap on a moments notification while that role's feed is open under its settings page, with a setting typed
// and not saved: the tap asks "Discard changes?" first. Keep editing keeps the settings page with what was
// typed; Discard closes it and brings the one feed forward. In Chinese and English, 360 px wide.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openMomentsSettings, openRoleMoments } from './fixtures/roles_page';
import { tapWebNotification, withWebNotifications } from './fixtures/web_notifications';

test.use({ viewport: { width: 360, height: 740 } });

const TITLE = 'Ivy posted a new moment';

async function announce(page: Page): Promise<void> {
  await page.evaluate(
    (title) =>
      window.__zunda!.platform().device.get('notifications').show({ id: 7, title, body: 'Low tide', channelId: 'moments', data: { open: 'moments', roleId: 'ivy' } }),
    TITLE,
  );
}

for (const c of [
  { locale: 'zh', title: '放弃修改？', keep: '继续编辑', discard: '放弃' },
  { locale: 'en', title: 'Discard changes?', keep: 'Keep editing', discard: 'Discard' },
] as const) {
  test(`a notification's tap over unsaved moments settings asks before it drops them (${c.locale})`, async ({ page }) => {
    await withWebNotifications(page);
    await openRoleMoments(page, 'Ivy', async (p) => {
      await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
      await callHook(p, 'setLocale', c.locale);
      await expect(p.getByTestId('app_root')).toHaveAttribute('data-locale', c.locale);
    });
    await openMomentsSettings(page);
    await page.getByTestId('moments_settings_images').click();
    const key = page.getByTestId('moments_settings_key');
    await key.fill('typed-not-saved');
    await announce(page);

    const question = page.getByTestId('discard_changes_dialog');
    await tapWebNotification(page, TITLE);
    await expect(question).toContainText(c.title);
    await question.getByRole('button', { name: c.keep, exact: true }).click();
    await expect(question).toHaveCount(0);
    await expect(page.getByTestId('moments_settings_page')).toBeVisible();
    await expect(key).toHaveValue('typed-not-saved');

    await tapWebNotification(page, TITLE);
    await question.getByRole('button', { name: c.discard, exact: true }).click();
    await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
    await expect(page.getByTestId('moments_page')).toHaveCount(1);
    await expect(page.getByTestId('moments_page')).toBeVisible();
    await expect(page.getByTestId('toast_error')).toHaveCount(0);
    // The one feed: a single back leaves it.
    await page.getByTestId('back_button').last().click();
    await expect(page.getByTestId('moments_page')).toHaveCount(0);
  });
}
