// The regex rule dialog of an API profile in the production build (no test hooks) on a 360 px wide phone, in
// English and in Chinese: every field, the two depth fields side by side included, lies inside the window and
// the dialog does not scroll sideways; a rule written there is listed with its depths.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, noShot, openProfileEditor, useLanguage } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

/** What of the open dialog reaches past the window, and whether its content scrolls sideways. */
function sidewaysFaults(page: Page): Promise<string[]> {
  return page.getByTestId('regex_rule_dialog_page').evaluate((dialog) => {
    const faults: string[] = [];
    for (const el of dialog.querySelectorAll<HTMLElement>('input, select, textarea, label > span')) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5)) faults.push(`${el.dataset.testid ?? el.textContent} at ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    for (const el of [dialog, ...dialog.querySelectorAll<HTMLElement>('*')]) {
      const css = getComputedStyle(el);
      if (el.scrollWidth > el.clientWidth + 1 && /(auto|scroll)/.test(css.overflowX + css.overflow)) faults.push(`${el.className || el.tagName} scrolls sideways`);
    }
    return faults;
  });
}

for (const language of ['en', 'zh'] as const) {
  test(`the regex rule dialog fits a 360 px window and its depths are kept (${language})`, async ({ page, fakeProviders }) => {
    await acceptPrivacy(page, noShot);
    await addProfile(page, fakeProviders, noShot, { via: 'settings' });
    if (language === 'zh') await useLanguage(page, 'zh');
    await openProfileEditor(page, 'Harbour model');
    const box = page.getByTestId('api_config_regex_box');
    await box.getByTestId('regex_enabled_switch').click();
    await box.getByTestId('regex_add_button').click();
    await box.getByTestId('regex_add_create').click();
    const dialog = page.getByTestId('regex_rule_dialog_page');
    await expect(dialog.getByTestId('regex_rule_max_depth')).toBeVisible();
    expect(await sidewaysFaults(page)).toEqual([]);

    await dialog.getByTestId('regex_rule_name_input').fill('Port');
    await dialog.getByTestId('regex_rule_find_input').fill('harbour');
    await dialog.getByTestId('regex_rule_min_depth').fill('1');
    await dialog.getByTestId('regex_rule_max_depth').fill('6');
    await dialog.getByTestId('regex_rule_save').click();
    await expect(dialog).toHaveCount(0);
    await expect(box.getByTestId('regex_rule_depth')).toHaveText(language === 'zh' ? '深度: 1-6' : 'Depth: 1-6');
  });
}
