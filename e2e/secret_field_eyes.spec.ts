// The eye buttons of the secret fields: the API key of a profile and the CloudKey of the cloud page are typed
// hidden; the eye shows the text and hides it again, in English and in Chinese, and what was typed is what is kept.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { openProfileEditor, useLanguage } from './fixtures/main_road_steps';
import { callHook, openReadyHome } from './fixtures/test_hooks';

const PROFILE = { id: 'p1', name: 'Trip Profile', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-old', chatModel: 'm', isActive: 'true' };

interface Case {
  name: string;
  /** Opens the page with the field; returns the field, its eye and the step that keeps what was typed. */
  open(page: Page): Promise<{ field: Locator; eye: Locator; kept: () => Promise<unknown> }>;
}

const CASES: Case[] = [
  {
    name: 'the API key of a profile',
    async open(page) {
      await callHook(page, 'seedApiProfiles', [PROFILE]);
      const editor = await openProfileEditor(page, 'Trip Profile');
      return {
        field: editor.getByTestId('api_config_field_apikey'),
        eye: editor.getByTestId('api_config_field_apikey_visibility'),
        kept: async () => {
          await editor.getByTestId('api_config_save').click();
          await expect(editor).toHaveCount(0);
          return (await callHook<{ apiKey: string }[]>(page, 'apiProfiles'))[0]!.apiKey;
        },
      };
    },
  },
  {
    name: 'the CloudKey',
    async open(page) {
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_cloud_entry').click();
      await expect(page.getByTestId('cloud_settings_page')).toBeVisible();
      const field = page.getByTestId('cloud_key');
      return { field, eye: page.getByTestId('cloud_key_visibility'), kept: () => field.inputValue() };
    },
  },
];

const LABELS = { en: { show: 'Show', hide: 'Hide' }, zh: { show: '显示', hide: '隐藏' } } as const;

for (const c of CASES) {
  for (const language of ['en', 'zh'] as const) {
    test(`${c.name} is typed hidden and its eye shows and hides it (${language})`, async ({ page }) => {
      await openReadyHome(page);
      if (language === 'zh') await useLanguage(page, 'zh');
      const { field, eye, kept } = await c.open(page);
      const { show, hide } = LABELS[language];
      await field.fill('sk-typed-secret');
      await expect(field).toHaveAttribute('type', 'password');
      await expect(eye).toHaveAttribute('aria-label', show);
      await eye.click();
      await expect(field).toHaveAttribute('type', 'text');
      await expect(eye).toHaveAttribute('aria-label', hide);
      await expect(field).toHaveValue('sk-typed-secret');
      await field.fill('sk-typed-shown');
      await eye.click();
      await expect(field).toHaveAttribute('type', 'password');
      await expect(eye).toHaveAttribute('aria-label', show);
      expect(await kept()).toBe('sk-typed-shown');
    });
  }
}
