// The API profile editor on a narrow phone: the floating providers button never lies over a field or a button of
// the form. At 360 px the "+" of the summary model, at the lowest place where it is in view, takes a finger's
// tap; at 360 and 320 px every button and field of the form, brought to the bottom of the form
// where the floating button sits, is the element found under its own centre.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';

async function openNewProfileEditor(page: Page) {
  await acceptPrivacy(page, noShot);
  await page.getByTestId('toast_action').click();
  await expect(page.getByTestId('settings_page')).toBeVisible();
  await page.getByTestId('settings_manage_api_configs').click();
  await page.getByTestId('api_config_manager_add').click();
  const editor = page.getByTestId('api_config_dialog');
  await expect(editor).toBeVisible();
  await editor.getByTestId('api_config_advanced').click();
  await expect(editor.getByTestId('api_config_expand_summary')).toBeVisible();
  return editor;
}

for (const width of [360, 320]) {
  test.describe(`${width} px`, () => {
    test.use({ viewport: { width, height: 740 }, hasTouch: true });

    test(`every control of the profile editor is uncovered by the providers button at ${width} px`, async ({ page }) => {
      const editor = await openNewProfileEditor(page);
      if (width === 360) {
        // Scrolled up to the lowest place where it is in view, where the floating button sits: a finger's tap on
        // its centre opens the summary model's fields.
        const plus = editor.getByTestId('api_config_expand_summary');
        await plus.evaluate((el) => el.scrollIntoView({ block: 'end' }));
        const box = (await plus.boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await expect(plus).toHaveAttribute('aria-expanded', 'true');
        await expect(page.getByTestId('api_config_provider_dialog')).toHaveCount(0);
      }
      const covered = await editor.locator('.api-config-form').evaluate((form) => {
        const found: string[] = [];
        for (const el of form.querySelectorAll<HTMLElement>('button, input, textarea, select, ion-toggle')) {
          if (el.getBoundingClientRect().width === 0) continue;
          el.scrollIntoView({ block: 'end' });
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          if (hit === null || !(el === hit || el.contains(hit) || hit.contains(el) || el.shadowRoot?.contains(hit))) found.push(`${el.tagName} ${el.dataset.testid ?? el.textContent?.slice(0, 30)} under ${hit?.getAttribute('data-testid') ?? hit?.tagName}`);
        }
        return found;
      });
      expect(covered).toEqual([]);
    });
  });
}
