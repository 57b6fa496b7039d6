// The per-chat settings page: opened from the chat page and from the chat list, it changes the chat's role,
// persona and profile, which a reopened chat shows again; Save is impossible while the page is still loading.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';

const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window.__zunda as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...a), [name, args] as const);

const ROLES = [
  { id: 'r-ann', name: 'Ann', desp: 'A harbour pilot.' },
  { id: 'r-bob', name: 'Bob', desp: 'A lighthouse keeper.' },
];
const MASKS = [{ id: 'm-sailor', name: 'Sailor', avatar: '', desp: 'A sailor.' }];

async function seedChat(page: Page, baseUrl: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('privacy_dialog_agree_button').click();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  const profile = (id: string, name: string) => ({ id, name, apiSpec: 'openai', apiBaseUrl: baseUrl, apiKey: `key-${id}`, chatModel: 'gpt-4o-mini' });
  await call(page, 'seedApiProfiles', [profile('p-one', 'First model'), profile('p-two', 'Second model')]);
  await call(page, 'seedRoleConfigs', ROLES);
  await call(page, 'saveMaskConfigs', MASKS);
  await call(page, 'seedChat', { id: 'cm1', title: 'Ann', role: ROLES[0], role_play_enabled: true, api: { ...profile('p-one', 'First model'), apiKey: '' } }, []);
}

async function openSettings(page: Page): Promise<void> {
  await call(page, 'openChatPageFor', 'cm1');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_management_page')).toBeVisible();
}

const chip = (page: Page, id: string) => page.getByTestId(`chat_mgmt_${id}`);

test('a new role, persona and profile are kept: the reopened chat and its settings show them', async ({ page, fakeProviders }) => {
  await seedChat(page, fakeProviders.baseUrl('openai'));
  await openSettings(page);
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await expect(page.getByTestId('chat_mgmt_chat_id')).toHaveText('cm1');
  await expect(chip(page, 'role_r-ann')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, 'api_p-one')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('chat_mgmt_title')).toHaveValue('Ann');

  await chip(page, 'role_r-bob').click();
  await chip(page, 'mask_m-sailor').click();
  await chip(page, 'api_p-two').click();
  await expect(page.getByTestId('chat_mgmt_title')).toHaveValue('Bob & Sailor');
  // The other tabs are for later versions and say so.
  await page.getByTestId('chat_mgmt_tab_memory').click();
  await expect(page.getByTestId('chat_mgmt_memory_later')).toHaveText('This page is not available yet');
  await page.getByTestId('chat_mgmt_tab_basic').click();
  await expect(chip(page, 'role_r-bob')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  await expect(page.getByTestId('chat_page')).toBeVisible();

  const stored = (await call(page, 'storedChatRecord', 'cm1')) as Record<string, Record<string, unknown>>;
  expect(stored.role).toMatchObject({ id: 'r-bob', name: 'Bob' });
  expect(stored.mask).toMatchObject({ id: 'm-sailor', name: 'Sailor' });
  expect(stored.api).toMatchObject({ id: 'p-two', name: 'Second model' });
  // The chat's copy of the profile carries no key.
  expect(stored.api.apiKey ?? '').toBe('');
  expect(stored.title).toBe('Bob & Sailor');

  // Leave and reopen, from the chat list's settings swipe this time.
  await call(page, 'popTopPage');
  await call(page, 'chatPageClosed', 'cm1');
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await page.getByTestId('tab_roles').click();
  await page.getByTestId('tab_chat').click();
  const row = page.locator('[data-testid="chat_list_item"][aria-label="Bob & Sailor"]');
  await row.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
  await row.getByTestId('chat_list_item_settings').click();
  await expect(page.getByTestId('chat_management_page')).toBeVisible();
  await expect(chip(page, 'role_r-bob')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, 'mask_m-sailor')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, 'api_p-two')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, 'role_r-ann')).toHaveAttribute('aria-pressed', 'false');
});

test('while the settings are still loading Save cannot be pressed; once they are, it saves', async ({ page, fakeProviders }) => {
  await seedChat(page, fakeProviders.baseUrl('openai'));
  await call(page, 'holdRoleListReads');
  await openSettings(page);
  const save = page.getByTestId('chat_mgmt_save');
  await expect(page.getByTestId('chat_mgmt_loading')).toBeVisible();
  await expect(save).toBeDisabled();
  await save.click({ force: true });
  await expect(page.getByTestId('chat_management_page')).toBeVisible();
  expect(await call(page, 'storedChatRecord', 'cm1')).toMatchObject({ role: { id: 'r-ann' }, title: 'Ann' });

  await call(page, 'releaseRoleListReads');
  await expect(save).toBeEnabled();
  await expect(chip(page, 'role_r-ann')).toHaveAttribute('aria-pressed', 'true');
  await save.click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  // A saved chat holds every setting of the table, with its default where it had none.
  expect(await call(page, 'storedChatRecord', 'cm1')).toMatchObject({ role: { id: 'r-ann' }, conversation_max_tokens: 128000, max_memories: 1000, stream_enabled: true });
});
